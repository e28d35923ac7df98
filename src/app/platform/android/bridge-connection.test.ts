/*
 * Tests the page's end of the bridge against a hand-driven shell, with no script and no adapters.
 * Texts posted by the page are recorded, and the test speaks back raw text, valid or not. Together
 * the cases show that a call settles only by its own reply or a failed send, and that the shell's
 * calls get an answer.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_SEND_FAILED } from '../../../protocol/bridge/contract';
import { BridgeConnection, type NativeBridge } from './bridge-connection';

/** A shell under the test's hand: what the page posted, and a way to speak to the page. */
function handShell(post: (text: string) => void = () => undefined) {
  const listeners: ((text: string) => void)[] = [];
  const posted: string[] = [];
  const bridge: NativeBridge = {
    // Recorded before the hook runs, so a send that throws is still listed.
    postMessage: (text) => {
      posted.push(text);
      post(text);
    },
    onMessage: (l) => {
      listeners.push(l);
      return () => undefined;
    },
  };
  return { bridge, posted, say: (text: string) => listeners.forEach((l) => l(text)) };
}

describe('the page end of the bridge', () => {
  it('ignores what is not a message of its version, and still takes the real reply', async () => {
    const shell = handShell();
    const connection = new BridgeConnection(shell.bridge);
    const events: unknown[] = [];
    connection.onEvent('notices', (data) => events.push(data));
    // The first call on a new connection gets id 1, which the bad replies below aim at. Had one of
    // them settled it, the real reply would find no waiting entry.
    const call = connection.call('v2ray.getLogs');
    for (const text of [
      'not json',
      '[1,2]',
      JSON.stringify({ v: 2, kind: 'reply', id: 1, ok: true, value: ['from another version'] }),
      JSON.stringify({ v: 1, kind: 'reply', id: 1, ok: false }),
      JSON.stringify({ v: 1, kind: 'reply', id: 99, ok: true, value: 'for no one' }),
      JSON.stringify({ v: 2, kind: 'event', event: 'notices', data: { texts: ['x'] } }),
      JSON.stringify({ v: 1, kind: 'event', event: 'notices' }),
    ]) {
      shell.say(text);
    }
    shell.say(JSON.stringify({ v: 1, kind: 'reply', id: 1, ok: true, value: ['line'] }));
    await expect(call).resolves.toEqual(['line']);
    expect(events).toEqual([]);
  });

  it('fails a call at once when the shell does not take the message', async () => {
    // The throw is caught inside call, which clears the timer and rejects without waiting for the
    // time-out.
    const shell = handShell(() => {
      throw new Error('port closed');
    });
    await expect(new BridgeConnection(shell.bridge).call('v2ray.stop')).rejects.toThrow(BRIDGE_SEND_FAILED);
  });

  it("answers the shell's calls it does not know with an error, not silence", async () => {
    const shell = handShell();
    new BridgeConnection(shell.bridge);
    shell.say(JSON.stringify({ v: 1, kind: 'call', id: 5, method: 'page.reload', params: {} }));
    // The reply is posted from a promise callback, so the test gives up one timer turn before
    // reading it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(shell.posted[0]!)).toMatchObject({
      kind: 'reply',
      id: 5,
      ok: false,
      error: { code: 'unknown-method' },
    });
  });
});
