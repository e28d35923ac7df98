// Subscription downloads by a real host process: local HTTP and HTTPS providers (the certificate trusted
// through NODE_EXTRA_CA_CERTS, as a system CA would be), redirects, a slow and a huge answer, HTTP errors,
// and the second try through a running V2Ray tunnel when the provider cannot be reached directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiClient } from '../src/host/api-client';
import type { SubscriptionResponse } from '../src/protocol/payloads';
import { freePort, startHostProcess, type HostProcess } from './fixtures/host-process';
import { body, startSubscriptionServer, type SubscriptionServer } from './fixtures/subscription-server';
import { startV2RayServer, type V2RayServer } from './fixtures/v2ray-server';
import { startLink } from './fixtures/page-v2ray';

const LIST = 'vless://u@de.example:443#DE\nwg://10.0.0.1:51820#WG\n';
const MiB = 1024 * 1024;
const TUNNEL_EXIT = '127.0.0.2';

let provider: SubscriptionServer;
let host: HostProcess;
let api: HostApiClient;

const fetchSub = (url: string) =>
  api.call('subscription', 'fetch', url) as unknown as Promise<SubscriptionResponse>;
const failure = (url: string) =>
  fetchSub(url).then(
    () => 'no failure',
    (error: Error) => error.message,
  );

beforeAll(async () => {
  provider = await startSubscriptionServer();
  const { routes } = provider;
  routes.set('/list', body(Buffer.from(LIST).toString('base64'), { 'Subscription-Userinfo': 'total=100' }));
  for (let n = 1; n <= 6; n++) {
    routes.set(`/hop/${n}`, (_req, res) =>
      res.writeHead(302, { location: n === 1 ? '/list' : `/hop/${n - 1}` }).end(),
    );
  }
  routes.set('/to-plain-http', (_req, res) =>
    res.writeHead(301, { location: `${provider.http}/list` }).end(),
  );
  routes.set('/slow', () => undefined);
  routes.set('/huge', (_req, res) => {
    res.writeHead(200); // chunked: the size shows only while reading
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    let sent = 0;
    const pump = (): void => {
      while (sent < 8 * MiB) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  routes.set('/declared-huge', (_req, res) =>
    res.writeHead(200, { 'content-length': String(6 * MiB) }).end(),
  );
  routes.set('/500', (_req, res) => res.writeHead(500).end('oops'));
  routes.set('/binary', body(Buffer.from([0xff, 0xfe, 0x00, 0xc3])));
  host = await startHostProcess({
    httpPort: await freePort(),
    socksPort: await freePort(),
    env: { NODE_EXTRA_CA_CERTS: provider.caFile },
  });
  api = await host.connect();
});

afterAll(async () => {
  await api?.close();
  await host?.stop();
  await provider?.stop();
});

describe('a subscription download by the host', () => {
  it('gets the body and the headers over HTTP and verified HTTPS, naming the app and its version', async () => {
    for (const base of [provider.http, provider.https]) {
      const got = await fetchSub(`  ${base}/list  `);
      expect(Buffer.from(got.body, 'base64').toString()).toBe(LIST);
      expect(got.headers['subscription-userinfo']).toBe('total=100');
      expect(got).toMatchObject({ status: 200, viaTunnel: false, url: `${base}/list` });
    }
    expect(provider.requests.at(-1)!.userAgent).toMatch(/^KelpaVPN\/\d+\.\d+\.\d+/);
  });

  it('follows five redirects and refuses the sixth and a step down to plain http', async () => {
    const got = await fetchSub(`${provider.https}/hop/5`);
    expect(got.url).toBe(`${provider.https}/list`);
    expect(await failure(`${provider.http}/hop/6`)).toBe('Слишком много перенаправлений: больше 5');
    expect(await failure(`${provider.https}/to-plain-http`)).toBe(
      'Сервер подписки перенаправил с https:// на незащищённый http://',
    );
  });

  it.each([
    [
      'a certificate for another name',
      () => `https://127.0.0.1:${provider.httpsPort}/list`,
      /^Ошибка TLS: .*\(ERR_TLS_CERT_ALTNAME_INVALID\)$/,
    ],
    ['HTTP 404', () => `${provider.http}/nothing`, /^Сервер подписки ответил ошибкой HTTP 404$/],
    ['HTTP 500', () => `${provider.https}/500`, /^Сервер подписки ответил ошибкой HTTP 500$/],
    [
      'a body past 5 MiB while reading',
      () => `${provider.http}/huge`,
      /^Подписка слишком большая: больше 5 МиБ$/,
    ],
    ['a declared body past 5 MiB', () => `${provider.http}/declared-huge`, /^Подписка слишком большая/],
    ['a body that is not text', () => `${provider.http}/binary`, /^Сервер подписки прислал не текст$/],
    [
      'a name that does not exist',
      () => 'http://no-such-provider.invalid/sub',
      /^Сервер подписки не найден: имя no-such-provider\.invalid/,
    ],
    ['a closed port', () => `http://127.0.0.1:1/sub`, /^Сервер подписки 127\.0\.0\.1 отклонил соединение$/],
    [
      'another scheme',
      () => 'ftp://example.com/sub',
      /^Подписку можно загрузить только по адресу http:\/\/ или https:\/\/$/,
    ],
    ['no URL at all', () => 'not a url', /^Неверный адрес подписки$/],
  ])('fails with a Russian message for %s', async (_, url, message) => {
    expect(await failure(url())).toMatch(message);
  });

  it('gives up on a provider that does not answer after 15 s', async () => {
    const started = Date.now();
    expect(await failure(`${provider.https}/slow`)).toBe('Сервер подписки не ответил за 15 с');
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_500);
  }, 40_000);

  it('never writes the URL (it carries the token) to its log', () => {
    expect(host.stderr()).not.toContain('/hop/');
    expect(host.stderr()).not.toContain('/list');
  });
});

describe.sequential('with a V2Ray tunnel up', () => {
  let server: V2RayServer;
  beforeAll(async () => {
    // The provider serves only what comes through the server, whose connections leave from 127.0.0.2.
    server = await startV2RayServer('vless-tcp', { sendThrough: TUNNEL_EXIT });
    provider.routes.set('/tunnel-only', (req, res, self) => {
      if (req.socket.remoteAddress === TUNNEL_EXIT) self.routes.get('/list')!(req, res, self);
      else res.writeHead(403).end();
    });
    await startLink(api, server.link);
  });
  afterAll(async () => {
    await api.call('v2ray', 'stop').catch(() => undefined);
    await server?.stop();
  });

  it('tries once more through the tunnel when the direct download fails, over HTTP and HTTPS', async () => {
    for (const [scheme, port] of [
      ['http', provider.httpPort],
      ['https', provider.httpsPort],
    ] as const) {
      const got = await fetchSub(`${scheme}://localhost:${port}/tunnel-only`);
      expect(got.viaTunnel).toBe(true);
      expect(Buffer.from(got.body, 'base64').toString()).toBe(LIST);
    }
    // Each one first directly (refused), then through the tunnel.
    expect(provider.requests.filter((r) => r.path === '/tunnel-only')).toHaveLength(4);
  });

  it('names both failures when the tunnel does not help either', async () => {
    expect(await failure(`${provider.http}/nothing`)).toBe('Сервер подписки ответил ошибкой HTTP 404');
    expect(await failure(`http://127.0.0.1:1/sub`)).toMatch(
      /^Напрямую: Сервер подписки 127\.0\.0\.1 отклонил соединение\. Через туннель: Сервер подписки ответил ошибкой HTTP 5\d\d$/,
    );
  });
});
