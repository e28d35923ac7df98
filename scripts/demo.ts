// The demo's pieces: a v2ray server (VLESS over tcp) and a 204 endpoint on loopback, a host in its own
// temporary data directory with its probe on that endpoint, and the server's key as a deep-link key.
// Ctrl+C takes everything down again.
import { startHostProcess, runKelpa, freePort } from '../e2e/fixtures/host-process';
import { startHttp204 } from '../e2e/fixtures/http204';
import { startV2RayServer } from '../e2e/fixtures/v2ray-server';

async function main(): Promise<void> {
  const endpoint = await startHttp204();
  const server = await startV2RayServer('vless-tcp', { remark: 'Kelpa demo (loopback)' });
  const socksPort = await freePort();
  const httpPort = await freePort();
  const host = await startHostProcess({
    probeHost: endpoint.hostPort,
    socksPort,
    httpPort,
    // Only local proxies: a demo never changes the machine's networking.
    mode: 'proxy',
  });

  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await host.stop();
    await server.stop();
    await endpoint.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));
  void host.exited().then((code) => {
    if (!stopping) {
      process.stderr.write(`The host stopped (${code}):\n${host.stderr()}\n`);
      void stop(1);
    }
  });

  // On standard input: a key never goes on a command line.
  const imported = await runKelpa(['import', '-', '--data-dir', host.dataDir], { input: server.link });
  if (imported.code !== 0) {
    process.stderr.write(`Handing the demo key to the app failed:\n${imported.stderr}\n`);
    await stop(1);
    return;
  }

  // The proxies want the host's user name and password (kelpa status shows them too).
  const api = await host.connect();
  const { user, password } = (await api.call('v2ray', 'proxyCredentials')) as {
    user: string;
    password: string;
  };
  await api.close();

  process.stdout.write(
    [
      '',
      'Kelpa VPN demo: a v2ray server, a 204 endpoint and the host, all on 127.0.0.1.',
      'The demo key waits as a deep-link key: open the page, confirm, and watch it connect,',
      'the timer run and the speeds move (fetch something through the HTTP proxy below).',
      '',
      `  open:        ${host.url}`,
      `  204 probe:   http://${endpoint.hostPort}/generate_204`,
      `  proxies:     SOCKS5 127.0.0.1:${socksPort}, HTTP 127.0.0.1:${httpPort} (once connected)`,
      `  user:        ${user}  password: ${password}`,
      `  try:         curl -x http://${user}:${password}@127.0.0.1:${httpPort} -o /dev/null http://${endpoint.hostPort}/bytes/500000000`,
      '',
      'Ctrl+C stops everything.',
      '',
    ].join('\n'),
  );
}

await main();
