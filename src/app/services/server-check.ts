import { VpnConnectionState } from '../models/connection-state';
import type { Diagnosis, DiagnosisStage } from '../platform/ports';
import type { PathContext } from './tunnel-path';
import { failureText } from './tunnel-exception';

/** The stages that need no tunnel: when one fails, no number of further probes can succeed. */
const SERVER_STAGES: readonly DiagnosisStage[] = ['resolve', 'connect', 'tls'];

/** The longest a connect waits for the server check; it ends sooner on every stage's own time-out. */
const SERVER_CHECK_TIMEOUT_MS = 20_000;

/** The first line of a give-up: the time the connect really took, in whole seconds. */
export function giveUpHeading(elapsedMs: number): string {
  return `Не удалось подключиться (${Math.max(1, Math.round(elapsedMs / 1000))}с).`;
}

/**
 * Checks the server of `attempt` while the connect goes on. Resolves to the failed stage's report
 * when the server is out of reach and the attempt is still the latest and still `connecting`; null
 * otherwise (it passed, could not tell, answered late, or failed as a call).
 */
export async function serverFailure(
  ctx: PathContext,
  attempt: number,
  check: (() => Promise<Diagnosis | null>) | undefined,
): Promise<Diagnosis | null> {
  if (check === undefined) return null;
  let report: Diagnosis | null;
  try {
    report = await Promise.race([check(), ctx.attempts.wait(SERVER_CHECK_TIMEOUT_MS).then(() => null)]);
  } catch (e) {
    ctx.log.print(`Server check failed: ${failureText(e)}`);
    return null;
  }
  if (!ctx.attempts.current(attempt) || ctx.view().state !== VpnConnectionState.connecting) return null;
  if (report === null || report.stage === null || !SERVER_STAGES.includes(report.stage)) return null;
  ctx.log.print(`Server check: ${report.stage} failed (${report.elapsedMs} ms)`);
  return report;
}
