// Real delay of V2Ray keys: one temporary core with one loopback HTTP inbound per key, each routed by
// its inbound tag to that key's own outbound, and two timed GETs of the probe URL through each, on one
// connection. The
// core is independent of the tunnel's core (own ports, own process) and lives for one run.
import { randomBytes } from 'node:crypto';
import { Agent, request, type ClientRequest, type ClientRequestArgs } from 'node:http';
import type { Duplex } from 'node:stream';
import { CoreProcess, type CoreInfo } from '../v2ray/core-process';
import { buildDelayConfig, buildLink, type DelayInbound, type ProxyOutbound } from '../v2ray/client-config';
import { freeLoopbackPort } from '../system/ports';
import { keysAtOnce, Limiter } from './limiter';
import type { DelayOutcome } from './outcome';

const LOOPBACK = '127.0.0.1';
export const KEY_BUDGET_MS = 5000;
const GETS_PER_KEY = 2;

export interface V2RayDelayOptions {
  core: CoreInfo;
  /** http://<probe host>/generate_204 */
  probeUrl: string;
  /** Mark on the outbound sockets, so a system-wide tunnel lets them pass (needs CAP_NET_ADMIN). */
  mark?: number;
  /** Shared with the other keys of the run; by default `keysAtOnce()`. */
  limiter?: Limiter;
  keyBudgetMs?: number;
  /** Called as each key's outcome is known. */
  onOutcome?: (index: number, outcome: DelayOutcome) => void;
}

interface Prepared {
  index: number;
  outbound: ProxyOutbound;
}

/** The key's proxy outbound, built as a connect builds it; its refusal text otherwise. */
export function outboundFor(link: string, core: CoreInfo): ProxyOutbound | string {
  try {
    return buildLink(link, { kind: core.kind, version: core.version }).proxy;
  } catch (error) {
    return (error as Error).message;
  }
}

export type Inbound = DelayInbound;

/**
 * Keep-alive connections to the probe's host through one inbound: the first request opens a CONNECT
 * tunnel (so it pays the key's whole path: inbound, the key's own handshake with its server, the probe),
 * the next one reuses it. A plain proxied GET would make the core dial the server again for each request.
 */
export class ProbeTunnel extends Agent {
  private readonly _opening = new Set<ClientRequest>();

  constructor(private readonly _proxy: Inbound) {
    super({ keepAlive: true, maxSockets: 1 });
  }

  override createConnection(
    options: ClientRequestArgs,
    done?: (err: Error | null, stream: Duplex) => void,
  ): undefined {
    const auth = Buffer.from(`${this._proxy.user}:${this._proxy.pass}`).toString('base64');
    const authority = `${String(options.host)}:${String(options.port)}`;
    const req = request({
      host: LOOPBACK,
      port: this._proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: { Host: authority, 'Proxy-Authorization': `Basic ${auth}` },
      agent: false,
    });
    this._opening.add(req);
    const finish = (error: Error | null, socket?: Duplex): void => {
      this._opening.delete(req);
      done?.(error, socket as Duplex);
    };
    req.once('connect', (res, socket) => {
      if (res.statusCode === 200) return finish(null, socket);
      socket.destroy();
      finish(new Error(`status ${String(res.statusCode)}`));
    });
    req.once('error', (error) => finish(error));
    req.end();
    return undefined;
  }

  /** Closes the tunnel and any still opening. */
  close(): void {
    for (const req of this._opening) req.destroy();
    this._opening.clear();
    this.destroy();
  }
}

/**
 * One GET through the tunnel; resolves to the milliseconds until the response head when the status is
 * 204, rejects otherwise. Nothing is retried here.
 */
