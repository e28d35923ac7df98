import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostLog } from '../component';
import type { Runner } from '../system/command';
import { readTunnelConfig } from './tunnel-config';
import { Tunnel, TUNNEL_TABLE, undoRecord, type Tools } from './tunnel';

const PRIVATE = 'YGhbZ0fGb1wXB3a8f3wAtRL0gQh5kSx3b4o7S0VG+1k=';
const PUBLIC = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * Decimal, as the ip arguments carry it: 0x4b56 is 19286, and the suppress rule sits at 19285. The
 * wg file has the same number in hex.
 */
const T = String(TUNNEL_TABLE);
const log: HostLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Goes through the real reader, so the keys must be canonical base64. The extra text lands in the
 * [Interface] section, and an empty one leaves a blank line that the reader skips.
 */
function config(allowed: string, extra = ''): ReturnType<typeof readTunnelConfig> {
  return readTunnelConfig(
    `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = 10.0.0.2/32\n${extra}\n` +
      `[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = ${allowed}\nEndpoint = 10.1.2.3:51820\n`,
  );
}

let dir: string;
let recordPath: string;
let srcValidMark: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelpa-tunnel-'));
  recordPath = join(dir, 'wireguard-tunnel.json');
  srcValidMark = join(dir, 'src_valid_mark');
  // The newline matters to the checks below. Tunnel.up stores the trimmed value, so an undo writes
  // "0" without it; "0\n" later means the file was never touched.
  writeFileSync(srcValidMark, '0\n');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A machine with no link of ours yet: records every command as "program args…", with what it saw at
 * that moment; `fails` makes the matching command exit 2 with a word from the kernel.
 */
function machine(options: { fails?: RegExp; linkExists?: boolean; allowedIps?: string } = {}) {
  const ran: string[] = [];
  // Runs parallel to ran: entry i describes the disk when command i was started.
  const seen: { recordOnDisk: boolean; keyFile?: { mode: number; text: string } }[] = [];
  const run: Runner = (file, args) => {
    const line = [file, ...args].join(' ');
    ran.push(line);
    const moment: (typeof seen)[number] = { recordOnDisk: existsSync(recordPath) };
    if (line.startsWith('wg setconf')) {
      const path = args[2]!;
      // Has to be read during the call, since the key file is deleted as soon as the runner's
      // promise settles.
      moment.keyFile = { mode: statSync(path).mode & 0o777, text: readFileSync(path, 'utf8') };
    }
    seen.push(moment);
    const answer = (code: number, stdout = '', stderr = '') => Promise.resolve({ code, stdout, stderr });
    // Tested before the fixed answers, so a pattern can make any command fail, including those
    // that have an answer of their own below.
    if (options.fails?.test(line)) return answer(2, '', 'RTNETLINK answers: Operation not permitted\n');
    if (line.startsWith('ip link show')) return answer(options.linkExists ? 0 : 1);
    if (line.startsWith('ip netns identify')) return answer(0, '');
    if (line.startsWith('wg show kelpa_wg allowed-ips'))
      return answer(0, `${PUBLIC}\t${options.allowedIps ?? '0.0.0.0/0'}\n`);
    return answer(0);
  };
  // With wireguardGo null the link comes from ip link add and there is no child process for down
  // to wait for.
  const tools: Tools = { ip: 'ip', wg: 'wg', wireguardGo: null, resolvconf: null, resolvectl: null, run };
  return { tools, ran, seen };
}

/**
 * Passes both environment facts explicitly, so that the outcome does not depend on the IPv6 state
 * of the test machine and its real /proc setting is not written.
 */
const up = (tools: Tools, allowed = '0.0.0.0/0', extra = '') =>
  Tunnel.up(tools, 'kelpa_wg', config(allowed, extra), recordPath, log, { ipv6: true, srcValidMark });

