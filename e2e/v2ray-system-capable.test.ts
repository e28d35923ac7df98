// The system-wide tunnel of a host that is not root but has CAP_NET_ADMIN in effect and ambient, in
// network namespaces. Debian's v2ray carries a file capability, whose exec drops the ambient right:
// such a core is refused. A core without one gets the block from the start of the connect, and the
// server's name is looked up by mark beside it; a name that is not found leaves the block up. Root only.
import { chmod, chown, copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiClient } from '../src/host/api-client';
import { findProgram } from '../src/host/system/programs';
import { FAR_PORTS } from './fixtures/far-host';
import { startLink } from './fixtures/page-v2ray';
import {
  CLIENT_IP,
  FAR_IP,
  rootAvailable,
  SERVER_NAME,
  SystemLab,
  type HostInNamespace,
} from './fixtures/system-netns';
import { until } from './fixtures/wait';

const root = rootAvailable();
if (!root) console.warn('\n*** SKIPPED: the capable-host tests need root (network namespaces). ***\n');

const SERVER_FAR_SIDE = '198.18.2.1';
const SYSTEM = ['--mode', 'system', '--probe-host', FAR_IP, '--dns', FAR_IP];
const CAPABLE = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'].concat([
  '--inh-caps',
  '+net_admin',
  '--ambient-caps',
  '+net_admin',
  '--',
]);

describe.skipIf(!root)('a host with CAP_NET_ADMIN that is not root, system-wide', () => {
  let lab: SystemLab;
  let link: string;
  let before: string;
  let work: string;
  let plainCore: string;
  const open: HostApiClient[] = [];
  const networking = async (): Promise<string> =>
    JSON.stringify(await lab.clientNetworking()).replace(/packets \d+ bytes \d+/g, 'packets bytes');

  async function capableHost(extra: string[] = []): Promise<{ host: HostInNamespace; api: HostApiClient }> {
    const dir = await mkdtemp(join(tmpdir(), 'kelpa-capable-'));
    await chown(dir, 65534, 65534);
    const host = await lab.startHost([...SYSTEM, ...extra], dir, CAPABLE);
    const api = await host.connect();
    open.push(api);
    await api.call('v2ray', 'initialize', {});
    return { host, api };
  }

  beforeAll(async () => {
    lab = await SystemLab.create();
    await lab.startFarHost();
    link = (await lab.startV2RayServer()).link;
    before = await networking();
    // The same core without the file capability, where nobody can run it.
    work = await mkdtemp(join(tmpdir(), 'kelpa-plain-core-'));
    await chmod(work, 0o755);
    plainCore = join(work, 'v2ray');
    await copyFile(findProgram('v2ray')!, plainCore);
    await chmod(plainCore, 0o755);
  }, 90_000);

  afterAll(async () => {
    for (const client of open) await client.close().catch(() => undefined);
    await lab?.destroy();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('refuses a core that would lose the right, and changes nothing', async () => {
    const { host, api } = await capableHost();
    await api.call('v2ray', 'beginConnect');
    expect(await networking()).toBe(before);
    await expect(startLink(api, link)).rejects.toThrow(/теряет право CAP_NET_ADMIN/);
    expect(await networking()).toBe(before);
    await host.stop();
  });

  it('blocks from the start of a connect and looks the server up by mark beside the block', async () => {
    const { host, api } = await capableHost(['--core', plainCore]);
    await api.call('v2ray', 'beginConnect');
    // The block holds before the link is even read: nothing leaves beside it.
    expect(await networking()).not.toBe(before);
    expect((await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).ok).toBe(false);
    let connected = false;
    api.onEvent((e) => {
      if (e.target === 'v2ray' && (e.data as { state?: string }).state === 'CONNECTED') connected = true;
    });
    await startLink(api, link);
    await until(() => connected, 30_000, 'CONNECTED');
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: SERVER_FAR_SIDE });
    await api.call('v2ray', 'stop');
    expect(await networking()).toBe(before);

    await host.stop();
  });

  it("keeps the block after the server's name is not found, until the stop", async () => {
    const { host, api } = await capableHost(['--core', plainCore]);
    await api.call('v2ray', 'beginConnect');
    const blocked = await networking();
    expect(blocked).not.toBe(before);
    const lookups = await lab.lookups();
    await expect(startLink(api, link.replace(SERVER_NAME, 'kelpa-nowhere.invalid'))).rejects.toThrow(
      /Не удалось найти адрес сервера kelpa-nowhere\.invalid/,
    );
    // The question left through the block, and the resolver's "no such name" left the block standing.
    expect(await lab.lookups()).toBeGreaterThan(lookups);
    expect(await networking()).toBe(blocked);
    expect((await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).ok).toBe(false);
    const status = (await api.call('host', 'status')) as { v2ray: { state: string } };
    expect(status.v2ray.state).toBe('BLOCKED');
    await api.call('v2ray', 'stop');
    expect(await networking()).toBe(before);
    expect(await lab.probe('tcp', FAR_IP, FAR_PORTS.tcp)).toEqual({ ok: true, value: CLIENT_IP });
    await host.stop();
  });
});
