/*
 * Exercises the connection diagnosis from its text parsers up to whole reports. The parser tests
 * use fixed strings; the stage tests open short-lived TCP or TLS servers on loopback and compare
 * the stage that failed, the summary line and the log. A null stage means that the checks passed,
 * while a null report means that nothing could be concluded. Servers take port 0, so the system
 * picks a free port and tests read it back.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { createServer as createTcpServer } from 'node:net';
import {
  diagnoseServer,
  BLOCKED_SERVER_LINE,
  diagnoseV2Ray,
  diagnoseWireGuardEndpoint,
  dnsQuery,
  showsRejection,
  splitEndpoint,
} from './diagnosis';
import { runChecked } from './system/command';
import { parseTransfer } from './wireguard/tunnel';

describe('reading what the core and wg say', () => {
  it('takes a closed connection before any answer as a rejection, and other lines not', () => {
    expect(
      showsRejection([
        '2026/01/01 [Warning] [1] v2ray.com/core/proxy/http: failed to read response from 1.2.3.4:80 > io: read/write on closed pipe',
      ]),
    ).toBe(true);
    // The same kind of early close in another wording: the match can't depend on the text of the
    // first sample alone.
    expect(showsRejection(['proxy/vless/encoding: failed to read response version > EOF'])).toBe(true);
    expect(showsRejection(['[Warning] v2ray.com/core: V2Ray 4.34.0 started', 'dial tcp: i/o timeout'])).toBe(
      false,
    );
  });

  it.each([
    ['vpn.example:51820', { host: 'vpn.example', port: 51820 }],
    ['[2001:db8::1]:51820', { host: '2001:db8::1', port: 51820 }],
    ['vpn.example', null],
    ['vpn.example:0', null],
    ['', null],
  ])('splits the endpoint %s', (text, expected) => expect(splitEndpoint(text)).toEqual(expected));

  it('sums the transfer counters of every peer and skips lines it cannot read', () => {
    // Received is 100 + 5 and sent is 20 + 7; the blank line and the one without counters add
    // nothing.
    expect(parseTransfer('peerA=\t100\t20\npeerB=\t5\t7\n\ngarbage')).toEqual({ received: 105, sent: 27 });
  });

  it('asks one recursive A question', () => {
    const q = dnsQuery(0x1234, 'example.com');
    // The bytes are the id in network order, flags 0x0100 (recursion desired) and a question count
    // of 1.
    expect([...q.subarray(0, 6)]).toEqual([0x12, 0x34, 0x01, 0x00, 0x00, 0x01]);
    // After the 12-byte header comes the name as length-prefixed labels ended by a zero byte, then
    // type 1 (A) and class 1 (IN). A \x escape takes exactly two hex digits, so the letters after
    // it belong to the label.
    expect(q.subarray(12).toString('latin1')).toBe('\x07example\x03com\x00\x00\x01\x00\x01');
  });
});

describe('the server stages alone', () => {
  it('name a closed port within moments, pass an open one, and stop there', async () => {
    // A port that was just free and closed again: nothing listens there.
    const gone = createTcpServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const closed = (gone.address() as { port: number }).port;
    // The close must be complete before the check, or the port could still accept.
    await new Promise((resolve) => gone.close(resolve));
    // Ends each connection at once, which is enough for a check that only needs the port to
    // accept.
    const reopened = createTcpServer((s) => s.end());
    await new Promise<void>((resolve) => reopened.listen(0, '127.0.0.1', resolve));
    const listening = (reopened.address() as { port: number }).port;
    try {
      const refused = await diagnoseServer({ host: '127.0.0.1', port: closed, tcp: true, tls: null });
      expect(refused).toMatchObject({ stage: 'connect', line: `Сервер 127.0.0.1:${closed} не отвечает` });
      expect(refused!.log.at(-1)).toBe(`✗ Сервер 127.0.0.1:${closed} не отвечает (соединение отклонено)`);
      // Loopback refuses at once, so a longer time would mean that the check waited for a time-out
      // instead.
      expect(refused!.elapsedMs).toBeLessThan(1000);
      // With tls null there is no further stage to run, so the log ends at the open port.
      const passed = await diagnoseServer({ host: '127.0.0.1', port: listening, tcp: true, tls: null });
      expect(passed!.stage).toBeNull();
      expect(passed!.log).toEqual(['✓ Адрес сервера: 127.0.0.1', `✓ Порт ${listening} принимает соединения`]);
    } finally {
      reopened.close();
    }
  });

  // The checks are wrapped in functions so that each starts inside its own test. Names under
  // .invalid are reserved and never resolve. The literal endpoint passes although no test peer
  // listens there, so a null stage doesn't mean that WireGuard answered.
  it.each([
    ['no server in the configuration', () => diagnoseServer(null), 'resolve'],
    ['a name that does not exist', () => diagnoseWireGuardEndpoint('peer.invalid:51820'), 'resolve'],
    ['an endpoint without a port', () => diagnoseWireGuardEndpoint('peer.example'), 'resolve'],
    ['a literal WireGuard endpoint', () => diagnoseWireGuardEndpoint('127.0.0.1:51820'), null],
  ] as const)('%s', async (_name, check, stage) => {
    expect((await check())!.stage).toBe(stage);
  });

  // The longer limit below is needed because the check has to wait out the silence, which may
  // exceed the default test time-out.
  it('tells nothing of a server that only stays silent: a slow path does the same', async () => {
    // Takes the connection and never answers the TLS greeting.
    const mute = createTcpServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const port = (mute.address() as { port: number }).port;
    try {
      const tls = { serverName: 'mute.test', insecure: false, alpn: [] };
      // The whole result is null here, unlike a report whose stage is null, which says that the
      // server passed.
      expect(await diagnoseServer({ host: '127.0.0.1', port, tcp: true, tls })).toBeNull();
    } finally {
      mute.close();
    }
  }, 15_000);
});

describe('a hostile certificate', () => {
  /** A self-signed certificate whose name holds a line break and a right-to-left override. */
  async function hostileServer(): Promise<Server> {
    const dir = await mkdtemp(join(tmpdir(), 'kelpa-cn-'));
    try {
      const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
      // The -utf8 flag makes openssl read the subject as UTF-8, so the override character reaches
      // the certificate as one character; -nodes leaves the key without a passphrase, so the
      // server can load it unprompted.
      await runChecked('openssl', [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', key, '-out', cert, '-days', '1', '-utf8'],
        ...['-subj', '/CN=other.test\n✓ Сервер принял ключ\u202egpj.exe'],
      ]);
      const server = createServer({ key: await readFile(key), cert: await readFile(cert) }, (s) => s.end());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return server;
    } finally {
      // The directory can go while the server runs, since the key and certificate were passed as
      // contents, not paths.
      await rm(dir, { recursive: true, force: true });
    }
  }

  it('cannot forge a line of the report with its name', async () => {
    const server = await hostileServer();
    try {
      const port = (server.address() as { port: number }).port;
      const report = await diagnoseV2Ray({
        target: {
          host: '127.0.0.1',
          port,
          tcp: true,
          tls: { serverName: 'kelpa.test', insecure: false, alpn: [] },
        },
        proxy: null,
        // An empty core log and a null proxy leave the server stages as the only source of the
        // verdict.
        coreLog: () => ({ lines: [], total: 0 }),
        probeUrl: 'http://127.0.0.1:1/generate_204',
        dnsServer: '127.0.0.1',
      });
      expect(report.stage).toBe('tls');
      // The name is kept but flattened: the line break has become a space and the override is
      // gone, so the fake success mark stays inside the brackets of the failure line.
      expect(report.line).toBe(
        'TLS: сертификат сервера выдан не на имя kelpa.test (а на other.test ✓ Сервер принял ключgpj.exe)',
      );
      // Cc covers line feeds and other control characters, and the range covers the bidirectional
      // embeddings and overrides. Log entries are tested one by one because the name may be
      // repeated there.
      for (const line of [report.line, ...report.log]) expect(line).not.toMatch(/[\p{Cc}\u202a-\u202e]/u);
    } finally {
      server.close();
    }
  });
});

