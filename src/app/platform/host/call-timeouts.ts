// How long the component calls that do real work may take before the page gives up on them; every
// other call waits CALL_TIMEOUT_MS (connection.ts).

/** A start finds the core, resolves the server, may set up the system rules and waits for the core. */
export const START_TIMEOUT_MS = 45_000;
/** A stop waits for the core to end (it is killed after a grace) and for the rules to go. */
export const STOP_TIMEOUT_MS = 20_000;
/** The host's staged checks: each stage has its own time-outs, about 30 s at the worst. */
export const DIAGNOSE_TIMEOUT_MS = 35_000;
