// Real delay of V2Ray keys: one temporary core with one loopback HTTP inbound per key, each routed by
// its inbound tag to that key's own outbound, and two timed GETs of the probe URL through each. The
// core is independent of the tunnel's core (own ports, own process) and lives for one run.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { JsonObject } from '../../common/json';
import { CoreProcess, type CoreInfo } from '../v2ray/core-process';
import { buildDelayConfig, buildLink, type DelayInbound } from '../v2ray/client-config';
import { freeLoopbackPort } from '../system/ports';
import { Limiter } from './limiter';
import type { DelayOutcome } from './outcome';

const LOOPBACK = '127.0.0.1';
export const KEYS_AT_ONCE = 8;
export const KEY_BUDGET_MS = 5000;
const GETS_PER_KEY = 2;

export interface V2RayDelayOptions {
  core: CoreInfo;
  /** http://<probe host>/generate_204 */
  probeUrl: string;
  /** Mark on the outbound sockets, so a system-wide tunnel lets them pass (needs CAP_NET_ADMIN). */
  mark?: number;
  /** Shared with the other keys of the run; by default at most 8 keys at a time. */
  limiter?: Limiter;
  keyBudgetMs?: number;
  /** Called as each key's outcome is known. */
  onOutcome?: (index: number, outcome: DelayOutcome) => void;
}

interface Prepared {
  index: number;
  outbound: JsonObject;
}

/** The key's proxy outbound, built as a connect builds it; its refusal text otherwise. */
export function outboundFor(link: string, core: CoreInfo): JsonObject | string {
  try {
    return buildLink(link, { kind: core.kind, version: core.version }).proxy;
  } catch (error) {
    return (error as Error).message;
  }
}

export type Inbound = DelayInbound;

/**
 * One GET through the proxy; resolves to the milliseconds until the response head when the status is
 * 204, rejects otherwise. Nothing is retried here.
 */
export function timedGet(url: string, proxy: Inbound, deadlineMs: number): Promise<number> {
  const target = new URL(url);
  const auth = Buffer.from(`${proxy.user}:${proxy.pass}`).toString('base64');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({
      host: LOOPBACK,
      port: proxy.port,
      method: 'GET',
      path: target.href,
      headers: {
        Host: target.host,
        Connection: 'close',
        'User-Agent': 'KelpaVPN-delay',
        'Proxy-Authorization': `Basic ${auth}`,
      },
      agent: false,
    });
    const timer = setTimeout(() => req.destroy(new Error('time-out')), Math.max(0, deadlineMs - Date.now()));
    req.on('response', (res) => {
      const elapsed = performance.now() - started;
      clearTimeout(timer);
      res.resume();
      req.destroy();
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
  let best: number | null = null;
  let lastError = '';
  for (let i = 0; i < GETS_PER_KEY && Date.now() < deadline; i++) {
    try {
      const ms = await timedGet(url, inbound, deadline);
      best = best === null ? ms : Math.min(best, ms);
    } catch (error) {
      lastError = (error as Error).message;
    }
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
  outbounds: JsonObject[],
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
    const limiter = options.limiter ?? new Limiter(KEYS_AT_ONCE);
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