export function timedGet(url: string, tunnel: ProbeTunnel, deadlineMs: number): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({
      host: target.hostname,
      port: target.port === '' ? 80 : Number(target.port),
      method: 'GET',
      path: `${target.pathname}${target.search}`,
      headers: { Host: target.host, 'User-Agent': 'KelpaVPN-delay' },
      agent: tunnel,
    });
    const timer = setTimeout(
      () => {
        req.destroy(new Error('time-out'));
        tunnel.close();
      },
      Math.max(0, deadlineMs - Date.now()),
    );
    req.on('response', (res) => {
      const elapsed = performance.now() - started;
      clearTimeout(timer);
      // Drained, the connection goes back to the tunnel for the next GET.
      res.resume();
      if (res.statusCode === 204) resolve(elapsed);
      else reject(new Error(`status ${String(res.statusCode)}`));
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}

async function measure(url: string, inbound: Inbound, budgetMs: number): Promise<DelayOutcome> {
  const deadline = Date.now() + budgetMs;
  const tunnel = new ProbeTunnel(inbound);
  let best: number | null = null;
  let lastError = '';
  try {
    for (let i = 0; i < GETS_PER_KEY && Date.now() < deadline; i++) {
      try {
        const ms = await timedGet(url, tunnel, deadline);
        best = best === null ? ms : Math.min(best, ms);
      } catch (error) {
        lastError = (error as Error).message;
      }
    }
  } finally {
    tunnel.close();
  }
  if (best !== null) return { kind: 'delay', ms: Math.max(1, Math.round(best)) };
  return {
    kind: 'no-answer',
    message:
      lastError === 'time-out'
        ? `Сервер не ответил за ${Math.round(budgetMs / 1000)} с`
        : 'Запрос через сервер ключа не прошёл',
  };
}

/** Measures every link; the outcomes are in the order of `links`. */
export async function measureV2RayKeys(links: string[], options: V2RayDelayOptions): Promise<DelayOutcome[]> {
  const outcomes: (DelayOutcome | null)[] = links.map(() => null);
  const settle = (index: number, outcome: DelayOutcome): void => {
    outcomes[index] = outcome;
    options.onOutcome?.(index, outcome);
  };
  const prepared: Prepared[] = [];
  links.forEach((link, index) => {
    const outbound = outboundFor(link, options.core);
    if (typeof outbound === 'string') settle(index, { kind: 'unsupported', message: outbound });
    else prepared.push({ index, outbound });
  });
  if (prepared.length > 0) await measurePrepared(prepared, options, settle);
  return outcomes.map((o) => o ?? { kind: 'no-answer', message: 'Проверка не состоялась' });
}

export interface DelayCore {
  /** One per outbound, in order. */
  inbounds: Inbound[];
  stop(): Promise<void>;
}

/** Starts the temporary core with one authenticated loopback inbound per outbound. */
export async function openDelayCore(
  outbounds: ProxyOutbound[],
  core: CoreInfo,
  mark?: number,
): Promise<DelayCore> {
  // A port found free may be taken before the core binds it: one more try with new ports.
  for (let attempt = 0; ; attempt++) {
    const inbounds: Inbound[] = [];
    // A port found free is free again once closed, and may come back for the next inbound; the core
    // binds with SO_REUSEPORT, so two inbounds on one port would share its connections.
    const ports = new Set<number>();
    while (ports.size < outbounds.length) ports.add(await freeLoopbackPort());
    for (const port of ports) {
      inbounds.push({
        port,
        user: randomBytes(12).toString('hex'),
        pass: randomBytes(24).toString('hex'),
      });
    }
    const process = new CoreProcess(core, buildDelayConfig(outbounds, inbounds, mark));
    try {
      await process.start();
      return { inbounds, stop: async () => void (await process.stop()) };
    } catch (error) {
      await process.stop();
      if (attempt >= 1 || !/address already in use/i.test((error as Error).message)) throw error;
    }
  }
}

async function measurePrepared(
  prepared: Prepared[],
  options: V2RayDelayOptions,
  settle: (index: number, outcome: DelayOutcome) => void,
): Promise<void> {
  let core: DelayCore;
  try {
    core = await openDelayCore(
      prepared.map((p) => p.outbound),
      options.core,
      options.mark,
    );
  } catch (error) {
    const message = `Не удалось запустить ядро для проверки: ${(error as Error).message.split('\n')[0]}`;
    for (const p of prepared) settle(p.index, { kind: 'no-answer', message });
    return;
  }
  try {
    const limiter = options.limiter ?? new Limiter(keysAtOnce());
    const budget = options.keyBudgetMs ?? KEY_BUDGET_MS;
    await Promise.all(
      prepared.map((p, i) =>
        limiter.run(async () => settle(p.index, await measure(options.probeUrl, core.inbounds[i]!, budget))),
      ),
    );
  } finally {
    await core.stop();
  }
}
