/*
 * Checks how the bypass cgroup is located and named, what its nftables text holds, and which
 * processes join refuses. The mountinfo text and the namespace link are passed in as values, and
 * the refused joins stop before any command runs, so no network rule changes.
 */
import { describe, expect, it } from 'vitest';
import { BypassCgroup, buildBypassRuleset, bypassCgroupName, cgroup2Mount } from './bypass';

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('the bypass cgroup', () => {
  // mountinfo writes a space in a path as \040: octal 40 is 32, the code of a space.
  it.each([
    [
      'the unified mount of a hybrid system',
      '35 25 0:30 / /sys/fs/cgroup/unified rw,nosuid - cgroup2 cgroup2 rw\n36 25 0:31 / /sys/fs/cgroup/cpu rw - cgroup cgroup rw,cpu',
      '/sys/fs/cgroup/unified',
    ],
    ['a pure cgroup v2 system', '30 1 0:26 / /sys/fs/cgroup rw - cgroup2 cgroup2 rw', '/sys/fs/cgroup'],
    ['an escaped space in the path', '30 1 0:26 / /run/my\\040cg rw - cgroup2 none rw', '/run/my cg'],
    ['cgroup v1 only', '36 25 0:31 / /sys/fs/cgroup/cpu rw - cgroup cgroup rw,cpu', null],
  ])('finds cgroup v2 in mountinfo: %s', (_, text, mount) => {
    expect(cgroup2Mount(text)).toBe(mount);
  });

  it('is named by the network namespace, so hosts of other namespaces keep theirs', () => {
    expect(bypassCgroupName(() => 'net:[4026532001]')).toBe('kelpa-vpn-bypass.4026532001');
    expect(bypassCgroupName(() => 'weird')).toBe('kelpa-vpn-bypass');
  });

  it('its ruleset replaces itself whole and refuses a name that could change it', () => {
    const ruleset = buildBypassRuleset('kelpa-vpn-bypass.1');
    // Deleting a table that is not there fails the whole transaction, so it is added first, then
    // deleted and defined anew.
    expect(ruleset.split('\n').slice(0, 3)).toEqual([
      'add table inet kelpa_vpn_bypass',
      'delete table inet kelpa_vpn_bypass',
      'table inet kelpa_vpn_bypass {',
    ]);
    expect(ruleset).toContain('socket cgroupv2 level 1 "kelpa-vpn-bypass.1" meta mark set 0x4b3');
    expect(() => buildBypassRuleset('x" accept; #')).toThrow(RangeError);
  });

  // Linux pids stay below 2 ** 22, so 2 ** 22 + 17 has no entry in /proc.
  it.each([
    ['not a number', 'self', /Неверный номер/],
    ['pid 1', 1, /Неверный номер/],
    ['a process that is gone', 2 ** 22 + 17, /нет/],
  ])('refuses %s before touching anything', async (_, pid, message) => {
    const calls: string[] = [];
    const bypass = new BypassCgroup({
      log,
      allowedUids: [process.getuid?.() ?? 0],
      runner: async (file) => {
        calls.push(file);
        return { code: 0, stdout: '', stderr: '' };
      },
    });
    await expect(bypass.join(pid)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("refuses another user's process: it must not be taken out of the tunnel", async () => {
    // The uid check comes before the one for network rights, so this error is the same with or
    // without root.
    const bypass = new BypassCgroup({ log, allowedUids: [424242] });
    await expect(bypass.join(process.pid)).rejects.toThrow(/другому пользователю/);
  });
});
