/*
 * Runs TunnelWatch against a real loopback HTTP server while the clocks, default route, proxy and
 * rules are plain objects that a test changes between ticks. `watchFor` builds the watch around
 * those objects and collects each health report; `pass` moves the clocks and awaits one tick, so
 * the probe and its report are done when it resolves. A tunnel has to be reported connected before
 * ticks do anything, and the times at which checks fall due count from that moment.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TunnelHealthWire } from '../protocol/payloads';
import { httpProbe } from './probe';
import { RULES_GONE, TUNNEL_LOST_NOTICE, TunnelWatch } from './tunnel-watch';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so a later test does not close the same server twice.
  for (const s of servers.splice(0)) {
    // `close` calls back only once open connections have ended; a kept-alive one would hold up the
    // teardown.
    s.closeAllConnections();
    await new Promise((done) => s.close(done));
  }
});

/** A real loopback endpoint whose answer the test switches. */
async function endpoint(): Promise<{ url: string; answer: { status: number } }> {
  // The request handler reads this object on each request, so setting `status` changes the next
  // probe's result.
  const answer = { status: 204 };
  const server = createServer((_req, res) => res.writeHead(answer.status).end());
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/generate_204`, answer };
}

function watchFor(url: string, rules: { inPlace: boolean | null } = { inPlace: null }) {
  const clock = { wall: 1_000_000, mono: 0 };
  const route = { text: 'eth0 gw1' };
  // Never dialled, as the probe below ignores it; only null or not null matters, which decides
  // whether a V2Ray tunnel counts as connected.
  const proxy: { value: { host: string; port: number } | null } = { value: { host: 'x', port: 1 } };
  const reports: TunnelHealthWire[] = [];
  const watch = new TunnelWatch({
    probeUrl: url,
    // The probe goes straight to the endpoint here; which path it takes is the host's business.
    proxy: () => proxy.value,
    probe: (target) => httpProbe(target, { connectMs: 1000, openMs: 1000, responseMs: 1000 }),
    defaultRoute: () => Promise.resolve(route.text),
    rulesInPlace: () => Promise.resolve(rules.inPlace),
    // A fresh copy each time: the watch keeps the last reading, and a shared object would change
    // along with it and hide every sleep.
    clocks: () => ({ ...clock }),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    emit: (event, data) => {
      if (event === 'health') reports.push(data);
    },
    intervalMs: 30_000,
    tickMs: 3_600_000,
  });
  /** Lets `ms` pass on both clocks (the wall one further when the machine slept) and ticks once. */
  const pass = async (ms: number, slept = 0): Promise<void> => {
    clock.mono += ms;
    clock.wall += ms + slept;
    await watch._tick();
  };
  return { watch, clock, route, proxy, reports, pass };
}

describe('TunnelWatch', () => {
  it('raises the notice at the first tick that finds the rules gone, though the probe still passes', async () => {
    const { url } = await endpoint();
    const rules = { inPlace: true as boolean | null };
    const { watch, reports, pass } = watchFor(url, rules);
    watch.v2rayState('CONNECTED');
    await pass(1000);
    expect(reports).toEqual([]);
    rules.inPlace = false;
    await pass(1000);
    expect(reports.at(-1)).toMatchObject({ ok: false, reason: RULES_GONE });
    expect(watch.notices()).toEqual([TUNNEL_LOST_NOTICE]);
    // The failed check ran at mono 2000, so the next is due at 32000, just where the following
    // pass lands.
    rules.inPlace = true;
    await pass(30_000);
    expect(reports.at(-1)).toMatchObject({ ok: true });
    expect(watch.notices()).toEqual([]);
  });

  it('checks every 30 s while connected; three failures in a row raise the notice, one success clears it', async () => {
    const { url, answer } = await endpoint();
    const { watch, reports, pass } = watchFor(url);
    await pass(30_000);
    // Mono is 30000 already, so connecting now puts the first check at 60000: 59000 is too early,
    // 60000 is due.
    expect(reports).toEqual([]); // nothing connected yet
    watch.v2rayState('CONNECTED');
    await pass(29_000);
    expect(reports).toEqual([]);
    await pass(1_000);
    expect(reports.at(-1)).toMatchObject({ ok: true, failures: 0, trigger: 'interval' });
    answer.status = 503;
    for (let i = 1; i <= 3; i++) {
      // Looked at before each pass, so the notice is shown to be absent after zero, one and two
      // failures.
      expect(watch.notices()).toEqual([]);
      await pass(30_000);
      expect(reports.at(-1)).toMatchObject({ ok: false, failures: i, reason: 'status 503' });
    }
    expect(watch.notices()).toEqual([TUNNEL_LOST_NOTICE]);
    expect(await watch.call('health')).toMatchObject({ failures: 3 });
    answer.status = 204;
    await pass(30_000);
    expect(reports.at(-1)).toMatchObject({ ok: true, failures: 0 });
    expect(watch.notices()).toEqual([]);
    await watch.dispose();
  });

  it('checks at once after a wake or a new default route, and forgets everything when the tunnel goes', async () => {
    const { url, answer } = await endpoint();
    const { watch, reports, route, proxy, pass } = watchFor(url);
    watch.wireGuardStage('connected');
    // The first tick only records the route; with nothing to compare it to, it starts no check.
    await pass(2_000);
    route.text = 'wlan0 gw2';
    await pass(2_000);
    expect(reports.map((r) => r.trigger)).toEqual(['route']);
    await pass(2_000, 3_600_000);
    expect(reports.map((r) => r.trigger)).toEqual(['route', 'wake']);

    answer.status = 500;
    for (let i = 0; i < 3; i++) await pass(30_000);
    expect(watch.notices()).toEqual([TUNNEL_LOST_NOTICE]);
    watch.wireGuardStage('disconnected');
    expect(watch.notices()).toEqual([]);
    expect(await watch.call('health')).toBeNull();

    // A V2Ray tunnel that the page stopped sends no last report; its proxy going away ends the watch.
    watch.v2rayState('CONNECTED');
    for (let i = 0; i < 3; i++) await pass(30_000);
    expect(watch.notices()).toEqual([TUNNEL_LOST_NOTICE]);
    proxy.value = null;
    // `notices()` itself notices the missing proxy and ends the watch, without waiting for a tick.
    expect(watch.notices()).toEqual([]);
    const count = reports.length;
    await pass(30_000);
    expect(reports.length).toBe(count);
    await watch.dispose();
  });
});
