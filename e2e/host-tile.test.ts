/*
 * Runs the `kelpa` command line against a host and checks both ends of the tile channel: what the
 * command prints and returns, and what a page would receive. API clients play the page. One counts
 * as listening once it has set a handler for the channel; while none has, the host holds taps and
 * keys until a `consumePending...` call takes them out. The first group shares one host, so its
 * tests must leave nothing held and no handler behind. The later groups set up their own
 * surroundings: a server that stays mute, a host started in the background, and an installed
 * desktop entry.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireJson } from '../src/protocol/messages';
import type { ChannelCallEvent } from '../src/protocol/payloads';
import { HostApiClient } from '../src/host/api-client';
import { freePort, hostToken, runKelpa, startHostProcess, type HostProcess } from './fixtures/host-process';
import { until } from './fixtures/wait';

/**
 * Host and page must use the same channel name; a call on another name is rejected with "No native
 * handler".
 */
const TILE = 'com.kelpa.kelpa_vpn/tile';
const repoRoot = resolve(import.meta.dirname, '..');
/**
 * The name after `#` is Cyrillic, so a mistake in percent-decoding would show. The first eight
 * characters of the id are what later tests search for in logs, status output and command lines.
 */
const KEY = 'vless://0b6a3a9e-5d0f-4f62-9c1e-2f4b8d7a1c33@vpn.example.org:443?security=tls#Дом';

/** A page stand-in: takes the tile channel's calls and answers them as `answer` says. */
async function listeningPage(
  host: HostProcess,
  answer: (call: ChannelCallEvent) => { ok: boolean; value: WireJson },
) {
  const client = await host.connect();
  const calls: ChannelCallEvent[] = [];
  // The event listener comes before `setHandler`: once the handler is set the host may pass on a
  // call at once, and it must not arrive unheard.
  client.onEvent((event) => {
    if (event.target !== 'channel' || event.event !== 'call') return;
    const call = event.data as unknown as ChannelCallEvent;
    calls.push(call);
    const { ok, value } = answer(call);
    // The reply is matched to its call by `callId`. With `ok` false, `value` is the error that the
    // waiting command reports.
    void client.call('channel', 'reply', call.callId, ok, value);
  });
  await client.call('channel', 'setHandler', TILE, true);
  // The caller has to close `client`; until then the host treats it as a listening page and holds
  // nothing.
  return { client, calls };
}

