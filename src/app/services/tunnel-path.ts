import type { DebugLog } from '../platform/ports';
import type { Attempts } from './attempts';
import type { Component, ConnectionEvent, ConnectionView } from './connection-machine';

/**
 * What a tunnel path may do with the attempt it works for. The service owns the attempt record, the
 * turn queue and the view; a path asks whether its attempt is still the latest, waits on it, and hands
 * events to the one place that changes the view.
 */
export interface PathContext {
  readonly log: DebugLog;
  readonly attempts: Attempts;
  view(): ConnectionView;
  dispatch(event: ConnectionEvent, attempt: number): void;
  /** Before a start: every other tunnel must be down, or the start does not happen. */
  stopOthers(keep: Component): Promise<void>;
  /** Runs the component's checks and shows their result. */
  runDiagnosis(attempt: number): Promise<void>;
}
