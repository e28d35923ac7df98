import { VpnConnectionState as S } from '../models/connection-state';
import type { LocalDateTime } from '../models/local-date-time';
import type { VpnKey, VpnProtocol } from '../models/vpn-key';
import type { Diagnosis } from '../platform/ports';

// The connection service's state as one value and every change to it as a pure function of
// (view, event). The service runs the effects the function names; nothing else writes the view.

export type Component = 'v2ray' | 'wireguard';

/**
 * The attempt in hand. Each connect, disconnect and adoption is a new one with the next `id`; only
 * the latest may change the view. `component` is the one it has started, the only one whose reports
 * count; the key it is for is the view's `currentKey`.
 */
export interface Attempt {
  readonly id: number;
  readonly kind: 'none' | 'connect' | 'disconnect' | 'adopt';
  component: Component | null;
  /** ms since the epoch. */
  readonly startedAt: number;
}

/** What the service shows: every field its readers see. */
export interface ConnectionView {
  state: S;
  /** Microseconds since `connectedAt`. */
  duration: number;
  connectedAt: LocalDateTime | null;
  lastError: string | null;
  currentProtocol: VpnProtocol | null;
  currentKey: VpnKey | null;
  uploadSpeed: number;
  downloadSpeed: number;
  probeAttempt: number;
  diagnosis: Diagnosis | null;
  diagnosing: boolean;
  degraded: boolean;
}

export const INITIAL_VIEW: ConnectionView = {
  state: S.disconnected,
  duration: 0,
  connectedAt: null,
  lastError: null,
  currentProtocol: null,
  currentKey: null,
  uploadSpeed: 0,
  downloadSpeed: 0,
  probeAttempt: 0,
  diagnosis: null,
  diagnosing: false,
  degraded: false,
};

/** What the component that carries the tunnel runs now, as the platform tells it. */
export interface AdoptedTunnel {
  key: VpnKey;
  state: typeof S.connecting | typeof S.connected;
  /** When it came up; null while it has not. */
  since: LocalDateTime | null;
  uploadSpeed: number;
  downloadSpeed: number;
}

export type ConnectionEvent =
  /** A connect or a disconnect begins: whatever the older attempt showed of its progress goes. */
  | { type: 'connect'; key: VpnKey }
  | { type: 'chosen'; key: VpnKey }
  | { type: 'failed'; text: string }
  | { type: 'disconnect' }
  | { type: 'stopped' }
  | { type: 'probing'; attempt: number }
  | { type: 'confirmed'; now: LocalDateTime }
  /** The connect ends in `error`; with the failed stage when a check of the server ended it early. */
  | { type: 'gaveUp'; text: string; diagnosis?: Diagnosis }
  /**
   * A report of the component in use: a state it maps to (null when its text is none of the known
   * ones), and speeds where it carries them (a V2Ray report always notifies, a stage only on a change).
   */
  | {
      type: 'report';
      state: S | null;
      now: LocalDateTime;
      speeds: { up: number; down: number; sample: boolean } | null;
    }
  | { type: 'traffic'; up: number; down: number }
  | { type: 'tick'; now: LocalDateTime }
  | { type: 'health'; ok: boolean; failures: number; failuresToDegrade: number }
  | { type: 'diagnosing' }
  | { type: 'diagnosed'; diagnosis: Diagnosis | null }
  | { type: 'adopt'; tunnel: AdoptedTunnel; now: LocalDateTime };

export type Effect =
  | 'notify'
  | 'startClock'
  | 'stopClock'
  /** Follow the platform's checks of the connected tunnel. */
  | 'watch'
  | 'unwatch'
  | 'clearHistory'
  | 'pushHistory'
  | 'failover'
  | 'diagnose';

export interface Transition {
  view: ConnectionView;
  effects: Effect[];
}

export interface MachineInput {
  view: ConnectionView;
  /** A reconnect restarts the clock only when none runs. */
  clockRunning: boolean;
}

const unchanged = (view: ConnectionView): Transition => ({ view, effects: [] });

/** A failed attempt has stopped its component: only the report that it has gone still counts. */
function accepts(current: S, reported: S): boolean {
  return current !== S.error || reported === S.disconnected;
}

/** A component moved the tunnel to `state`. */
function enter(view: ConnectionView, state: S, now: LocalDateTime, clockRunning: boolean): Transition {
  const effects: Effect[] = [];
  let next: ConnectionView = { ...view, state };
  if (state === S.connected) {
    if (view.connectedAt === null) {
      next.connectedAt = now;
      effects.push('startClock');
    } else if (!clockRunning) {
      // Back from a reconnect: the time since the first connect goes on.
      effects.push('startClock');
    }
    // A stuck start's diagnosis is over once the tunnel is up.
    if (!view.degraded) next.diagnosis = null;
    effects.push('watch');
  } else {
    effects.push('stopClock');
    if (state === S.disconnected) next = { ...next, connectedAt: null, duration: 0 };
  }
  return { view: next, effects };
}

