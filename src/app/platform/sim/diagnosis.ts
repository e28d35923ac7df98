/*
 * Builds the diagnosis of a simulated connection from the scenarios that are switched on, with no
 * network involved. One ordered table of steps drives both functions: each walks it from the top,
 * logs a line for every step passed and returns at the first failure, so the last log line repeats
 * the result's own text. The server variant walks just the stages that come before the key and the
 * tunnel.
 */
import type { Diagnosis, DiagnosisStage } from '../ports';
import type { SimScenario, SimScenarios } from './scenarios';

/** The scenarios that stop the tunnel before a probe could get through. */
export const SIM_DEAD_TUNNEL: readonly SimScenario[] = [
  'probe-never-answers',
  'server-unknown',
  'port-closed',
  'tls-wrong-name',
  'key-rejected',
  'outbound-blocked',
];

/**
 * The row order is the order of checking, and the earliest failure wins. With 'port-closed' and
 * 'key-rejected' both on, the answer is stage 'connect' and the key step leaves no log line.
 */
const STEPS: ReadonlyArray<{
  stage: DiagnosisStage;
  scenario: SimScenario | null;
  fail: string;
  pass: string;
}> = [
  {
    stage: 'resolve',
    scenario: 'server-unknown',
    fail: 'Не удалось найти адрес сервера example.com',
    pass: 'Адрес сервера example.com: 203.0.113.7',
  },
  {
    stage: 'connect',
    scenario: 'port-closed',
    fail: 'Сервер example.com:443 не отвечает',
    pass: 'Порт 443 принимает соединения',
  },
  {
    stage: 'tls',
    scenario: 'tls-wrong-name',
    fail: 'TLS: сертификат сервера выдан не на имя example.com (а на other.example)',
    pass: 'TLS с именем example.com в порядке',
  },
  { stage: 'key', scenario: 'key-rejected', fail: 'Сервер отклонил ключ', pass: 'Сервер принял ключ' },
  {
    stage: 'tunnel',
    scenario: 'outbound-blocked',
    fail: 'Туннель поднят, но интернет через него недоступен',
    pass: 'Запрос через туннель дошёл до connectivity.sim.invalid',
  },
  {
    stage: 'dns',
    scenario: 'dns-silent',
    fail: 'DNS через туннель не отвечает (1.1.1.1)',
    pass: 'DNS через туннель отвечает (1.1.1.1)',
  },
];

/**
 * The key stage is left out, so with 'key-rejected' alone simServerDiagnosis passes with stage
 * null while simDiagnosis stops at 'key'.
 */
const SERVER_STAGES: readonly DiagnosisStage[] = ['resolve', 'connect', 'tls'];

/** The checks that need no tunnel: the first failing server stage, else stage null. */
export function simServerDiagnosis(scenarios: SimScenarios, elapsedMs: number): Diagnosis {
  const log: string[] = [];
  for (const step of STEPS.filter((s) => SERVER_STAGES.includes(s.stage))) {
    if (step.scenario !== null && scenarios.has(step.scenario)) {
      log.push(`✗ ${step.fail}`);
      return { stage: step.stage, line: step.fail, log, elapsedMs };
    }
    log.push(`✓ ${step.pass}`);
  }
  return { stage: null, line: 'Сервер доступен: адрес, порт и TLS в порядке', log, elapsedMs };
}

/** What the host's checks would find with these scenarios on; a dead probe alone fails at the tunnel. */
export function simDiagnosis(scenarios: SimScenarios, elapsedMs: number): Diagnosis {
  const log: string[] = [];
  // Neither scenario has a row in STEPS, so they are tied to the tunnel stage here.
  const deadProbe = scenarios.has('probe-never-answers') || scenarios.has('tunnel-degrades');
  for (const step of STEPS) {
    // An earlier row still wins over a dead probe. With 'tunnel-degrades' alone the log holds four
    // passes and then the tunnel failure, and the DNS step is not reached.
    const failing =
      (step.scenario !== null && scenarios.has(step.scenario)) || (step.stage === 'tunnel' && deadProbe);
    if (failing) {
      log.push(`✗ ${step.fail}`);
      return { stage: step.stage, line: step.fail, log, elapsedMs };
    }
    log.push(`✓ ${step.pass}`);
  }
  return { stage: null, line: 'Все проверки пройдены: сервер, ключ и туннель отвечают', log, elapsedMs };
}
