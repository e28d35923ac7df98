import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP, type LookupFunction, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import {
  directAndTunnelText,
  SUBSCRIPTION_MAX_BYTES,
  SUBSCRIPTION_MAX_REDIRECTS,
  SUBSCRIPTION_TIMEOUT_MS,
  subscriptionFetchText,
  type SubscriptionFetchFailure,
} from '../common/subscription-fetch';
import { isLocalAddress } from './addresses';
import type { HostComponent, HostLog } from './component';
import { defineTarget } from './define-target';

/** The running tunnel's local HTTP proxy, with its credentials when it has some. */
export interface TunnelProxy {
  host: string;
  port: number;
  username?: string;
  password?: string;
}

export interface FetchOptions {
  userAgent: string;
  /** Through this HTTP proxy (CONNECT for https); directly when null. */
  proxy?: TunnelProxy | null;
  /** Trusted certificates instead of the system's (tests). */
  ca?: string;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  /** The name resolver (tests map names to addresses); the system's by default. */
  lookup?: LookupFunction;
}

export interface FetchedSubscription {
  /** Where the body came from, after redirects. */
  url: string;
  status: number;
  /** Names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
}

export class SubscriptionFetchError extends Error {
  override name = 'SubscriptionFetchError';

  constructor(readonly failure: SubscriptionFetchFailure) {
    super(subscriptionFetchText(failure));
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Anchored at the start of the code: `CERT_HAS_EXPIRED` and `ERR_TLS_CERT_ALTNAME_INVALID` both
 * count as TLS failures.
 */
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|SELF_SIGNED|DEPTH_ZERO|HOSTNAME_MISMATCH|EPROTO)/;
/**
 * `fatal` makes invalid UTF-8 throw instead of turning into replacement characters; getOnce
 * reports that as `not-text`.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The lookup and refusal codes come before the search of the message text, because a failed
 * lookup's message contains the host name, and a name with `ssl` in it would otherwise pass for a
 * TLS failure.
 */
function classify(error: NodeJS.ErrnoException, host: string): SubscriptionFetchFailure {
  const code = error.code ?? '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME')
    return { kind: 'not-found', host };
  if (code === 'ECONNREFUSED') return { kind: 'refused', host };
  if (TLS_CODE.test(code) || /certificate|ssl|tls/i.test(error.message)) {
    return { kind: 'tls', code: code || 'TLS' };
  }
  return { kind: 'network', code: code || 'unknown' };
}

/**
 * Without a username the result is empty, so spreading it adds no header. A username alone is
 * encoded as `name:` with an empty password.
 */
function proxyAuth(proxy: TunnelProxy): Record<string, string> {
  if (proxy.username === undefined) return {};
  const pair = `${proxy.username}:${proxy.password ?? ''}`;
  return { 'Proxy-Authorization': `Basic ${Buffer.from(pair, 'utf8').toString('base64')}` };
}

/** An http(s) URL, or the failure that names why not. */
export function subscriptionUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new SubscriptionFetchError({ kind: 'bad-url' });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SubscriptionFetchError({ kind: 'scheme' });
  if (url.hostname === '') throw new SubscriptionFetchError({ kind: 'bad-url' });
  return url;
}

const UNSPECIFIED = new BlockList();
UNSPECIFIED.addAddress('::', 'ipv6');

/** Loopback, private, link-local and the like: this machine and its networks. */
function isLocalTarget(address: string): boolean {
  return isLocalAddress(address) || (isIP(address) === 6 && UNSPECIFIED.check(address, 'ipv6'));
}

/** Whether the user asked for this machine or its network themselves: a local address or localhost. */
function namesLocal(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || isLocalTarget(host);
}

const LOCAL_CODE = 'EKELPA_LOCAL_ADDRESS';

/**
 * The resolver, refusing a name with any local address among its answers: the address checked is the
 * one the socket then connects to, so a provider's name cannot lead to a service of this machine.
 */
