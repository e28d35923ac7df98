/*
 * Exercises `defineTarget` through two small handler tables: arguments and caller reach the
 * handler, unlisted names are refused, and a synchronous throw still comes back as a rejected
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { defineTarget } from './define-target';
import type { ApiClient } from './server';

describe('defineTarget', () => {
  const client: ApiClient = { id: 7, send: () => undefined };
  // Filled by the `get` handler and read by the first test, so another call to `get` before that
  // check would break its exact comparison.
  const seen: unknown[] = [];
  const probe = defineTarget('probe', {
    get: ([url, timeouts], from) => {
      seen.push(url, timeouts, from?.id);
      return 204;
    },
  });

  it('hands a method its arguments in their places and the caller', async () => {
    await expect(probe.call('get', ['http://x/', { connectMs: 1 }], client)).resolves.toBe(204);
    expect(seen).toEqual(['http://x/', { connectMs: 1 }, 7]);
  });

  it.each([
    ['drop', 'Unknown method "drop" of probe'],
    // Names every object has must not reach Object's own functions.
    ['constructor', 'Unknown method "constructor" of probe'],
    ['toString', 'Unknown method "toString" of probe'],
    ['__proto__', 'Unknown method "__proto__" of probe'],
    ['hasOwnProperty', 'Unknown method "hasOwnProperty" of probe'],
    [`${'x'.repeat(100)}`, `Unknown method "${'x'.repeat(40)}" of probe`],
  ])('refuses %s with the one unknown-method text', async (method, text) => {
    // An Error as the expectation compares the whole message, where a plain string would pass on a
    // substring; this pins the cut of the 100-character name to 40.
    await expect(probe.call(method, [], client)).rejects.toThrow(new Error(text));
  });

  it('turns a handler that throws at once into a rejection', async () => {
    const host = defineTarget('tunnel', {
      health: () => {
        throw new Error('no health');
      },
    });
    await expect(host.call('health', [])).rejects.toThrow('no health');
  });
});