describe('tile and deep links', () => {
  let host: HostProcess;
  // This client never sets a handler, so it does not count as a listening page. It takes out what
  // the host holds and makes the page's other calls.
  let page: HostApiClient;
  // `--data-dir` is added behind the given arguments, so this helper does not suit a command line
  // that ends in `--`.
  const kelpa = (args: string[], input?: string) =>
    runKelpa([...args, '--data-dir', host.dataDir], input === undefined ? {} : { input });
  const invoke = (method: string, args: WireJson = null) =>
    page.call('channel', 'invokeMethod', TILE, method, args);

  beforeAll(async () => {
    host = await startHostProcess();
    page = await host.connect();
  });
  afterAll(async () => {
    await page?.close();
    await host?.stop();
  });

  it('holds a tap and a key while no page listens, and hands each over once', async () => {
    // Holding a tap counts as success: the exit code is 0 although no page has seen it yet.
    expect(await kelpa(['toggle'])).toMatchObject({ code: 0, stdout: 'Tap: held until the app opens\n' });
    expect(await kelpa(['import', '-'], `${KEY}\n`)).toMatchObject({
      code: 0,
      stdout: 'Key: held until the app opens\n',
    });

    expect(await invoke('consumePendingAction')).toBe('toggle');
    // Taking the action out clears it, so a second page could not act on the same tap.
    expect(await invoke('consumePendingAction')).toBeNull();
    // The line break that followed the key on standard input is gone.
    expect(await invoke('consumePendingKey')).toBe(KEY);
    expect(await invoke('consumePendingKey')).toBeNull();

    // A kelpa:// link while no page listens: the key inside, percent-decoded.
    const link = `kelpa://import/${encodeURIComponent(KEY)}`;
    // Encoding turns the key's own `/`, `?` and `#` into escapes, so the whole key is one part of
    // the link's path and its name is not lost as the link's fragment.
    expect((await kelpa(['open-url', link, '--no-open'])).code).toBe(0);
    expect(await invoke('consumePendingKey')).toBe(KEY);
  });

  it('delivers taps and keys live while a page listens, with the page’s error as the command’s', async () => {
    // This page refuses taps and accepts keys, so one listener covers both the failing and the
    // successful command.
    const live = await listeningPage(host, (call) =>
      call.method === 'onTileAction' ? { ok: false, value: 'no key' } : { ok: true, value: null },
    );
    try {
      const tap = await kelpa(['toggle']);
      expect(tap.code).toBe(1);
      expect(tap.stderr).toContain('no key');
      expect(await kelpa(['import'], KEY)).toMatchObject({
        code: 0,
        stdout: 'Key: delivered to the open app\n',
      });
      expect(
        await kelpa(['open-url', `kelpa://import/${encodeURIComponent(KEY)}`, '--no-open']),
      ).toMatchObject({ code: 0 });
      // The calls come in the order of the three commands. A key from a link arrives through the
      // same method and in the same form as an imported one.
      expect(live.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
        [TILE, 'onTileAction', 'toggle'],
        [TILE, 'onDeepLinkKey', KEY],
        [TILE, 'onDeepLinkKey', KEY],
      ]);
      // Nothing was held meanwhile.
      expect(await invoke('consumePendingAction')).toBeNull();
      expect(await invoke('consumePendingKey')).toBeNull();
    } finally {
      // The client is closed even when a check fails; its handler would otherwise take the taps
      // and keys of the following tests.
      await live.client.close();
    }
    // Once the page is gone, taps are held again.
    expect((await kelpa(['toggle'])).stdout).toBe('Tap: held until the app opens\n');
    // This also empties the host again for the tests that follow.
    expect(await invoke('consumePendingAction')).toBe('toggle');
  });

  const kelpaMjs = join(repoRoot, 'bin/kelpa.mjs');
  // Each row builds a complete command, program first. The two differ in how the link gets in: as
  // an argument of `open-url`, or as the last argument of the Perl handler.
  it.each([
    [
      'given to `kelpa open-url`',
      (link: string, dir: string) => [
        process.execPath,
        kelpaMjs,
        'open-url',
        link,
        '--data-dir',
        dir,
        '--no-open',
      ],
    ],
    // The desktop entry's way: the link goes to node on standard input.
    [
      'given to the link handler',
      (link: string, dir: string) => [
        'perl',
        join(repoRoot, 'bin/kelpa-link.pl'),
        process.execPath,
        kelpaMjs,
        'open-url',
        '--data-dir',
        dir,
        '--no-open',
        link,
      ],
    ],
  ])('keeps a deep link off the command line while it waits for the page, %s', async (_name, command) => {
    // A page that takes the key and does not answer yet, as one asking the user would.
    const waiting = await host.connect();
    // The call is recorded but never answered. That keeps the command waiting, so its process is
    // still there when its command line is read.
    let asked: WireJson = null;
    waiting.onEvent((event) => {
      if (event.target === 'channel' && event.event === 'call') asked = event.data;
    });
    await waiting.call('channel', 'setHandler', TILE, true);
    const link = `kelpa://import/${encodeURIComponent(KEY)}`;
    const [file, ...args] = command(link, host.dataDir) as [string, ...string[]];
    const child = spawn(file, args, { stdio: 'ignore' });
    try {
      await until(() => asked !== null, 20_000, 'the page was handed the key');
      // The key is compared in its JSON-escaped form without the outer quotes, because it is
      // searched for inside a longer JSON text.
      expect(JSON.stringify(asked)).toContain(JSON.stringify(KEY).slice(1, -1));
      const cmdline = await readFile(`/proc/${child.pid}/cmdline`, 'utf8');
      // Linux separates the arguments in this file with NUL bytes. Each run of them becomes one
      // space, and what is left at the end is trimmed.
      expect(cmdline.replace(/\0+/g, ' ').trim()).toBe('kelpa open-url');
    } finally {
      // The command would go on waiting for the page's answer, so it is killed.
      child.kill('SIGKILL');
      await waiting.close();
    }
  });

  it('shows the page’s setState beside the components in `kelpa status`, keeps setConfig to itself and declines to add a tile', async () => {
    expect((await kelpa(['status'])).stdout).toMatch(/^Tunnel: down$/m);
    // What a page says is shown as its own, never as the tunnel's state, and only while it is there.
    const other = await host.connect();
    // The state is reported through a second client so that closing that client can show the
    // report disappearing with it.
    await other.call('channel', 'invokeMethod', TILE, 'setState', { connected: true });
    const up = await kelpa(['status', '--json']);
    expect(up.code).toBe(0);
    const report = JSON.parse(up.stdout) as {
      tunnelUp: boolean;
      components: { [name: string]: { [key: string]: unknown } };
    };
    // The page claims to be connected, yet the tunnel's own state stays down.
    expect(report.tunnelUp).toBe(false);
    expect(report.components['tile']).toMatchObject({ connected: true });
    expect(Object.keys(report.components)).toEqual(expect.arrayContaining(['tile', 'v2ray', 'wireguard']));
    await other.close();
    let tile: { [key: string]: unknown } | undefined;
    // The host notices the closed connection in its own time, so the status is asked for up to 100
    // times. If the state never clears, the check after the loop fails with the last value seen.
    for (let i = 0; i < 100; i++) {
      tile = (JSON.parse((await kelpa(['status', '--json'])).stdout) as typeof report).components['tile'];
      if (tile?.['connected'] === null) break;
    }
    expect(tile).toMatchObject({ connected: null, stateReportedAt: null });

    // This id begins with the same characters as the one in `KEY`, so one search of the log below
    // covers both.
    const secret = '{"outbounds":[{"settings":{"vnext":[{"users":[{"id":"0b6a3a9e-secret"}]}]}}]}';
    await invoke('setConfig', { config: secret, remark: 'Дом' });
    expect((await kelpa(['status', '--json'])).stdout).not.toContain('0b6a3a9e');
    expect(await invoke('requestAddTile')).toBe(false);
    // Three kinds of refusal follow: an unknown method on the tile channel, an unknown channel,
    // and a known method with an argument of the wrong shape.
    await expect(invoke('noSuchMethod')).rejects.toThrow(/not implemented/);
    await expect(page.call('channel', 'invokeMethod', 'other/channel', 'x', null)).rejects.toThrow(
      /No native handler/,
    );
    await expect(invoke('setState', 'yes')).rejects.toThrow(/connected/);

    // No key, configuration or token in the host's log.
    expect(host.stderr()).not.toContain('0b6a3a9e');
    expect(host.stderr()).not.toContain(host.token);
  });

  it('explains bad command lines and a host that is not running', async () => {
    // Exit code 2 marks a mistake in the command line, 1 a command that was understood but failed.
    // The host is running here, so these errors come from the arguments alone. In `%E0%A4%A` the
    // last escape lacks a digit and cannot be decoded.
    const cases: { args: string[]; code: number; error: RegExp }[] = [
      { args: ['open-url', 'https://example.org/'], code: 2, error: /Not a Kelpa VPN link/ },
      { args: ['open-url', 'kelpa://import/%E0%A4%A'], code: 2, error: /percent-encoded/ },
      { args: ['import', KEY], code: 2, error: /reads the key from standard input/ },
      { args: ['import'], code: 2, error: /No key text given/ },
      { args: ['frobnicate'], code: 2, error: /Unknown command "frobnicate"/ },
      { args: ['bypass', 'curl'], code: 2, error: /Usage: kelpa bypass -- PROGRAM/ },
      { args: ['start', '--port', 'eighty'], code: 2, error: /--port must be a port number/ },
      { args: ['start', '--mode', 'tun'], code: 2, error: /--mode must be system or proxy/ },
    ];
    for (const c of cases) {
      const result = await kelpa(c.args);
      expect(result.code, c.args.join(' ')).toBe(c.code);
      expect(result.stderr, c.args.join(' ')).toMatch(c.error);
    }
    // No such directory exists, so the command finds no host to talk to.
    const away = await runKelpa(['toggle', '--data-dir', `${host.dataDir}-nothing-here`]);
    expect(away.code).toBe(1);
    expect(away.stderr).toMatch(/Kelpa VPN is not running.*kelpa start/);
    // This calls `runKelpa` directly because the `kelpa` helper would put `--data-dir` behind the
    // `--`, where it would be taken for the program to run. The result is 2 and not 1: the missing
    // program is reported before the missing host.
    const nothing = await runKelpa(['bypass', '--data-dir', `${host.dataDir}-nothing-here`, '--']);
    expect([nothing.code, nothing.stderr]).toEqual([
      2,
      expect.stringMatching(/Usage: kelpa bypass -- PROGRAM/),
    ]);
    const help = await runKelpa(['--help']);
    expect(help.stdout).toContain('Usage: kelpa');
  });
});

