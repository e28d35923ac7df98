/*
 * Checks the saved settings from field validation to the file on disk. The table drives
 * `readChanges` alone, the damaged-file cases drive `parseSettingsFile` on text, and the rest take
 * a `HostSettings` through load, set and apply in a fresh temporary directory. Each such directory
 * is removed in a `finally`, so a failed expectation leaves nothing behind.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostOptions } from './component';
import { HostSettings, parseSettingsFile, readChanges } from './settings';

/**
 * The run's options before saved settings: the ports are the values `apply` falls back to, and a
 * case that needs a fixed name spreads its own over this.
 */
const base: HostOptions = {
  port: 47800,
  dataDir: '/tmp/x',
  probeHost: 'p',
  core: null,
  noOpen: true,
  socksPort: 10808,
  httpPort: 10809,
  mode: null,
  fixed: [],
};

describe('the app settings on the host', () => {
  // Each row is a changes object and either the expected result or a pattern for the refusal. In
  // the `__proto__` row the literal sets the prototype, which `Object.entries` does not list, so
  // `constructor` is the name that gets refused.
  it.each([
    [{ dnsServers: ['9.9.9.9'] }, { dnsServers: ['9.9.9.9'] }],
    [
      { dnsServers: null, mode: 'proxy', socksPort: 2000 },
      { dnsServers: null, mode: 'proxy', socksPort: 2000 },
    ],
    [{ dnsServers: ['192.168.1.1'] }, /192\.168\.1\.1: DNS-запросы идут через туннель/],
    [{ dnsServers: ['fd00::53'] }, /fd00::53/],
    [{ dnsServers: '1.1.1.1' }, /список IP-адресов/],
    [{ socksPort: 0 }, /Порт SOCKS5: номер порта/],
    [{ httpPort: 1.5 }, /Порт HTTP/],
    [{ mode: 'tun' }, /Режим/],
    [{ proxyAuth: 'open' }, /Пароль прокси/],
    [{ core: '/tmp/evil' }, /Неизвестная настройка «core»/],
    [{ __proto__: { mode: 'proxy' }, ['constructor']: 1 }, /Неизвестная настройка/],
    [
      { routing: { russianDirect: true, rules: [{ match: ' ya.ru', action: 'block' }] } },
      { routing: { russianDirect: true, rules: [{ match: 'ya.ru', action: 'block' }] } },
    ],
    [{ routing: { russianDirect: false, rules: [{ match: 'a b', action: 'direct' }] } }, /Правило 1/],
  ])('%j', (changes, expected) => {
    if (expected instanceof RegExp) expect(() => readChanges(changes)).toThrow(expected);
    else expect(readChanges(changes)).toEqual(expected);
  });

  it('a flag of this run wins over the saved setting; the rest are taken', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelpa-settings-'));
    try {
      const settings = await HostSettings.load(dir);
      await settings.set(
        readChanges({ mode: 'proxy', dnsServers: ['9.9.9.9'], socksPort: 2080 }),
        () => undefined,
      );
      // The saved mode is proxy, but mode is fixed here, so system from the options stays. No
      // httpPort was saved, so its null falls through to 10809.
      const applied = settings.apply({ ...base, mode: 'system', fixed: ['mode'] });
      expect([applied.mode, applied.dnsServers, applied.socksPort, applied.httpPort]).toEqual([
        'system',
        ['9.9.9.9'],
        2080,
        10809,
      ]);
      // What was saved is what the next start reads.
      const again = await HostSettings.load(dir);
      expect(again.values).toEqual(settings.values);
      expect(JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ format: 1 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a refused change saves nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelpa-settings-'));
    try {
      const settings = await HostSettings.load(dir);
      // The check throws before a write is queued, so neither the values in memory nor the disk
      // may change.
      await expect(
        settings.set({ socksPort: 3000 }, () => {
          throw new Error('Порты SOCKS5 и HTTP должны различаться');
        }),
      ).rejects.toThrow(/различаться/);
      expect(settings.values.socksPort).toBeNull();
      // The directory started empty, so a missing file shows that no write took place.
      await expect(readFile(join(dir, 'settings.json'))).rejects.toThrow(/ENOENT/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a damaged file counts as defaults field by field, with a warning', () => {
    const warnings: string[] = [];
    const log = { info: () => undefined, warn: (m: string) => warnings.push(m), error: () => undefined };
    const text = JSON.stringify({ format: 1, settings: { dnsServers: ['127.0.0.1'], httpPort: 8080 } });
    // One bad field costs only itself: the loopback DNS server becomes null while port 8080 is
    // kept.
    expect(parseSettingsFile(text, log)).toMatchObject({ dnsServers: null, httpPort: 8080 });
    expect(parseSettingsFile('{', log).httpPort).toBeNull();
    // One warning for the DNS field, one for the text that is not JSON.
    expect(warnings).toHaveLength(2);
  });
});

it('a saved routing entry reaches the connect; a damaged one is dropped alone', () => {
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // A prefix of 99 is beyond the 32 bits of an IPv4 address. The one bad rule drops the whole
  // routing entry, russianDirect included, but not the mode beside it.
  const text = JSON.stringify({
    format: 1,
    settings: {
      mode: 'proxy',
      routing: { russianDirect: true, rules: [{ match: '10.0.0.0/99', action: 'direct' }] },
    },
  });
  expect(parseSettingsFile(text, log)).toMatchObject({ mode: 'proxy', routing: null });
  const good = JSON.stringify({ format: 1, settings: { routing: { russianDirect: true, rules: [] } } });
  expect(parseSettingsFile(good, log).routing).toEqual({ russianDirect: true, rules: [] });
});
