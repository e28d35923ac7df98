/*
 * Measures WireGuard handshake delay from inside a lab's client namespace. Each link becomes a
 * configuration in this process, the configurations go as JSON to a driver started in the
 * namespace, and the JSON it prints comes back as outcomes in the order of the links. One lab
 * serves the suite, which is skipped with a printed reason where the lab cannot run.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyParser } from '../src/app/services/key-parser';
import { buildWireGuardConfig } from '../src/app/services/wireguard-config';
import { BAD_RESPONSE_MESSAGE, NO_ANSWER_MESSAGE } from '../src/host/delay/wireguard-handshake';
import type { DelayOutcomeWire } from '../src/protocol/payloads';
import { createLab, keyPair, sh, whyNotRunnable, type Lab } from './fixtures/wireguard-netns';

const ROOT = resolve(import.meta.dirname, '..');
const skip = whyNotRunnable();
if (skip) console.warn(`\n!!! SKIPPED e2e/delay-wireguard.test.ts: ${skip}\n`);

/** The host's delay tester inside the client namespace, for the page's configuration of each link. */
async function measureInNamespace(
  ns: string,
  links: string[],
  budgetMs: number,
): Promise<DelayOutcomeWire[]> {
  const keys = links.map((link) => ({
    kind: 'wireguard',
    config: buildWireGuardConfig(KeyParser.parse(link)).config,
  }));
  // A namespace holds for the process started in it, so measuring needs a Node process of its own;
  // `--import tsx` lets it load the TypeScript driver.
  const out = await sh(
    [
      'ip',
      'netns',
      'exec',
      ns,
      process.execPath,
      '--import',
      'tsx',
      resolve(ROOT, 'e2e/fixtures/delay-driver.ts'),
    ],
    JSON.stringify({ keys, budgetMs }),
  );
  return JSON.parse(out) as DelayOutcomeWire[];
}

describe.skipIf(skip !== null)('WireGuard handshake delay against wireguard-go', () => {
  let lab: Lab;

  beforeAll(async () => {
    lab = await createLab();
  });

  afterAll(async () => {
    await lab?.cleanup();
  });

  it('times a real handshake, and tells a wrong public key and a wrong preshared key apart', async () => {
    const stranger = await keyPair();
    // Each wrong link changes one key only. A server drops a handshake made for another public
    // key, so nothing comes back; the preshared key enters only with the server's response, so
    // that one arrives but cannot be verified.
    const [right, wrongPublic, wrongPsk] = await measureInNamespace(
      lab.client,
      [
        lab.link(),
        lab.link({ publickey: stranger.publicKey }),
        lab.link({ presharedkey: randomBytes(32).toString('base64') }),
      ],
      2000,
    );
    expect(right).toMatchObject({ kind: 'delay' });
    expect(wrongPublic).toEqual({ kind: 'no-answer', message: NO_ANSWER_MESSAGE });
    expect(wrongPsk).toEqual({ kind: 'bad-response', message: BAD_RESPONSE_MESSAGE });
    // No interface was made on the client side: the test ran from user space.
    expect(
      await sh(['ip', 'netns', 'exec', lab.client, 'ip', '-o', 'link', 'show', 'type', 'wireguard']),
    ).toBe('');
  });
});
