import type { DebugLog } from '../ports';

/** Keeps the last lines for tests and the demo, and echoes them to the console when asked. */
export class SimDebugLog implements DebugLog {
  readonly lines: string[] = [];

  constructor(
    private readonly _echo: boolean,
    private readonly _keep = 1000,
  ) {}

  print(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this._keep) this.lines.splice(0, this.lines.length - this._keep);
    if (this._echo) console.debug(`[kelpa] ${line}`);
  }
}
