/*
 * Exercises the system-wide tunnel from the rule text up to the commands that install it. Most
 * cases pass a fake CommandRunner that returns canned results, so the order of commands and the
 * handling of failures can be checked without privileges. One case loads the rules with the real
 * nft inside a throwaway network namespace and needs root. The last group changes PATH to test how
 * programs are found and how a hung one is abandoned, and restores it after each case.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mayAdministerNetwork } from '../system/capabilities';
import { runChecked } from '../system/command';
import { findProgram, isExecutableFile } from '../system/programs';
import {
  applySystemTunnel,
  buildRuleset,
  commandRunner,
  lookupExempt,
  parseGetent,
  stubUpstreams,
  type CommandRunner,
  SYSTEM_TUNNEL,
  readTunnelTraffic,
  runCommand,
  systemTunnelUnavailable,
  TunnelTrafficCounters,
} from './system-tunnel';

/**
 * Where process.getuid does not exist, as on Windows, the optional call gives undefined, so this
 * is false and the nft case is skipped.
 */
const root = process.getuid?.() === 0;
const hasNft = findProgram('nft') !== null;

describe('system tunnel ruleset', () => {
  const plan = { tproxyPort: 12345 };

  it('replaces itself in one transaction, captures DNS before the private ranges, and drops the rest', () => {
    const text = buildRuleset(plan);
    const lines = text.split('\n');
    // add + delete + define in one script: an existing table is swapped, never removed first.
    expect(lines.slice(0, 3)).toEqual([
      'add table inet kelpa_vpn',
      'delete table inet kelpa_vpn',
      'table inet kelpa_vpn {',
    ]);
    // Only what TPROXY handed to the core counts up; down, what came back from its transparent sockets.
    expect(text).toContain('tproxy ip to 127.0.0.1:12345 counter name "tunnel_uplink" accept');
    expect(text).toContain(
      'iif "lo" meta mark != 0x4b1 fib saddr type != local counter name "tunnel_downlink"',
    );
    const dns = lines.findIndex((l) => l.includes('th dport 53 meta mark set 0x4b1'));
    const bypass = lines.findIndex((l) => l.includes('ip daddr @bypass4 return'));
    // findIndex gives -1 for a missing line, which would pass the order check below by itself.
    expect(dns).toBeGreaterThan(-1);
    expect(dns).toBeLessThan(bypass);
    expect(text).toMatch(/hook output priority filter; policy drop;/);
    expect(text).toContain(`meta mark 0x${SYSTEM_TUNNEL.coreMark.toString(16)} return`);
    // The host's look-up is let out by its user's mark, and only DNS.
    expect(text).toContain(
      `meta skuid ${SYSTEM_TUNNEL.lookupUid} meta l4proto { tcp, udp } th dport 53 meta mark set 0x4b2 return`,
    );
    expect(text).toContain('ff02::/16');
    expect(text).toMatch(/icmpv6 type \{ nd-neighbor-solicit, nd-neighbor-advert.*hoplimit 255 accept/);
  });

  it.each([[{ tproxyPort: 0 }], [{ tproxyPort: 70000 }], [{ tproxyPort: 1.5 }]])(
    'refuses a plan it cannot express safely: %j',
    (bad) => {
      // 0 is below the range, 70000 is above 65535 and 1.5 is no integer; each throws before any
      // rule text is built.
      expect(() => buildRuleset(bad)).toThrow();
    },
  );

  it.skipIf(!root || !hasNft)('is accepted by nft, also over itself (in a scratch namespace)', async () => {
    const ns = `kelpa-nftcheck-${randomBytes(3).toString('hex')}`;
    await runChecked('ip', ['netns', 'add', ns]);
    try {
      // The second pass loads over the table left by the first. Without the script's delete line
      // nft would append to the existing chains, and both ports would be listed.
      for (const port of [1000, 2000])
        await runChecked('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], {
          input: buildRuleset({ tproxyPort: port }),
        });
      const listed = await runChecked('ip', ['netns', 'exec', ns, 'nft', 'list', 'ruleset']);
      expect(listed).toContain('127.0.0.1:2000');
      expect(listed).not.toContain('127.0.0.1:1000');
      // Runs the read inside the namespace too; otherwise it would query the machine's own tables.
      const inNs: CommandRunner = (file, args, input) =>
        runCommand('ip', ['netns', 'exec', ns, file, ...args], input);
      expect(await readTunnelTraffic(inNs)).toEqual({ uplink: 0, downlink: 0 });
    } finally {
      // Deleting the namespace takes its table with it, also when an expectation above has failed.
      await runChecked('ip', ['netns', 'del', ns]);
    }
  });
});