describe('a WireGuard tunnel brought up through ip and wg', () => {
  it('a full tunnel: the record first, keys from a private file, then link, address, route and both rules', async () => {
    const { tools, ran, seen } = machine();
    const tunnel = await up(tools);
    expect(ran).toEqual([
      'ip link show dev kelpa_wg',
      'ip link add dev kelpa_wg type wireguard',
      expect.stringMatching(/^wg setconf kelpa_wg \S+\/\.wg-keys-[0-9a-f]{16}$/),
      'ip -4 address add 10.0.0.2/32 dev kelpa_wg',
      'ip link set dev kelpa_wg up',
      'wg show kelpa_wg allowed-ips',
      `ip -4 route add 0.0.0.0/0 dev kelpa_wg table ${T}`,
      `ip -4 rule add not fwmark ${T} table ${T} pref ${T}`,
      `ip -4 rule add table main suppress_prefixlength 0 pref ${TUNNEL_TABLE - 1}`,
    ]);
    // Nothing changes before the record is on disk.
    expect(seen[0]!.recordOnDisk).toBe(false);
    expect(seen[1]!.recordOnDisk).toBe(true);
    expect(seen[2]!.keyFile?.mode).toBe(0o600);
    expect(seen[2]!.keyFile?.text).toContain(`PrivateKey = ${PRIVATE}`);
    expect(seen[2]!.keyFile?.text).toContain(`FwMark = 0x${TUNNEL_TABLE.toString(16)}`);
    // The key file is gone as soon as wg has read it, and no key is on a command line.
    expect(ran.join('\n')).not.toContain(PRIVATE);
    const keyFile = ran[2]!.split(' ')[3]!;
    expect(existsSync(keyFile)).toBe(false);
    expect(readFileSync(srcValidMark, 'utf8')).toBe('1');

    // Emptied in place because the runner keeps pushing into this same array. From here on the
    // indexes of seen no longer match it.
    ran.length = 0;
    await tunnel.down();
    expect(ran).toEqual([
      `ip -4 rule del not fwmark ${T} table ${T} pref ${T}`,
      `ip -4 rule del table main suppress_prefixlength 0 pref ${TUNNEL_TABLE - 1}`,
      'ip link del dev kelpa_wg',
    ]);
    expect(readFileSync(srcValidMark, 'utf8')).toBe('0');
    expect(existsSync(recordPath)).toBe(false);
  });

  it('a split tunnel routes what wg hands back, longest prefix first, with no rules and no mark', async () => {
    // No entry has prefix 0, so no family counts as full: that leaves out the mark, the rules and
    // the sysctl change together. The answer is in a different order from the expected routes, so
    // the sort by prefix (64, 24, 16) is really exercised.
    const { tools, ran, seen } = machine({ allowedIps: '10.9.0.0/16 10.9.8.0/24 fd00::/64' });
    await up(tools, '10.9.0.0/16, 10.9.8.0/24, fd00::/64', 'MTU = 1380');
    expect(ran.filter((l) => / route | rule /.test(l))).toEqual([
      'ip -6 route add fd00::/64 dev kelpa_wg',
      'ip -4 route add 10.9.8.0/24 dev kelpa_wg',
      'ip -4 route add 10.9.0.0/16 dev kelpa_wg',
    ]);
    expect(ran).toContain('ip link set dev kelpa_wg mtu 1380');
    expect(seen[2]!.keyFile?.text).not.toContain('FwMark');
    expect(readFileSync(srcValidMark, 'utf8')).toBe('0\n');
  });

  it.each([
    ['wg setconf', /^wg setconf/, 'wg setconf'],
    ['the address', /address add/, 'ip -4 address add 10.0.0.2/32 dev kelpa_wg'],
    ['the second rule', /rule add table main/, 'ip -4 rule add table main'],
  ])('a failure at %s undoes everything and says what the tool said', async (_, fails, command) => {
    const { tools, ran } = machine({ fails });
    // Turns the rejection into a value. If up succeeded by mistake, this would be a Tunnel without
    // a message and the next check would fail.
    const failure = (await up(tools).catch((e: unknown) => e)) as Error;
    expect(failure.message).toContain(command);
    expect(failure.message).toContain('RTNETLINK answers: Operation not permitted');
    // Keeps what ran after the first failing command, which is the rollback alone. The patterns
    // need to stay without the g flag, as test would otherwise carry its position from one call to
    // the next.
    const after = ran.slice(ran.findIndex((l) => fails.test(l)) + 1);
    // Both rules are deleted even when wg setconf failed before either was added, because the undo
    // follows the families in the record and not the steps that were reached.
    expect(after).toEqual([
      `ip -4 rule del not fwmark ${T} table ${T} pref ${T}`,
      `ip -4 rule del table main suppress_prefixlength 0 pref ${TUNNEL_TABLE - 1}`,
      'ip link del dev kelpa_wg',
    ]);
    expect(existsSync(recordPath)).toBe(false);
    expect(readFileSync(srcValidMark, 'utf8')).toBe('0');
    expect(ran.join('\n')).not.toContain(PRIVATE);
  });

  it("leaves another program's link of the same name alone", async () => {
    const { tools, ran } = machine({ linkExists: true });
    await expect(up(tools)).rejects.toThrow(/уже существует/);
    // A single command shows that the refusal also skips the rollback, whose link del would have
    // removed the other program's link.
    expect(ran).toEqual(['ip link show dev kelpa_wg']);
    expect(existsSync(recordPath)).toBe(false);
  });

  it('undoing a crash record goes on past what is already gone', async () => {
    const { tools, ran } = machine({ fails: /rule del|link del/ });
    const record = { interfaceName: 'kelpa_wg', families: [4, 6] as (4 | 6)[], dns: null, sysctl: [] };
    await undoRecord(tools, record, log);
    // Two families with two rules each make four deletions, plus one for the link. The runner
    // fails all five, so reaching the last shows that no failure stopped the loop.
    expect(ran).toHaveLength(5);
    expect(ran[4]).toBe('ip link del dev kelpa_wg');
  });
});