/** The one place the service's state changes. */
export function transition({ view, clockRunning }: MachineInput, event: ConnectionEvent): Transition {
  const fresh = {
    probeAttempt: 0,
    diagnosis: null,
    diagnosing: false,
    degraded: false,
  } as const;
  switch (event.type) {
    case 'connect':
      return {
        view: {
          ...view,
          ...fresh,
          state: S.connecting,
          lastError: null,
          currentProtocol: event.key.protocol,
          currentKey: event.key,
          // A new tunnel: neither the old one's time nor its speeds carry over.
          connectedAt: null,
          duration: 0,
          uploadSpeed: 0,
          downloadSpeed: 0,
        },
        effects: ['stopClock', 'unwatch', 'clearHistory', 'notify'],
      };
    case 'chosen':
      return {
        view: { ...view, currentProtocol: event.key.protocol, currentKey: event.key },
        effects: [],
      };
    case 'failed':
      return { view: { ...view, state: S.error, lastError: event.text }, effects: ['notify'] };
    case 'disconnect':
      return {
        view: { ...view, ...fresh, state: S.disconnecting },
        effects: ['stopClock', 'unwatch', 'clearHistory', 'notify'],
      };
    case 'stopped':
      return {
        view: {
          ...view,
          state: S.disconnected,
          connectedAt: null,
          duration: 0,
          uploadSpeed: 0,
          downloadSpeed: 0,
          currentProtocol: null,
          currentKey: null,
        },
        effects: ['clearHistory', 'notify'],
      };
    case 'probing':
      return { view: { ...view, probeAttempt: event.attempt }, effects: ['notify'] };
    case 'confirmed':
      return {
        view: { ...view, state: S.connected, connectedAt: event.now, probeAttempt: 0 },
        effects: ['startClock', 'watch', 'notify'],
      };
    case 'gaveUp':
      // Two give-ups may race (the last probe and the server check): the first one ends the connect.
      if (view.state !== S.connecting) return unchanged(view);
      return {
        view: {
          ...view,
          state: S.error,
          lastError: event.text,
          probeAttempt: 0,
          ...(event.diagnosis === undefined ? {} : { diagnosis: event.diagnosis, diagnosing: false }),
        },
        effects: ['notify'],
      };
    case 'report': {
      const { speeds } = event;
      let next = view;
      const effects: Effect[] = [];
      if (speeds !== null) {
        next = { ...next, uploadSpeed: speeds.up, downloadSpeed: speeds.down };
        if (speeds.sample) effects.push('pushHistory');
      }
      const mapped = event.state;
      if (mapped !== null && mapped !== view.state && accepts(view.state, mapped)) {
        const entered = enter(next, mapped, event.now, clockRunning);
        next = entered.view;
        effects.push(...entered.effects);
        if (mapped === S.disconnected && speeds !== null)
          next = { ...next, uploadSpeed: 0, downloadSpeed: 0 };
        effects.push('notify');
      } else if (speeds !== null) {
        effects.push('notify');
      }
      return { view: next, effects };
    }
    case 'traffic':
      if (view.state !== S.connected) return unchanged(view);
      return {
        view: { ...view, uploadSpeed: event.up, downloadSpeed: event.down },
        effects: ['pushHistory', 'notify'],
      };
    case 'tick':
      if (view.connectedAt === null || view.state !== S.connected) return unchanged(view);
      return {
        view: { ...view, duration: event.now.differenceMicros(view.connectedAt) },
        effects: ['notify'],
      };
    case 'health':
      if (view.state !== S.connected) return { view, effects: ['unwatch'] };
      if (event.ok) {
        if (!view.degraded) return unchanged(view);
        return { view: { ...view, degraded: false, diagnosis: null }, effects: ['notify'] };
      }
      if (event.failures < event.failuresToDegrade || view.degraded) return unchanged(view);
      return { view: { ...view, degraded: true }, effects: ['notify', 'failover', 'diagnose'] };
    case 'diagnosing':
      return { view: { ...view, diagnosing: true }, effects: ['notify'] };
    case 'diagnosed':
      return { view: { ...view, diagnosing: false, diagnosis: event.diagnosis }, effects: ['notify'] };
    case 'adopt': {
      const { tunnel } = event;
      // Only a service that has done nothing yet takes over what the platform runs.
      if (view.state !== S.disconnected || view.currentKey !== null) return unchanged(view);
      const up = tunnel.state === S.connected;
      const since = up ? (tunnel.since ?? event.now) : null;
      return {
        view: {
          ...view,
          state: tunnel.state,
          currentProtocol: tunnel.key.protocol,
          currentKey: tunnel.key,
          connectedAt: since,
          duration: since === null ? 0 : Math.max(0, event.now.differenceMicros(since)),
          uploadSpeed: up ? tunnel.uploadSpeed : 0,
          downloadSpeed: up ? tunnel.downloadSpeed : 0,
        },
        effects: up ? ['startClock', 'watch', 'notify'] : ['notify'],
      };
    }
  }
}