describe('the tunnel speeds from the rules', () => {
  /** A runner whose `nft -j list counters` answers the given byte counts (null: nft fails). */
  const counting = (reads: ([number, number] | null)[]): CommandRunner => {
    return (file, args) => {
      expect([file, ...args]).toEqual(['nft', '-j', 'list', 'counters', 'table', 'inet', 'kelpa_vpn']);
      // Reads are used up in call order; once the list is empty, undefined counts as a failure,
      // like null.
      const next = reads.shift();
      if (next === undefined || next === null)
        return Promise.resolve({ code: 1, stdout: '', stderr: 'Error: No such file or directory' });
      const counter = (name: string, bytes: number) => ({
        counter: { family: 'inet', name, table: 'kelpa_vpn', handle: 2, packets: 1, bytes },
      });
      // The metainfo entry carries no counter, so the parser has to pass over it.
      const nftables = [{ metainfo: { version: '1.0.6' } }, counter('tunnel_uplink', next[0])];
      nftables.push(counter('tunnel_downlink', next[1]));
      return Promise.resolve({ code: 0, stdout: JSON.stringify({ nftables }), stderr: '' });
    };
  };

  it('gives the bytes since the last read, counting from the run start, across a failed read and a swapped table', async () => {
    // At the start the table already holds an earlier run's bytes; then a read fails; then the
    // table is replaced (a new port) and its counters start again at 0.
    const counters = new TunnelTrafficCounters(
      counting([[500, 9000], [600, 10_000], null, [700, 30_000], [50, 4000]]),
    );
    // The constructor takes the first pair as its start, so the first sample is 600 - 500 and
    // 10,000 - 9000. The failed read leaves the last values alone, hence 700 - 600 and 30,000 -
    // 10,000 next. Then 50 is below 700, which means a new table, and the count is taken whole.
    const samples = [];
    for (let i = 0; i < 4; i++) samples.push(await counters.takeTraffic().catch((e: Error) => e.message));
    expect(samples).toEqual([
      { uplink: 100, downlink: 1000 },
      expect.stringContaining('nft list counters'),
      { uplink: 100, downlink: 20_000 },
      { uplink: 50, downlink: 4000 },
    ]);
  });

  it('refuses a table without its counters (an older block adopted)', async () => {
    // nft succeeds here but lists no counters; that must reject rather than pass for zero traffic.
    const run: CommandRunner = () =>
      Promise.resolve({ code: 0, stdout: '{"nftables":[{"metainfo":{}}]}', stderr: '' });
    await expect(readTunnelTraffic(run)).rejects.toThrow(/no tunnel counters/);
  });
});

