import type { DelayOutcomeWire } from '../../protocol/payloads';

/** What a delay test found for one key; `message` is for the user, in Russian, and names no secret. */
export type DelayOutcome = DelayOutcomeWire;
