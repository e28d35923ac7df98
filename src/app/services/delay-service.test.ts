/*
 * Checks how `DelayService` runs a batch of delay tests and tells its listeners, using testers
 * written in the tests instead of real measurements. The testers wait on a gate promise, so a test
 * can start a run, look at the state while keys are still being measured, then release the gate
 * and await the result. Outcomes come back twice, through the callback and in the returned array,
 * and the service must count each key once.
 */
import { describe, expect, it } from 'vitest';
import { VpnKey, VpnProtocol } from '../models/vpn-key';
import type { DelayOutcome, DelayTestKey, DelayTester } from '../platform/ports';
import { byDelay, DelayService } from './delay-service';

const key = (name: string, protocol: VpnProtocol, rawUri: string, params = {}): VpnKey =>
  new VpnKey({ name, protocol, server: 's', port: 1, rawUri, params });

const fast = key('fast', VpnProtocol.vless, 'vless://a@s:1#fast');
const slow = key('slow', VpnProtocol.vmess, 'vmess://slow');
const openvpn = key('ovpn', VpnProtocol.openvpn, 'openvpn://s:1');

/** Answers by link, one outcome at a time in the order given, so the progress can be watched. */
function scriptedTester(outcomes: Record<string, DelayOutcome>) {
  const seen: DelayTestKey[][] = [];
  let release: () => void = () => undefined;
  // The promise executor runs at once, so `release` already holds the real resolver when it is
  // returned below.
  const gate = new Promise<void>((r) => (release = r));
  const tester: DelayTester = {
    async test(keys, onOutcome) {
      // Recorded before the gate, so the caller can check what was sent while the run is still
      // held.
      seen.push([...keys]);
      await gate;
      return keys.map((k, i) => {
        // The `!` only quiets the compiler: a link or config absent from `outcomes` would be
        // reported as undefined.
        const o = outcomes[k.kind === 'v2ray' ? k.link : k.config]!;
        onOutcome?.(i, o);
        return o;
      });
    },
  };
  return { tester, seen, release };
}

describe('DelayService', () => {
  it('sends only testable keys, marks them testing, keeps every outcome and orders by delay', async () => {
    const { tester, seen, release } = scriptedTester({
      [fast.rawUri]: { kind: 'delay', ms: 120 },
      [slow.rawUri]: { kind: 'delay', ms: 640 },
    });
    const delays = new DelayService(tester);
    let notified = 0;
    delays.addListener(() => notified++);
    const run = delays.test([slow, openvpn, fast, fast]);
    expect(seen).toEqual([
      [
        { kind: 'v2ray', link: slow.rawUri },
        { kind: 'v2ray', link: fast.rawUri },
      ],
    ]);
    expect([delays.isTesting(fast.id), delays.isTesting(openvpn.id)]).toEqual([true, false]);
    // `fast` listed twice counts once, giving a total of 3; the OpenVPN key gets its outcome
    // without the tester, so 1 is done already.
    expect(delays.progress).toEqual({ done: 1, total: 3 });
    expect(delays.outcome(openvpn.id)).toMatchObject({ kind: 'unsupported', message: /OpenVPN/ });
    release();
    const result = await run;
    expect(result.get(fast.id)).toEqual({ kind: 'delay', ms: 120 });
    expect(delays.progress).toBeNull();
    expect(delays.isTesting(fast.id)).toBe(false);
    // Without a frame function that is one for the start, one for each of the two measured keys
    // and one for the end.
    expect(notified).toBeGreaterThanOrEqual(4);
    expect(byDelay([openvpn, slow, fast], delays.outcomes).map((k) => k.name)).toEqual([
      'fast',
      'slow',
      'ovpn',
    ]);
  });

  it('a tester that fails outright leaves every key with no answer; no tester at all: unsupported', async () => {
    const broken = new DelayService({ test: () => Promise.reject(new Error('host gone')) });
    expect((await broken.test([fast])).get(fast.id)).toEqual({ kind: 'no-answer', message: 'host gone' });
    const none = new DelayService(undefined);
    expect((await none.test([fast])).get(fast.id)).toMatchObject({ kind: 'unsupported' });
  });

  it('a long run tells of its outcomes once a frame and copies them only when they are read', async () => {
    const keys = Array.from({ length: 2000 }, (_, i) =>
      key(`k${i}`, VpnProtocol.vless, `vless://a@s:1#${i}`),
    );
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const tester: DelayTester = {
      async test(list, onOutcome) {
        await gate;
        // Delays fall as the index rises, from 2000 for `k0` to 1 for `k1999`, so the sorted order
        // reverses the list.
        list.forEach((_, i) => onOutcome?.(i, { kind: 'delay', ms: 2000 - i }));
        return list.map((_, i) => ({ kind: 'delay', ms: 2000 - i }));
      },
    };
    const frames: (() => void)[] = [];
    const delays = new DelayService(tester, (run) => frames.push(run));
    let notified = 0;
    delays.addListener(() => notified++);
    const run = delays.test(keys);
    expect(notified).toBe(1);
    const before = delays.outcomes;
    expect(delays.outcomes).toBe(before);
    release();
    await run;
    // 2,000 outcomes: one frame asked for, and the end of the run told at once.
    expect(frames).toHaveLength(1);
    expect(notified).toBe(2);
    frames.splice(0).forEach((f) => f());
    // The end of the run already cleared the pending flag, so the late frame callback notifies
    // nobody.
    expect(notified).toBe(2);
    expect(delays.outcomes).not.toBe(before);
    expect(delays.outcomes.size).toBe(2000);
    expect(byDelay(keys, delays.outcomes)[0]!.name).toBe('k1999');
  });
});
