// The core's local proxies in proxy mode: another local user's program cannot use them without the
// host's user name and password (the attack: any app scanning 127.0.0.1 for a VPN's proxies).
import { execFile } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiClient } from '../src/host/api-client';
import { startHttp204, type Http204Server } from './fixtures/http204';
import { freePort, startHostProcess, type HostProcess } from './fixtures/host-process';
import { startV2RayServer, type V2RayServer } from './fixtures/v2ray-server';
import { until } from './fixtures/wait';
import { startLink } from './fixtures/page-v2ray';

const root = process.getuid?.() === 0;
if (!root)
  console.warn('\n*** SKIPPED: the local proxy tests switch to the user nobody and need root. ***\n');

/** curl as the user nobody; resolves to the HTTP status it printed (000: no answer) and its exit code. */
function curlAsNobody(args: string[]): Promise<{ status: string; code: number }> {
  return new Promise((resolve) => {
    execFile(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        '--',
        'curl',
        '-sS',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        '--max-time',
        '5',
        ...args,
      ],
      (error, stdout) => resolve({ status: stdout.trim(), code: error ? Number(error.code ?? 1) : 0 }),
    );
  });
}

/**
 * A SOCKS5 UDP datagram sent as the user nobody straight to the SOCKS port, with no TCP handshake
 * before it, for the echo server at `echoPort`: 'reply' when the echo came back through the tunnel.
 */
function udpAsNobody(socksPort: number, echoPort: number): Promise<string> {
  const script = `
import socket, sys
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
s.settimeout(1)
packet = b'\\0\\0\\0\\1' + socket.inet_aton('127.0.0.1') + int(sys.argv[2]).to_bytes(2, 'big') + b'kelpa-udp'
for _ in range(3):
    s.sendto(packet, ('127.0.0.1', int(sys.argv[1])))
    try:
        data, _ = s.recvfrom(2048)
        print('reply' if data.endswith(b'kelpa-udp') else 'other')
        break
    except socket.timeout:
        pass
else:
    print('none')
`;
  return new Promise((resolve) => {
    execFile(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        '--',
        '/usr/bin/python3',
        '-c',
        script,
        String(socksPort),
        String(echoPort),
      ],
      (error, stdout) => resolve(error ? `error: ${error.message}` : stdout.trim()),
    );
  });
}

async function connectThrough(api: HostApiClient, link: string): Promise<void> {
  await startLink(api, link);
  let state = '';
  await until(
    () => {
      void api.call('host', 'status').then((s) => (state = (s as { v2ray: { state: string } }).v2ray.state));
      return state === 'CONNECTED';
    },
    20_000,
    'CONNECTED',
  );
}

describe.skipIf(!root)('the local proxies, tried by another local user', () => {
  let endpoint: Http204Server;
  let server: V2RayServer;
  let echo: Socket;
  let echoPort = 0;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    endpoint = await startHttp204();
    server = await startV2RayServer('vless-tcp');
    echo = createSocket('udp4');
    echo.on('message', (message, from) => echo.send(message, from.port, from.address));
    await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
    echoPort = echo.address().port;
  });
  afterAll(async () => {
    echo?.close();
    for (const host of hosts) await host.stop();
    await server?.stop();
    await endpoint?.stop();
  });

  async function proxyHost(args: string[] = []) {
    const ports = { socksPort: await freePort(), httpPort: await freePort() };
    const host = await startHostProcess({ probeHost: endpoint.hostPort, mode: 'proxy', ...ports, args });
    hosts.push(host);
    const api = await host.connect();
    await connectThrough(api, server.link);
    return { host, api, ...ports };
  }

  it('get nothing through SOCKS or HTTP without the password, and only the password opens them', async () => {
    const { api, socksPort, httpPort } = await proxyHost();
    const target = `http://${endpoint.hostPort}/generate_204`;
    const tries: [string, string[], string][] = [
      ['HTTP without a password', ['-x', `http://127.0.0.1:${httpPort}`, target], '407'],
      ['HTTP with a wrong password', ['-x', `http://kelpa:guess@127.0.0.1:${httpPort}`, target], '407'],
      ['SOCKS5 without a password', ['--socks5-hostname', `127.0.0.1:${socksPort}`, target], '000'],
      ['SOCKS5 with a wrong password', ['-x', `socks5h://kelpa:guess@127.0.0.1:${socksPort}`, target], '000'],
    ];
    for (const [name, args, status] of tries) {
      expect((await curlAsNobody(args)).status, name).toBe(status);
    }
    const { user, password } = (await api.call('v2ray', 'proxyCredentials')) as {
      user: string;
      password: string;
    };
    // The same user with the host's password gets through: the password is the gate.
    for (const proxy of [
      `http://${user}:${password}@127.0.0.1:${httpPort}`,
      `socks5h://${user}:${password}@127.0.0.1:${socksPort}`,
    ]) {
      expect((await curlAsNobody(['-x', proxy, target])).status, proxy.split(':')[0]).toBe('204');
    }
    // The core relays SOCKS UDP without asking for the password: with one, the inbound has no UDP.
    expect(await udpAsNobody(socksPort, echoPort), 'SOCKS5 UDP without a handshake').toBe('none');
    console.log(`proxy auth: ${tries.length + 1} tries by nobody refused, 2 with the password through`);
    await api.close();
  });

  it('--proxy-auth none opens them to everyone, and the marker warns', async () => {
    const { api, httpPort, socksPort } = await proxyHost(['--proxy-auth', 'none']);
    const { notices } = (await api.call('host', 'info')) as { notices: string[] };
    expect(notices).toEqual([expect.stringMatching(/^Только прокси, без пароля: .*любая программа/)]);
    const target = `http://${endpoint.hostPort}/generate_204`;
    expect((await curlAsNobody(['-x', `http://127.0.0.1:${httpPort}`, target])).status).toBe('204');
    // Open means open: UDP too (the same datagram the password mode drops).
    expect(await udpAsNobody(socksPort, echoPort)).toBe('reply');
    await api.close();
  });
});