function installed(program: string): boolean {
  try {
    // `which` exits with an error for a program it cannot find, and `execFileSync` turns that into
    // an exception. If `which` itself is missing the answer is false too, and the test is skipped.
    execFileSync('which', [program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a host that does not answer', () => {
  it('makes `kelpa import` give up after its time-out with a clear message', async () => {
    // Accepts the connection and never says a word.
    const silent = createServer(() => undefined);
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const port = (silent.address() as { port: number }).port;
    const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-silent-'));
    try {
      // A `host.json` written by hand leads the command to the mute server. The pid is the test's
      // own, so it belongs to a process that is alive.
      const file = { pid: process.pid, port, token: 'ab'.repeat(32) };
      await writeFile(join(dataDir, 'host.json'), JSON.stringify(file), { mode: 0o600 });
      const started = Date.now();
      const result = await runKelpa(['import', '--timeout', '1', '--data-dir', dataDir], { input: KEY });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/did not answer within 1 s/);
      // The limit is far above the one second asked for because the time includes starting the
      // command itself.
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(
        (await runKelpa(['import', '--timeout', 'soon', '--data-dir', dataDir], { input: KEY })).stderr,
      ).toMatch(/--timeout must be a number of seconds/);
    } finally {
      silent.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('kelpa:// links', () => {
  it('start the host in the background, without the key on its command line, and hand the key over', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kelpa-open-url-'));
    const link = `kelpa://import/${encodeURIComponent(KEY)}`;
    const port = await freePort();
    // Stays 0 until `host.json` has been read, which tells the clean-up whether there is a host to
    // stop.
    let pid = 0;
    try {
      const opened = await runKelpa([
        'open-url',
        link,
        '--data-dir',
        dataDir,
        '--port',
        String(port),
        '--no-open',
        '--mode',
        'proxy',
      ]);
      expect(opened, opened.stderr).toMatchObject({ code: 0 });
      // `open-url` puts this message on standard error here, which lets the next check demand an
      // empty standard output.
      expect(opened.stderr).toContain('Key: held until the app opens');
      // No token on a pipe, and no key anywhere on the background host's command line.
      expect(opened.stdout).toBe('');
      // The background host outlives the command that started it, so its pid has to come from the
      // file it wrote.
      pid = (JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')) as { pid: number }).pid;
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      expect(cmdline).toContain('start');
      // Percent-encoding does not change these characters, so the check finds the key in its plain
      // form and inside a link.
      expect(cmdline).not.toContain('0b6a3a9e');
      expect(cmdline).not.toContain('kelpa://');
      const page = await HostApiClient.connect(port, hostToken(dataDir));
      expect(await page.call('channel', 'invokeMethod', TILE, 'consumePendingKey', null)).toBe(KEY);
      await page.close();
    } finally {
      // The test for 0 matters: `process.kill(0, ...)` would signal the test's whole process
      // group.
      if (pid > 0) process.kill(pid, 'SIGTERM');
      // The directory is removed after the process has gone, so the host cannot still be writing
      // into it.
      await until(() => pid === 0 || !existsSync(`/proc/${pid}`), 20_000, 'the background host stopped');
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Both programs are looked up while the tests are collected, so a machine without them reports
  // this test as skipped.
  it.skipIf(!installed('xdg-mime') || !installed('xdg-open'))(
    'reach the running host through the installed desktop entry',
    async () => {
      const home = await mkdtemp(join(tmpdir(), 'kelpa-desktop-'));
      // A private desktop: its own home and XDG dirs; a display name so xdg-open uses the scheme handler,
      // and a stand-in for Chromium so no window opens.
      const env = {
        HOME: home,
        XDG_DATA_HOME: join(home, 'share'),
        XDG_CONFIG_HOME: join(home, 'config'),
        DISPLAY: ':kelpa-test',
        CHROMIUM: '/bin/true',
      };
      const host = await startHostProcess();
      try {
        const install = await runKelpa(['install-desktop', '--data-dir', host.dataDir], { env });
        expect(install.code, install.stderr).toBe(0);
        const entry = await readFile(join(home, 'share/applications/kelpa-vpn.desktop'), 'utf8');
        // `%u` is where the desktop puts the link. It comes last, after the Perl handler's own
        // arguments.
        expect(entry).toMatch(
          /^Exec=\S*perl \S*bin\/kelpa-link\.pl \S+ \S*bin\/kelpa\.mjs open --data-dir .* %u$/m,
        );
        expect(entry).toContain('MimeType=x-scheme-handler/kelpa;');
        const bypass = await readFile(join(home, 'share/applications/kelpa-vpn-bypass.desktop'), 'utf8');
        expect(bypass).toContain('Name=Kelpa VPN: запустить в обход\n');
        expect(bypass).toMatch(
          /^Exec=\S+ \S*bin\/kelpa\.mjs bypass --data-dir \S+ -- \/bin\/sh -c "exec .*-i"$/m,
        );
        expect(bypass).toContain('Terminal=true\n');

        const link = `kelpa://import/${encodeURIComponent(KEY)}`;
        await new Promise<void>((resolve, reject) =>
          execFile('xdg-open', [link], { env: { ...process.env, ...env }, timeout: 30_000 }, (error) =>
            error ? reject(error) : resolve(),
          ),
        );
        const page = await host.connect();
        let held: WireJson = null;
        // `xdg-open` may return before the key has reached the host, so this asks up to 100 times
        // with 100 ms between tries, about ten seconds. Taking the key out also clears it, so the
        // loop must stop at the first value it gets.
        for (let i = 0; i < 100 && held === null; i++) {
          held = await page.call('channel', 'invokeMethod', TILE, 'consumePendingKey', null);
          if (held === null) await new Promise((r) => setTimeout(r, 100));
        }
        expect(held).toBe(KEY);
        await page.close();
      } finally {
        await host.stop();
        await rm(home, { recursive: true, force: true });
      }
    },
  );
});