function refusingLocal(resolve: LookupFunction): LookupFunction {
  return (hostname, options, callback) =>
    resolve(hostname, options, (error, address, family) => {
      if (error) return callback(error, address, family);
      const answers = Array.isArray(address) ? address.map((a) => a.address) : [address];
      const local = answers.find(isLocalTarget);
      if (local === undefined) return callback(null, address, family);
      callback(
        Object.assign(new Error(`${hostname} resolves to a local address`), {
          code: LOCAL_CODE,
          address: local,
        }),
        '',
        0,
      );
    });
}

/**
 * One GET of a subscription: TLS verified, redirects followed up to the limit (never from https to
 * http), one deadline for the whole chain, and the body refused beyond the size limit.
 */
export async function fetchSubscription(text: string, options: FetchOptions): Promise<FetchedSubscription> {
  let url = subscriptionUrl(text);
  // Loopback and the local network only when the URL the user gave names them; never by a redirect
  // from elsewhere, or by a name that resolves there.
  const allowLocal = namesLocal(url);
  const deadline = Date.now() + (options.timeoutMs ?? SUBSCRIPTION_TIMEOUT_MS);
  const maxRedirects = options.maxRedirects ?? SUBSCRIPTION_MAX_REDIRECTS;
  for (let hops = 0; ; hops++) {
    const answer = await getOnce(url, options, deadline, allowLocal);
    if (answer.location === undefined) return { url: url.href, ...answer.result! };
    if (hops >= maxRedirects) throw new SubscriptionFetchError({ kind: 'redirects' });
    let next: URL;
    try {
      next = subscriptionUrl(new URL(answer.location, url).href);
    } catch {
      throw new SubscriptionFetchError({ kind: 'bad-url' });
    }
    if (url.protocol === 'https:' && next.protocol === 'http:')
      throw new SubscriptionFetchError({ kind: 'downgrade' });
    url = next;
  }
}

/**
 * getOnce sets exactly one of the two: `location` for a redirect still to be followed, `result`
 * for a final body. fetchSubscription relies on this when it asserts that `result` is present.
 */
interface Answer {
  location?: string;
  result?: { status: number; headers: Record<string, string>; body: string };
}

function getOnce(url: URL, options: FetchOptions, deadline: number, allowLocal: boolean): Promise<Answer> {
  const maxBytes = options.maxBytes ?? SUBSCRIPTION_MAX_BYTES;
  const https = url.protocol === 'https:';
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (https ? 443 : 80));
  const proxy = options.proxy ?? null;
  const headers: Record<string, string> = {
    Host: url.host,
    'User-Agent': options.userAgent,
    Accept: '*/*',
    'Accept-Encoding': 'identity',
    Connection: 'close',
  };
  const tls = {
    servername: isIP(hostname) ? undefined : hostname,
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
  };

  return new Promise<Answer>((resolve, reject) => {
    const requests: ClientRequest[] = [];
    let settled = false;
    const finish = (error: SubscriptionFetchError | null, answer?: Answer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const r of requests) r.destroy();
      if (error) reject(error);
      else resolve(answer!);
    };
    const timer = setTimeout(
      () => finish(new SubscriptionFetchError({ kind: 'timeout' })),
      Math.max(0, deadline - Date.now()),
    );
    const onError = (error: NodeJS.ErrnoException & { address?: string }): void =>
      finish(
        new SubscriptionFetchError(
          error.code === LOCAL_CODE
            ? { kind: 'local', address: error.address ?? hostname }
            : classify(error, proxy ? `${proxy.host}:${proxy.port}` : hostname),
        ),
      );
    // A literal address is connected to as it is (the tunnel's core, too, sends local ones direct).
    if (!allowLocal && isLocalTarget(hostname)) {
      return finish(new SubscriptionFetchError({ kind: 'local', address: hostname }));
    }
    const lookup = allowLocal ? options.lookup : refusingLocal(options.lookup ?? dnsLookup);

    const onResponse = (res: IncomingMessage): void => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && typeof location === 'string') {
        res.resume();
        return finish(null, { location });
      }
      if (status < 200 || status > 299) {
        res.resume();
        return finish(new SubscriptionFetchError({ kind: 'status', status }));
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        return finish(new SubscriptionFetchError({ kind: 'too-large' }));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) return finish(new SubscriptionFetchError({ kind: 'too-large' }));
        chunks.push(chunk);
      });
      res.on('error', onError);
      res.on('end', () => {
        let body: string;
        try {
          body = utf8.decode(Buffer.concat(chunks));
        } catch {
          return finish(new SubscriptionFetchError({ kind: 'not-text' }));
        }
        const out: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined || name === 'set-cookie') continue;
          out[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        finish(null, { result: { status, headers: out, body } });
      });
    };

    const send = (req: ClientRequest): void => {
      requests.push(req);
      req.on('response', onResponse);
      req.on('error', onError);
      req.end();
    };

    if (proxy === null) {
      const common = {
        host: hostname,
        port,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers,
        agent: false,
        ...(lookup !== undefined ? { lookup } : {}),
      };
      send(https ? httpsRequest({ ...common, ...tls }) : httpRequest(common));
    } else if (!https) {
      send(
        httpRequest({
          host: proxy.host,
          port: proxy.port,
          path: url.href,
          method: 'GET',
          headers: { ...headers, ...proxyAuth(proxy) },
          agent: false,
        }),
      );
    } else {
      const connect = httpRequest({
        host: proxy.host,
        port: proxy.port,
        method: 'CONNECT',
        path: `${url.hostname.includes(':') ? `[${hostname}]` : hostname}:${port}`,
        headers: { Host: `${hostname}:${port}`, ...proxyAuth(proxy) },
        agent: false,
      });
      requests.push(connect);
      connect.on('error', onError);
      connect.on('connect', (res: IncomingMessage, socket: Socket) => {
        if (res.statusCode !== 200) {
          socket.destroy();
          return finish(new SubscriptionFetchError({ kind: 'status', status: res.statusCode ?? 0 }));
        }
        send(
          httpsRequest({
            host: hostname,
            port,
            path: `${url.pathname}${url.search}`,
            method: 'GET',
            headers,
            // No agent: an agent would open its own connection instead of this one.
            createConnection: () => tlsConnect({ socket, ...tls }),
          }),
        );
      });
      connect.end();
    }
  });
}

