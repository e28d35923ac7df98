import type { DelayOutcomeEvent, DelayOutcomeWire } from '../../../protocol/messages';
import type { DelayOutcome, DelayTestKey, DelayTester } from '../ports';
import type { HostConnection } from './connection';

let runs = 0;

/** The host's delay tester; each run's outcomes arrive as "outcome" events named by its run id. */
export function createHostDelayTester(connection: HostConnection): DelayTester {
  const prefix = Math.random().toString(36).slice(2, 10);
  return {
    async test(keys: readonly DelayTestKey[], onOutcome?: (index: number, outcome: DelayOutcome) => void) {
      const run = `${prefix}-${++runs}`;
      const off = connection.onEvent('delay', (event, data) => {
        const e = data as unknown as DelayOutcomeEvent;
        if (event === 'outcome' && e?.run === run) onOutcome?.(e.index, e.outcome);
      });
      try {
        const value = await connection.call('delay', 'test', [run, keys.map((k) => ({ ...k }))]);
        return value as unknown as DelayOutcomeWire[];
      } finally {
        off();
      }
    },
  };
}
