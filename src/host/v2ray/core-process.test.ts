/*
 * Launches a real core found on PATH, ends it either by a direct kill or through `stop()`, and
 * checks what the exit listeners are told.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../common/json';
import { freeLoopbackPort } from '../system/ports';
import { CoreProcess, findCore, type CoreExit } from './core-process';

/** The smallest configuration a core starts with: one loopback inbound, one freedom outbound. */
async function minimal(): Promise<JsonObject> {
  return {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port: await freeLoopbackPort(), protocol: 'http', settings: {} }],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
}

describe('a core process', () => {
  // A direct kill bypasses `stop()`, the only place that marks the exit as requested, hence false
  // in the first row.
  it.each([
    ['dies by itself', (p: CoreProcess) => process.kill(p.pid!, 'SIGKILL'), false],
    ['is stopped', (p: CoreProcess) => void p.stop(), true],
  ])('tells every listener once when it %s', async (_, end, requested) => {
    const core = new CoreProcess(await findCore(null), await minimal());
    const heard: [string, CoreExit][] = [];
    core.onExit((exit) => heard.push(['first', exit]));
    core.onExit((exit) => heard.push(['second', exit]));
    const removed = core.onExit((exit) => heard.push(['removed', exit]));
    removed();
    await core.start();
    // Must be registered before `end`: listeners are cleared right after the exit is emitted.
    const exited = new Promise<void>((resolve) => core.onExit(() => resolve()));
    end(core);
    await exited;
    // With the exit already recorded, this returns it without signalling, so `heard` must not
    // grow.
    await core.stop();
    expect(heard.map(([who, exit]) => [who, exit.requested])).toEqual([
      ['first', requested],
      ['second', requested],
    ]);
    expect(core.running).toBe(false);
  });
});
