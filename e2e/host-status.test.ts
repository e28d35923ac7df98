// `kelpa status` tells the tunnel's state from the components, never from what a page last said:
// a page reports "connected", then the core dies and the page goes away.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, runKelpa, startHostProcess, type HostProcess } from './fixtures/host-process';
import { startHttp204, type Http204Server } from './fixtures/http204';
import { startV2RayServer } from './fixtures/v2ray-server';
import { until } from './fixtures/wait';
import { startLink } from './fixtures/page-v2ray';

const TILE = 'com.kelpa.kelpa_vpn/tile';

describe('kelpa status after the core died and the page went', () => {
  let endpoint: Http204Server;
  let host: HostProcess;

  beforeAll(async () => {
    endpoint = await startHttp204();
    host = await startHostProcess({
      probeHost: endpoint.hostPort,
      httpPort: await freePort(),
      socksPort: await freePort(),
      mode: 'proxy',
    });
  });
  afterAll(async () => {
    await host?.stop();
    await endpoint?.stop();
  });

  it('says up only while the core is connected, and forgets the page’s word when the page goes', async () => {
    const server = await startV2RayServer('vless-tcp');
    const page = await host.connect();
    try {
      // Holds the latest v2ray status event the page received, so the waits below follow what the
      // host reports about the core rather than the tile claim made further down.
      let state = '';
      page.onEvent((e) => {
        if (e.target === 'v2ray' && e.event === 'status') state = String((e.data as { state: string }).state);
      });
      await startLink(page, server.link);
      await until(() => state === 'CONNECTED', 30_000, 'CONNECTED');
      await page.call('channel', 'invokeMethod', TILE, 'setState', { connected: true });
      // Each call runs the command afresh against the same data directory, so every expectation
      // sees a new answer and not an earlier one.
      const status = (): Promise<string> =>
        runKelpa(['status', '--data-dir', host.dataDir]).then((r) => r.stdout);
      expect(await status()).toMatch(/^Tunnel: up \(V2Ray, proxy mode\)$/m);

      // The core dies; the page, still open, has not said anything new.
      const pid = Number(
        readFileSync(`/proc/${host.child.pid}/task/${host.child.pid}/children`, 'utf8')
          .trim()
          .split(/\s+/)[0],
      );
      // The children file lists direct child pids separated by spaces, so "4312 4320 " yields
      // 4312. The wait for CONNECTED comes first so that the core is already running as a child of
      // the host.
      process.kill(pid, 'SIGKILL');
      await until(() => state === 'DISCONNECTED', 10_000, 'the core’s death reported');
      expect(await status()).toMatch(/^Tunnel: down$/m);
      // The page's claim outlives the core because the page is still open, so the two lines
      // disagree here on purpose.
      expect(await status()).toMatch(/^tile: connected=true /m);
      await page.close();
      let text = '';
      // The host may notice the closed page a little later, so the command is repeated up to 100
      // times. The last output stays in `text` for the expectations to show.
      for (let i = 0; i < 100 && !/^tile: connected=null /m.test(text); i++) text = await status();
      expect(text).toMatch(/^Tunnel: down$/m);
      expect(text).toMatch(/^tile: connected=null /m);
    } finally {
      // Matters when an expectation fails early; on the passing path the page is already closed by
      // now.
      await page.close();
      await server.stop();
    }
  });
});
