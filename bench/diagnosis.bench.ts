// What the staged diagnosis adds to a connect that gives up: a real host on loopback, one case per
// stage, the give-up measured as the page runs it (ten probes three seconds apart through the host),
// and the diagnosis's own time printed beside it.
import { randomUUID } from 'node:crypto';
import type { HostApiClient } from '../src/host/api-client';
import { freePort, startHostProcess } from '../e2e/fixtures/host-process';
import { startHttp204 } from '../e2e/fixtures/http204';
import { startBlackHoleServer, startV2RayServer, type V2RayServer } from '../e2e/fixtures/v2ray-server';
import { startLink } from '../e2e/fixtures/page-v2ray';

const POLL_MS = 3000;
const PROBES = 10;
const PROBE_TIMEOUTS = { connectMs: 4000, openMs: 5000, responseMs: 5000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const start = startLink;

/** The page's poll: ten probes, each after three seconds, as long as none answers 204. */
async function giveUp(client: HostApiClient, url: string): Promise<number> {
  // The wait comes before each probe and each probe is awaited, so a full run lasts at least 10 ×
  // 3 s = 30 s, plus whatever time the probes take to fail.
  const began = performance.now();
  for (let i = 0; i < PROBES; i++) {
    await sleep(POLL_MS);
    // A rejected call counts as status 0, so a timeout or refused connection is one more
    // unanswered probe and doesn't end the run.
    const status = await client.call('probe', 'get', url, { ...PROBE_TIMEOUTS }).catch(() => 0);
    // A 204 means the case didn't fail as intended; throwing ends the whole bench, since a share
    // of a give-up that never happened would mean nothing.
    if (status === 204) throw new Error('the tunnel came up: nothing to give up on');
  }
  return performance.now() - began;
}

async function main(): Promise<void> {
  const endpoint = await startHttp204();
  const host = await startHostProcess({
    probeHost: endpoint.hostPort,
    httpPort: await freePort(),
    socksPort: await freePort(),
    mode: 'proxy',
  });
  const client = await host.connect();
  const servers: V2RayServer[] = [];
  // Records each server once it has started, so the finally block can stop it even when a later
  // one fails to start.
  const serve = async (s: Promise<V2RayServer>) => {
    const server = await s;
    servers.push(server);
    return server;
  };
  try {
    await client.call('v2ray', 'initialize', {});
    const vless = (id: string, at: string) => `vless://${id}@${at}?encryption=none&type=tcp&security=none#b`;
    const rejecting = await serve(startV2RayServer('vless-tcp'));
    const hole = await serve(startBlackHoleServer());
    // All servers are up before the first case is timed, so their start-up isn't counted. The
    // `.invalid` name is reserved and never resolves; the rejected id is the server's own link
    // with a fresh UUID swapped in.
    const cases: Array<[string, string]> = [
      ['unknown name', vless(randomUUID(), 'kelpa-nowhere.invalid:443')],
      ['closed port', vless(randomUUID(), `127.0.0.1:${await freePort()}`)],
      [
        'wrong TLS name',
        (
          await serve(
            startV2RayServer('vless-ws-tls', { certificateName: 'other.test', allowInsecure: false }),
          )
        ).link,
      ],
      ['rejected id', rejecting.link.replace(rejecting.id, randomUUID())],
      [
        'blocked egress',
        (await serve(startV2RayServer('vless-tcp', { redirectTo: `127.0.0.1:${hole.port}` }))).link,
      ],
    ];
    const url = `http://${endpoint.hostPort}/generate_204`;
    console.log('case              give-up    diagnosis  added  stage');
    for (const [name, link] of cases) {
      await start(client, link);
      const gaveUp = await giveUp(client, url);
      // Asked while the failed link is still started; this first report supplies the stage and the
      // host's own elapsed time.
      const report = (await client.call('v2ray', 'diagnose')) as { stage: string | null; elapsedMs: number };
      const began = performance.now();
      await client.call('v2ray', 'diagnose');
      const again = performance.now() - began;
      // Takes the larger of the host's figure and the timed second call: 40 ms reported and 55 ms
      // timed print 55 ms, which is 0.2 % of a 33 s give-up.
      const ms = Math.max(report.elapsedMs, again);
      const shown = ms < 1000 ? `${ms.toFixed(0)} ms` : `${(ms / 1000).toFixed(2)} s`;
      console.log(
        `${name.padEnd(16)} ${(gaveUp / 1000).toFixed(1).padStart(6)} s ${shown.padStart(10)} ` +
          `${((100 * ms) / gaveUp).toFixed(1).padStart(5)} %  ${report.stage ?? 'none'}`,
      );
      // Ends this case's link before the next one starts on the same host.
      await client.call('v2ray', 'stop');
    }
  } finally {
    await client.close();
    await host.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await endpoint.stop();
  }
}

await main();
