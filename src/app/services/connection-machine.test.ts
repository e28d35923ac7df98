/*
 * Plays lists of events through the pure `transition` function and checks where the connection
 * view ends up. `run` stands in for the service: it carries the view from one event to the next
 * and keeps a plain flag for the clock, which it feeds back in as `clockRunning`. No timers or
 * platform are involved, since every time comes from the events themselves.
 */
import { describe, expect, it } from 'vitest';
import { VpnConnectionState as S } from '../models/connection-state';
import { LocalDateTime } from '../models/local-date-time';
import { VpnKey } from '../models/vpn-key';
import { INITIAL_VIEW, transition, type ConnectionEvent, type Effect } from './connection-machine';

const key = new VpnKey({
  name: 'A',
  protocol: 'wireguard',
  server: '10.0.0.1',
  port: 51820,
  rawUri: 'wg://a',
});
/**
 * `s` seconds after the start of 2026 in UTC, in microseconds: `Date.UTC` gives milliseconds,
 * hence the factor 1000.
 */
const at = (s: number): LocalDateTime =>
  LocalDateTime.fromEpochMicros(Date.UTC(2026, 0, 1) * 1000 + s * 1_000_000);
/**
 * Without speeds, a report notifies only when it changes the state.
 */
const stage = (state: S, s = 0): ConnectionEvent => ({ type: 'report', state, now: at(s), speeds: null });
/**
 * Carries speeds, so it notifies even when `state` is null or refused. Download equals upload, and
 * a history sample is asked for only when connected.
 */
const v2ray = (state: S | null, up = 0, s = 0): ConnectionEvent => ({
  type: 'report',
  state,
  now: at(s),
  speeds: { up, down: up, sample: state === S.connected },
});

/** Runs the events from the start; the clock runs exactly while the effects say so. */
function run(events: readonly ConnectionEvent[]) {
  let view = INITIAL_VIEW;
  let clock = false;
  const effects: Effect[][] = [];
  for (const event of events) {
    // The flag passed in is the clock as it stood before this event; the effects update it
    // afterwards. No transition returns both clock effects, so the order of the two checks below
    // does not matter.
    const next = transition({ view, clockRunning: clock }, event);
    view = next.view;
    effects.push(next.effects);
    if (next.effects.includes('startClock')) clock = true;
    if (next.effects.includes('stopClock')) clock = false;
  }
  // `notified` has one entry per event, so a row that lists it also fixes which event spoke.
  // `speed` is the upload only, and the duration is turned from microseconds into seconds.
  return {
    state: view.state,
    connectedAt: view.connectedAt?.toString() ?? null,
    durationS: view.duration / 1_000_000,
    speed: view.uploadSpeed,
    lastError: view.lastError,
    notified: effects.map((e) => e.includes('notify')),
    clock,
  };
}

describe('the connection transition', () => {
  // In the failed-attempt row the error state accepts nothing but `disconnected`. The report with
  // speed 7 therefore leaves the state alone, yet still stores its speed and notifies; the final
  // report moves to disconnected and sets the speed back to 0. In the reconnect row, `connecting`
  // at second 3 stops the clock but keeps `connectedAt`, so the return at second 4 only starts the
  // clock again. Adoption at second 70 of a tunnel up since second 5 gives 65 seconds.
  it.each<{ name: string; events: ConnectionEvent[]; expected: Partial<ReturnType<typeof run>> }>([
    {
      name: 'the second of two racing give-ups, or one after the tunnel came up, changes nothing',
      events: [
        { type: 'connect', key },
        { type: 'gaveUp', text: 'first' },
        { type: 'gaveUp', text: 'second' },
        { type: 'connect', key },
        stage(S.connected, 1),
        { type: 'gaveUp', text: 'late' },
      ],
      expected: { state: S.connected, lastError: null, notified: [true, true, false, true, true, false] },
    },
    {
      name: 'a tunnel that takes itself down through disconnecting ends disconnected',
      events: [
        { type: 'connect', key },
        stage(S.connected, 1),
        stage(S.disconnecting, 5),
        stage(S.disconnected, 6),
      ],
      expected: { state: S.disconnected, connectedAt: null, durationS: 0, clock: false },
    },
    {
      name: 'a failed attempt hears only that its component went down, and keeps the error text',
      events: [
        { type: 'connect', key },
        { type: 'failed', text: 'no' },
        v2ray(S.connected, 7),
        v2ray(S.connecting, 8),
        v2ray(S.disconnected, 9),
      ],
      expected: {
        state: S.disconnected,
        lastError: 'no',
        speed: 0,
        notified: [true, true, true, true, true],
      },
    },
    {
      name: 'a reconnect keeps the first connect time and restarts the clock that stopped',
      events: [
        { type: 'connect', key },
        stage(S.connected, 1),
        stage(S.connecting, 3),
        stage(S.connected, 4),
      ],
      expected: { state: S.connected, connectedAt: at(1).toString(), clock: true },
    },
    {
      name: 'a stage that changes nothing says nothing; a V2Ray report always does',
      events: [{ type: 'connect', key }, stage(S.connecting), v2ray(null, 5), v2ray(S.connecting, 6)],
      expected: { state: S.connecting, speed: 6, notified: [true, false, true, true] },
    },
    {
      name: 'a running tunnel is adopted with its time since it came up',
      events: [
        {
          type: 'adopt',
          now: at(70),
          tunnel: { key, state: S.connected, since: at(5), uploadSpeed: 3, downloadSpeed: 4 },
        },
      ],
      expected: { state: S.connected, connectedAt: at(5).toString(), durationS: 65, speed: 3, clock: true },
    },
    {
      name: 'nothing is adopted over a connect the user made',
      events: [
        { type: 'connect', key },
        {
          type: 'adopt',
          now: at(70),
          tunnel: { key, state: S.connected, since: at(5), uploadSpeed: 3, downloadSpeed: 4 },
        },
      ],
      expected: { state: S.connecting, connectedAt: null, notified: [true, false] },
    },
  ])('$name', ({ events, expected }) => {
    // Fields a row leaves out are not checked, but a `notified` list must match in full, length
    // included.
    expect(run(events)).toMatchObject(expected);
  });
});