/** Failures a second try through the tunnel cannot mend. */
const FINAL = new Set<SubscriptionFetchFailure['kind']>([
  'bad-url',
  'scheme',
  'too-large',
  'downgrade',
  'not-text',
  'local',
]);

/**
 * The page's subscription downloads: directly first; when that fails while a tunnel runs, once more
 * through its local HTTP proxy. URLs are never logged: they usually carry the user's token.
 */
export function createSubscriptionComponent(
  tunnel: () => TunnelProxy | null,
  options: { userAgent: string; log: HostLog; ca?: string },
): HostComponent {
  const fetchOptions = (proxy: TunnelProxy | null): FetchOptions => ({
    userAgent: options.userAgent,
    proxy,
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
  });
  return {
    ...defineTarget('subscription', {
      fetch: async ([url]) => {
        if (typeof url !== 'string') throw new Error('subscription.fetch needs a URL');
        let result: FetchedSubscription;
        let viaTunnel = false;
        try {
          result = await fetchSubscription(url, fetchOptions(null));
        } catch (direct) {
          // Asked only after the direct try has failed, so a tunnel that came up in the meantime
          // counts.
          const proxy = tunnel();
          if (
            !(direct instanceof SubscriptionFetchError) ||
            FINAL.has(direct.failure.kind) ||
            proxy === null
          ) {
            throw direct;
          }
          options.log.info(
            `Subscription: the direct download failed (${direct.failure.kind}); trying through the tunnel`,
          );
          try {
            result = await fetchSubscription(url, fetchOptions(proxy));
            viaTunnel = true;
          } catch (second) {
            // The message joins both reasons. This is a plain Error, so the second failure's
            // details are reachable only through `cause`.
            throw new Error(directAndTunnelText(direct.message, (second as Error).message), {
              cause: second,
            });
          }
        }
        options.log.info(
          `Subscription: downloaded ${result.body.length} characters${viaTunnel ? ' through the tunnel' : ''}`,
        );
        return {
          url: result.url,
          status: result.status,
          headers: result.headers,
          body: result.body,
          viaTunnel,
        };
      },
    }),
    dispose: () => Promise.resolve(),
  };
}
