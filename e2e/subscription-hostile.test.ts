// A hostile subscription provider at a public-looking address (in a network namespace whose /etc/hosts
// names it) redirects the host's download to services of this machine: loopback by address, by
// localhost, IPv4-mapped, by a name that resolves there, and the link-local metadata address.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labSkipReason, removeNamespace, run, runIn } from './fixtures/netns';

const skip = labSkipReason('network namespaces', ['ip']);
if (skip) console.warn(`\n!!! SKIPPED e2e/subscription-hostile.test.ts: ${skip}\n`);

const ns = `kelpa-sub-${process.pid}`;
const DRIVER = resolve(import.meta.dirname, 'fixtures/subscription-driver.ts');

describe.skipIf(skip !== null)('a provider that redirects to this machine', () => {
  beforeAll(async () => {
    await run('ip', ['netns', 'add', ns]);
    await runIn(ns, ['ip', 'link', 'set', 'lo', 'up']);
    await runIn(ns, ['ip', 'addr', 'add', '203.0.113.10/32', 'dev', 'lo']);
    mkdirSync(`/etc/netns/${ns}`, { recursive: true });
    writeFileSync(
      `/etc/netns/${ns}/hosts`,
      '127.0.0.1 localhost\n203.0.113.10 provider.example\n127.0.0.1 intranet.example\n',
    );
  });

  afterAll(async () => {
    await removeNamespace(ns);
  });

  it('is refused at every hop that leads there, and the local service sees no request', async () => {
    const paths = ['/list', '/to-loopback', '/to-localhost', '/to-mapped', '/to-name', '/to-metadata'];
    const out = await runIn(ns, [process.execPath, '--import', 'tsx', DRIVER], JSON.stringify(paths));
    const { results, reached } = JSON.parse(out) as { results: Record<string, string>; reached: string[] };
    expect(results).toEqual({
      '/list': 'fetched',
      '/to-loopback': 'local',
      '/to-localhost': 'local',
      '/to-mapped': 'local',
      '/to-name': 'local',
      '/to-metadata': 'local',
    });
    expect(reached).toEqual([]);
  });
});
