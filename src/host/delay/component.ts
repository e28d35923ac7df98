import { probeUrl } from '../../common/defaults';
import type { WireJson } from '../../protocol/messages';
import type { DelayKeyWire } from '../../protocol/payloads';
import type { EmitEvent, HostComponent, HostContext } from '../component';
import { defineTarget } from '../define-target';
import type { CoreInfo } from '../v2ray/core-process';
import { readTunnelConfig } from '../wireguard/tunnel-config';
import { keysAtOnce, Limiter } from './limiter';
import type { DelayOutcome } from './outcome';
import { KEY_BUDGET_MS, measureV2RayKeys } from './v2ray-delay';

/** A subscription lists dozens of keys; more than this in one run is not a list a user picks from. */
export const MAX_KEYS_PER_RUN = 500;
const MAX_KEY_TEXT = 64 * 1024;

export interface DelayDependencies {
  /** The core a connect would use (found once, shared with the V2Ray component). */
  core(): Promise<CoreInfo>;
  probeHost: string;
  /** Mark for the temporary core's sockets while a system-wide tunnel may be up. */
  mark?: number;
  /** At most this many keys are measured at once, across every run. */
  limiter: Limiter;
  keyBudgetMs?: number;
}

function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** Every key's outcome in the keys' order; `onOutcome` hears each as soon as it is known. */
export async function measureKeys(
  keys: DelayKeyWire[],
  deps: DelayDependencies,
  onOutcome: (index: number, outcome: DelayOutcome) => void = () => undefined,
): Promise<DelayOutcome[]> {
  const outcomes: DelayOutcome[] = new Array<DelayOutcome>(keys.length);
  const settle = (index: number, outcome: DelayOutcome): void => {
    outcomes[index] = outcome;
    onOutcome(index, outcome);
  };
  const budget = deps.keyBudgetMs ?? KEY_BUDGET_MS;
  const v2ray: { index: number; link: string }[] = [];
  const work: Promise<void>[] = [];
  keys.forEach((key, index) => {
    if (key.kind === 'v2ray') {
      v2ray.push({ index, link: key.link });
      return;
    }
    let config;
    try {
      config = readTunnelConfig(key.config);
    } catch (error) {
      settle(index, { kind: 'unsupported', message: (error as Error).message });
      return;
    }
    const target = {
      host: config.peer.endpoint.host,
      port: config.peer.endpoint.port,
      privateKey: fromBase64(config.privateKey),
      peerPublicKey: fromBase64(config.peer.publicKey),
      presharedKey: config.peer.presharedKey === null ? null : fromBase64(config.peer.presharedKey),
    };
    work.push(
      deps.limiter.run(async () => {
        // The handshake's cryptography is loaded by the first run that has a WireGuard key.
        const { measureWireGuardHandshake } = await import('./wireguard-handshake');
        settle(index, await measureWireGuardHandshake(target, budget));
      }),
    );
  });
  if (v2ray.length > 0) {
    work.push(
      (async () => {
        let core: CoreInfo;
        try {
          core = await deps.core();
        } catch (error) {
          for (const { index } of v2ray)
            settle(index, { kind: 'unsupported', message: (error as Error).message });
          return;
        }
        await measureV2RayKeys(
          v2ray.map((k) => k.link),
          {
            core,
            probeUrl: probeUrl(deps.probeHost),
            limiter: deps.limiter,
            keyBudgetMs: budget,
            ...(deps.mark === undefined ? {} : { mark: deps.mark }),
            onOutcome: (i, outcome) => settle(v2ray[i]!.index, outcome),
          },
        );
      })(),
    );
  }
  await Promise.all(work);
  return outcomes;
}

/** The page's wire form of a key list; anything else is refused before a process starts. */
export function readDelayKeys(value: WireJson | undefined): DelayKeyWire[] {
  if (!Array.isArray(value)) throw new Error('delay.test: нужен список ключей');
  if (value.length > MAX_KEYS_PER_RUN)
    throw new Error(`За один раз можно проверить не больше ${MAX_KEYS_PER_RUN} ключей`);
  // One bad entry refuses the whole list. An empty list passes and yields no outcomes.
  return value.map((item) => {
    // Null, arrays and primitives become an empty record, so they fail the kind check below with
    // the same text instead of a TypeError.
    const record = item !== null && typeof item === 'object' && !Array.isArray(item) ? item : {};
    const text = record['kind'] === 'v2ray' ? record['link'] : record['config'];
    if (
      (record['kind'] !== 'v2ray' && record['kind'] !== 'wireguard') ||
      typeof text !== 'string' ||
      text.length > MAX_KEY_TEXT
    )
      throw new Error('delay.test: ключ должен быть ссылкой V2Ray или конфигурацией WireGuard');
    return record['kind'] === 'v2ray' ? { kind: 'v2ray', link: text } : { kind: 'wireguard', config: text };
  });
}

export function createDelayComponent(
  context: HostContext,
  emit: EmitEvent<'delay'>,
  deps: Omit<DelayDependencies, 'limiter' | 'probeHost'>,
): HostComponent {
  const limiter = new Limiter(keysAtOnce());
  return {
    ...defineTarget('delay', {
      test: async ([run, list]) => {
        if (typeof run !== 'string' || !/^[\w-]{1,64}$/.test(run))
          throw new Error('delay.test: нужен идентификатор проверки');
        const keys = readDelayKeys(list);
        const started = Date.now();
        const outcomes = await measureKeys(
          keys,
          { ...deps, limiter, probeHost: context.options.probeHost },
          (index, outcome) => emit('outcome', { run, index, outcome }),
        );
        context.log.info(`Delay test of ${keys.length} keys took ${Date.now() - started} ms`);
        return outcomes;
      },
    }),
    dispose: () => Promise.resolve(),
  };
}
