import { request, type ClientRequest } from 'node:http';
import type { Socket } from 'node:net';
import type { HostComponent } from './component';
import { defineTarget } from './define-target';
import type { HttpProbeTimeouts } from '../protocol/api';
import type { WireJson } from '../protocol/messages';

export interface ProbeProxy {
  host: string;
  port: number;
  /** When the proxy wants a user name and password (the core's inbounds do). */
  username?: string;
  password?: string;
}

/** The `Proxy-Authorization` header for `proxy`, or none when it wants no password. */
export function proxyAuthorizationHeader(proxy: ProbeProxy | null): { 'Proxy-Authorization'?: string } {
  if (proxy?.username === undefined) return {};
  const pair = `${proxy.username}:${proxy.password ?? ''}`;
  return { 'Proxy-Authorization': `Basic ${Buffer.from(pair).toString('base64')}` };
}

/**
 * One plain-HTTP GET; resolves to the response status (the body is discarded), rejects on any failure
 * or time-out. With `proxy`, the request goes to that HTTP proxy as an absolute-URI GET.
 */
export function httpProbe(
  url: string,
  timeouts: HttpProbeTimeouts,
  proxy: ProbeProxy | null = null,
): Promise<number> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error(`Not a URL: ${url}`));
  }
  if (target.protocol !== 'http:') return Promise.reject(new Error('Only plain http:// URLs can be probed'));
  const port = Number(target.port || 80);
  const started = Date.now();

  return new Promise<number>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let req: ClientRequest | null = null;
    const finish = (error: Error | null, status?: number): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) {
        req?.destroy();
        reject(error);
      } else {
        resolve(status as number);
      }
    };
    const arm = (ms: number, what: string): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(new Error(`${what} timed out after ${ms} ms`)), Math.max(0, ms));
    };

    req = request({
      host: proxy ? proxy.host : target.hostname,
      port: proxy ? proxy.port : port,
      method: 'GET',
      path: proxy ? target.href : `${target.pathname}${target.search}`,
      headers: {
        Host: target.host,
        Connection: 'close',
        'User-Agent': 'KelpaVPN-probe',
        ...proxyAuthorizationHeader(proxy),
      },
      agent: false,
    });
    arm(timeouts.connectMs, 'Connecting');
    req.on('socket', (socket: Socket) => {
      const connected = (): void => {
        // The request counts as open once its head is written; the open time-out runs from the start.
        arm(timeouts.openMs - (Date.now() - started), 'Opening the request');
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    req.on('finish', () => arm(timeouts.responseMs, 'Waiting for the response'));
    req.on('response', (res) => {
      res.resume();
      finish(null, res.statusCode ?? 0);
    });
    req.on('error', (error) => finish(new Error(error.message)));
    req.end();
  });
}

function readTimeouts(value: WireJson | undefined): HttpProbeTimeouts {
  const object = (value ?? {}) as { [key: string]: WireJson };
  const pick = (name: string): number => {
    const v = object[name];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
      throw new Error(`Probe time-out "${name}" must be a number of milliseconds`);
    return v;
  };
  return { connectMs: pick('connectMs'), openMs: pick('openMs'), responseMs: pick('responseMs') };
}

/** The page's probe: direct, or through the running core's HTTP inbound when there is one. */
export function createProbeComponent(proxy: () => ProbeProxy | null): HostComponent {
  return {
    ...defineTarget('probe', {
      get: ([url, timeouts]) => {
        if (typeof url !== 'string') throw new Error('probe.get needs a URL');
        return httpProbe(url, readTimeouts(timeouts), proxy());
      },
    }),
    dispose: () => Promise.resolve(),
  };
}
