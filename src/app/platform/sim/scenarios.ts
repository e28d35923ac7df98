// Failure scenarios the simulators can act out, switched on by tests or by the demo's page address
// (`?sim=probe-never-answers`, several separated by commas).

export const SIM_SCENARIOS = [
  'permission-refused',
  'start-fails',
  'probe-never-answers',
  'link-rejected',
  // The diagnosis's stages, each failing for its own reason (the first four also keep the probe
  // from answering, as they would a real tunnel).
  'server-unknown',
  'port-closed',
  'tls-wrong-name',
  'key-rejected',
  'outbound-blocked',
  'dns-silent',
  // Connects, then the periodic probe stops getting answers.
  'tunnel-degrades',
  // Every key's delay test finds no answer.
  'keys-silent',
  // Subscription downloads that fail the way a real one would.
  'subscription-not-found',
  'subscription-timeout',
  'subscription-http-error',
] as const;

export type SimScenario = (typeof SIM_SCENARIOS)[number];

export function isSimScenario(name: string): name is SimScenario {
  return (SIM_SCENARIOS as readonly string[]).includes(name);
}

/** The scenarios named by the `sim` parameters of a query string; unknown names are ignored. */
export function scenariosFromQuery(search: string): SimScenario[] {
  const found = new Set<SimScenario>();
  for (const value of new URLSearchParams(search).getAll('sim')) {
    for (const name of value.split(',')) {
      const trimmed = name.trim();
      if (isSimScenario(trimmed)) found.add(trimmed);
    }
  }
  return [...found];
}

/** The switched-on scenarios, shared by every simulator of one platform; can change at any time. */
export class SimScenarios {
  private readonly _on = new Set<SimScenario>();

  constructor(initial: Iterable<SimScenario> = []) {
    for (const s of initial) this._on.add(s);
  }

  has(scenario: SimScenario): boolean {
    return this._on.has(scenario);
  }

  enable(scenario: SimScenario): void {
    this._on.add(scenario);
  }

  disable(scenario: SimScenario): void {
    this._on.delete(scenario);
  }

  list(): SimScenario[] {
    return [...this._on];
  }
}