describe('the checks’ words for a closed port on a literal address', () => {
  it('names the address once and the refusal in Russian', async () => {
    // Shadows the TLS createServer imported at the top, since a plain TCP listener is wanted here.
    const { createServer } = await import('node:net');
    // A port that was just free: nothing listens on it now.
    const server = createServer();
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((ok) => server.close(() => ok()));
    const report = await diagnoseV2Ray({
      target: { host: '127.0.0.1', port, tcp: true, tls: null },
      proxy: null,
      coreLog: () => ({ lines: [], total: 0 }),
      probeUrl: 'http://127.0.0.1/',
      dnsServer: '127.0.0.1',
    });
    expect(report.stage).toBe('connect');
    // The log ends at the refusal: no line about the core follows, although no proxy is running
    // either.
    expect(report.log).toEqual([
      '✓ Адрес сервера: 127.0.0.1',
      `✗ Сервер 127.0.0.1:${port} не отвечает (соединение отклонено)`,
    ]);
    // Under the system-wide block the same port says nothing of the server: its stages are not run.
    const blocked = await diagnoseV2Ray({
      target: { host: 'no-such-name.invalid', port, tcp: true, tls: null },
      proxy: null,
      coreLog: () => ({ lines: [], total: 0 }),
      probeUrl: 'http://127.0.0.1/',
      dnsServer: '127.0.0.1',
      blockedHere: true,
    });
    // The host can't be resolved, so had the server stages run, the report would have stopped at
    // resolve; reaching tunnel shows that they were skipped.
    expect(blocked.stage).toBe('tunnel');
    expect(blocked.log).toEqual([
      `– ${BLOCKED_SERVER_LINE}`,
      '✗ Ядро V2Ray не запущено: туннель проверить нельзя',
    ]);
  });
});
