import type { DebugLog } from '../ports';

/** Diagnostic lines to the browser's console. */
export function createConsoleDebugLog(): DebugLog {
  return {
    print(line: string) {
      console.log(line);
    },
  };
}
