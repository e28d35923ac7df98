/*
 * Adapts several of the page's ports to calls and events of the shell. Ports that fetch something
 * send one call and check the parts of the JSON answer they depend on, throwing when these are
 * missing; bar colours and log lines are sent without waiting for an answer. Notices and tunnel
 * health keep the latest report in memory and pass changes on through an Emitter. Their
 * constructors subscribe to the bridge and do not unsubscribe, so each further instance adds a
 * listener.
 */
import { Emitter } from '../../../common/emitter';
import { isObject, type JsonValue } from '../../../common/json';
import type {
  DebugLog,
  DelayOutcome,
  DelayTester,
  HttpProbe,
  NoticesPort,
  SubscriptionFetcher,
  SystemUiPort,
  TunnelHealth,
  TunnelHealthPort,
  Unsubscribe,
} from '../ports';
import type { BridgeConnection } from './bridge-connection';

/**
 * Tolerant on purpose of shape: a value that is no array gives an empty list, and ['a', 1, 'b']
 * gives ['a', 'b'].
 */
const strings = (value: JsonValue | undefined): string[] =>
  Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];

/** The GET runs in the shell, through the tunnel when one is up; its own time-outs end it first. */
export function createShellProbe(bridge: BridgeConnection): HttpProbe {
  return {
    async get(url, timeouts) {
      // The call's limit is the sum of the probe's own time-outs plus 10 s: 4000, 5000 and 5000 ms
      // give 24 000 ms.
      const bound = timeouts.connectMs + timeouts.openMs + timeouts.responseMs + 10_000;
      const value = await bridge.call('probe.get', { url, timeouts: { ...timeouts } }, bound);
      const status = isObject(value) ? value['status'] : undefined;
      // Any number is a valid answer, an error status such as 500 included; judging it is left to
      // the caller.
      if (typeof status !== 'number') throw new Error('Проверка связи вернула неверный ответ');
      return status;
    },
  };
}

/** The phone's own bars take the colours; a refusal is not worth a failure. */
export function createShellSystemUi(bridge: BridgeConnection): SystemUiPort {
  return {
    setOverlayStyle(style) {
      void bridge.call('systemUi.setOverlayStyle', { ...style }).catch(() => undefined);
    },
  };
}

/** Lines go to the console and to the shell's log (logcat). */
export function createShellDebugLog(bridge: BridgeConnection, echo: DebugLog): DebugLog {
  return {
    print(line) {
      echo.print(line);
      // The catch is needed: without it a refused call would surface as an unhandled rejection.
      void bridge.call('log.print', { line }).catch(() => undefined);
    },
  };
}

/** The shell's notices: those of hello, then each "notices" event replaces them. */
export class ShellNotices implements NoticesPort {
  private texts: readonly string[];
  private readonly listeners = new Emitter<{ notices: [] }>();

  constructor(bridge: BridgeConnection, first: readonly string[]) {
    this.texts = first;
    bridge.onEvent('notices', (data) => {
      // The list is replaced before the listeners run, so current() inside a listener gives the
      // new texts. An event without a readable list clears the notices.
      this.texts = strings(isObject(data) ? data['texts'] : undefined);
      this.listeners.emit('notices');
    });
  }

  current(): readonly string[] {
    return this.texts;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.on('notices', listener);
  }
}

/**
 * Each run's outcomes arrive as "delay.outcome" events named by its run id; the prefix keeps a reloaded
 * page from taking a run of the page before it for its own.
 */
export function createShellDelayTester(
  bridge: BridgeConnection,
  prefix = Math.random().toString(36).slice(2, 10),
): DelayTester {
  let runs = 0;
  return {
    async test(keys, onOutcome) {
      // The counter tells apart the runs of one page: with the prefix "ab" they are "ab-1", "ab-2"
      // and so on.
      const run = `${prefix}-${++runs}`;
      // Listening starts before the call goes out, so that an outcome sent right away is not
      // missed.
      const off = bridge.onEvent('delay.outcome', (data) => {
        if (!isObject(data) || data['run'] !== run || typeof data['index'] !== 'number') return;
        onOutcome?.(data['index'], data['outcome'] as DelayOutcome);
      });
      try {
        const value = await bridge.call('delay.test', { run, keys: keys.map((k) => ({ ...k })) });
        if (!Array.isArray(value))
          throw new Error('Приложение Kelpa VPN вернуло неверный ответ на проверку задержки');
        return value as DelayOutcome[];
      } finally {
        // Runs after success, refusal and a malformed answer alike, so the listener ends with its
        // run.
        off();
      }
    },
  };
}

export function createShellSubscriptionFetcher(bridge: BridgeConnection): SubscriptionFetcher {
  return {
    async fetch(url) {
      const value = await bridge.call('subscription.fetch', { url });
      // Body and headers are required; the final address and the tunnel flag have fallbacks.
      if (!isObject(value) || typeof value['body'] !== 'string' || !isObject(value['headers'])) {
        throw new Error('Приложение Kelpa VPN вернуло неверный ответ на загрузку подписки');
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(value['headers'])) if (typeof v === 'string') headers[k] = v;
      return {
        url: typeof value['url'] === 'string' ? value['url'] : url,
        headers,
        body: value['body'],
        viaTunnel: value['viaTunnel'] === true,
      };
    },
  };
}

function readHealth(data: JsonValue): TunnelHealth | null {
  // Only these two fields are required. { ok: false, failures: 2 } is read as at 0, trigger
  // "interval" and reason null.
  if (!isObject(data) || typeof data['ok'] !== 'boolean' || typeof data['failures'] !== 'number') return null;
  const trigger = data['trigger'];
  return {
    ok: data['ok'],
    failures: data['failures'],
    at: typeof data['at'] === 'number' ? data['at'] : 0,
    trigger: trigger === 'wake' || trigger === 'route' ? trigger : 'interval',
    reason: typeof data['reason'] === 'string' ? data['reason'] : null,
  };
}

/** The shell's checks of the connected tunnel, as its "tunnel.health" events. */
export class ShellTunnelHealth implements TunnelHealthPort {
  private latest: TunnelHealth | null = null;
  private readonly listeners = new Emitter<{ health: [health: TunnelHealth] }>();

  constructor(bridge: BridgeConnection) {
    bridge.onEvent('tunnel.health', (data) => this.set(readHealth(data)));
    // Asks for the state already reached, which no later event may repeat. A refusal is ignored,
    // and the state then comes from events alone.
    bridge.call('tunnel.health').then(
      (value) => this.set(readHealth(value)),
      () => undefined,
    );
  }

  current(): TunnelHealth | null {
    return this.latest;
  }

  subscribe(listener: (health: TunnelHealth) => void): Unsubscribe {
    return this.listeners.on('health', listener);
  }

  private set(health: TunnelHealth | null): void {
    // An unreadable report keeps the last good one, so listeners never receive null.
    if (health === null) return;
    this.latest = health;
    this.listeners.emit('health', health);
  }
}