describe('bringing the rules up', () => {
  /** A runner that answers like a machine with (or without) our rules, and records what ran. */
  function machine(inPlace: boolean, failing?: RegExp) {
    const ran: string[] = [];
    const run: CommandRunner = (file, args) => {
      const line = `${file} ${args.join(' ')}`;
      ran.push(line);
      // Tested after the command is recorded and before the canned answers, so a failing command
      // still shows up in ran.
      if (failing?.test(line)) return Promise.resolve({ code: 1, stdout: '', stderr: 'refused' });
      if (line.startsWith('nft list table'))
        return Promise.resolve({ code: inPlace ? 0 : 1, stdout: '', stderr: '' });
      if (line.includes('rule show'))
        return Promise.resolve({
          code: 0,
          stdout: inPlace ? '4785:\tfrom all fwmark 0x4b1 lookup 4785\n' : '',
          stderr: '',
        });
      // Deleting a rule also succeeds every time, so the clean-up after a failed first apply stops
      // only at its limit of 16 rounds.
      return Promise.resolve({ code: 0, stdout: '', stderr: '' });
    };
    return { run, ran };
  }

  it.each([
    ['a first apply adds the rule', false, undefined, ['ip -4 rule add'], ['nft delete table']],
    [
      'a replacement never takes anything down',
      true,
      undefined,
      [],
      ['rule add', 'rule del', 'nft delete', 'route flush'],
    ],
    [
      'a failed first apply takes down what it added',
      false,
      /^nft -f/,
      ['nft list table', 'ip -4 rule del'],
      [],
    ],
    [
      'a failed replacement leaves the old block standing',
      true,
      /^nft -f/,
      [],
      ['rule del', 'nft delete', 'route flush'],
    ],
  ])('%s', async (_, inPlace, failing, present, absent) => {
    const { run, ran } = machine(inPlace, failing);
    const applied = applySystemTunnel({ tproxyPort: 1234 }, run);
    if (failing) await expect(applied).rejects.toThrow(/refused/);
    else await applied;
    for (const p of present)
      expect(
        ran.some((l) => l.startsWith(p) || l.includes(p)),
        p,
      ).toBe(true);
    for (const a of absent)
      expect(
        ran.some((l) => l.includes(a)),
        a,
      ).toBe(false);
    // The route step comes before nft -f, so it runs once in all four cases, also where loading
    // the rules fails.
    expect(ran.filter((l) => l.startsWith('ip -4 route replace local 0.0.0.0/0')).length).toBe(1);
  });
});

describe('the host look-up and resolvers', () => {
  // Only a resolv.conf whose nameservers are all loopback counts as a stub, and loopback upstreams
  // are dropped to avoid asking the stub again. The last row names no server at all: every() is
  // true for an empty list, so that case needs its own length check.
  it.each([
    ['nameserver 10.0.0.1\n', 'nameserver 1.1.1.1\n', []],
    ['nameserver 127.0.0.53\noptions edns0\n', 'nameserver 9.9.9.9\nnameserver 127.0.0.1\n', ['9.9.9.9']],
    ['nameserver 127.0.0.53\n', '', []],
    ['# nothing\n', 'nameserver 9.9.9.9\n', []],
  ])('a local stub is bypassed to its upstreams: %j', (conf, upstreams, expected) => {
    expect(stubUpstreams(conf, upstreams)).toEqual(expected);
  });

  it('reads getent output, IPv4 first', () => {
    // The same address appears once per socket type; the result holds it once.
    const out = '2001:db8::1    STREAM a.test\n2001:db8::1    DGRAM\n203.0.113.9     STREAM\n';
    expect(parseGetent(out)).toEqual(['203.0.113.9', '2001:db8::1']);
  });

  // A leading dash would read as an option to getent, so the pattern wants a letter, digit or
  // underscore first. The 300 characters exceed its limit of 253.
  it.each(['-s', '--help', 'a b', 'a;b', '', 'x'.repeat(300)])(
    'refuses the name %j before running anything',
    async (name) => {
      await expect(lookupExempt(name)).rejects.toThrow(/недопустимо/);
    },
  );
});

describe('the programs of the system-wide tunnel', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.skipIf(!mayAdministerNetwork() || !isExecutableFile('/usr/sbin/nft'))(
    'are found in the sbin folders when PATH holds only the bin folders',
    () => {
      vi.stubEnv('PATH', '/usr/local/bin:/usr/bin:/bin');
      expect(systemTunnelUnavailable()).toBeNull();
    },
  );

  it('a hung nft fails the apply with a clear error instead of holding it for ever', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelpa-hung-nft-'));
    try {
      // exec puts sleep in the shell's own process, so ending that process leaves no sleeping
      // child behind.
      writeFileSync(join(dir, 'nft'), '#!/bin/sh\nexec sleep 60\n');
      chmodSync(join(dir, 'nft'), 0o755);
      // The folder goes first so that this nft is found before a real one; the rest of PATH stays
      // because the script needs sleep.
      vi.stubEnv('PATH', `${dir}:${process.env['PATH'] ?? ''}`);
      // The hang hits the very first command, the table check, so no route or rule of the test
      // machine is touched.
      await expect(applySystemTunnel({ tproxyPort: 1234 }, commandRunner(300))).rejects.toThrow(
        'nft list table inet kelpa_vpn: не завершилась за 1 с',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
