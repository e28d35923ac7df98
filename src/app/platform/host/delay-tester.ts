import type { HostTransport } from '../../../protocol/api';
import type { DelayOutcome, DelayTestKey, DelayTester } from '../ports';

let runs = 0;

/** The host's delay tester; each run's outcomes arrive as "outcome" events named by its run id. */
export function createHostDelayTester(connection: HostTransport): DelayTester {
  const prefix = Math.random().toString(36).slice(2, 10);
  return {
    async test(keys: readonly DelayTestKey[], onOutcome?: (index: number, outcome: DelayOutcome) => void) {
      const run = `${prefix}-${++runs}`;
      const off = connection.onEvent('delay', (event, data) => {
        if (event === 'outcome' && data?.run === run) onOutcome?.(data.index, data.outcome);
      });
      try {
        return await connection.call('delay', 'test', [run, [...keys]]);
      } finally {
        off();
      }
    },
  };
}
