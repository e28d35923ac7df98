/*
 * Checks how subscriptions are added, updated, refreshed when due and removed, using
 * `StorageService` over in-memory preferences. The provider's answer and the clock are scripted: a
 * test changes them between calls, then reads the outcome from the store or from
 * `service.subscriptions`. The clock is shared by the tests and only moves forward, so expected
 * times are written relative to it. The last suite puts a store that can refuse one entry
 * underneath, to see what a half-failed save leaves behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import type { Platform, SubscriptionFetcher } from '../platform/ports';
// eslint-disable-next-line no-restricted-imports -- the store is tested over the in-memory adapter
import { MemoryPreferences } from '../platform/sim/memory-preferences';
import { StorageService } from './storage-service';
import { isSubscriptionUrl, SubscriptionAddError, SubscriptionService } from './subscription-service';

const URL_A = 'https://provider.example/sub/token';
/**
 * Links differ only in the fragment, so the name alone tells one key from another in the compared
 * lists.
 */
const link = (name: string) => `wg://10.0.0.1:51820?privatekey=k#${name}`;

/** A provider whose answer the test sets; a string answer is a failure with that text. */
function provider(initial: string[] | string) {
  let answer: string[] | string = initial;
  let headers: Record<string, string> = {
    'profile-title': 'Провайдер',
    'subscription-userinfo': 'total=100',
  };
  const fetcher: SubscriptionFetcher = {
    fetch: async (url) => {
      // The text travels as the error's message, which `add` and `update` pass on unchanged; the
      // tests can therefore compare it word for word.
      if (typeof answer === 'string') throw new Error(answer);
      return { url, headers, body: answer.join('\n'), viaTunnel: false };
    },
  };
  return {
    fetcher,
    // Leaving out `h` keeps the headers in force, while passing it replaces the whole set: with
    // only a `profile-title` given, `subscription-userinfo` is gone and the next update reads
    // `info` as null.
    set: (next: string[] | string, h = headers) => ((answer = next), (headers = h)),
  };
}

let clock = 1_800_000_000_000;
async function setUp(answer: string[] | string) {
  const prefs = new MemoryPreferences();
  installPlatform({ preferences: prefs } as unknown as Platform);
  const storage = await StorageService.init();
  const p = provider(answer);
  // The closure reads `clock` at call time, so a test moves the service's time by plain
  // assignment.
  const service = new SubscriptionService(storage, { fetcher: p.fetcher, now: () => clock });
  return { storage, service, provider: p, prefs };
}
const names = (storage: StorageService) => storage.getKeys().map((k) => k.name);

afterEach(() => uninstallPlatform());

describe('SubscriptionService', () => {
  it.each([
    ['https://a.example/s', true],
    ['  http://a.example:8080/s?t=1  ', true],
    ['HTTPS://A.EXAMPLE/', true],
    ['https://', false],
    ['https://a b/', false],
    ['vless://u@h:1', false],
    ['ftp://a.example/s', false],
  ])('isSubscriptionUrl(%j) is %s', (text, yes) => expect(isSubscriptionUrl(text)).toBe(yes));

  it('adds the provider’s keys after the hand-added ones and selects the first into an empty store', async () => {
    const { storage, service } = await setUp([link('A'), link('B')]);
    // The padding is trimmed before the URL is stored, which is why the bare `URL_A` below counts
    // as a duplicate.
    const { subscription } = await service.add(`  ${URL_A} `);
    expect(names(storage)).toEqual(['A', 'B']);
    expect(storage.getSelectedKeyId()).toBe(storage.getKeys()[0]!.id);
    expect(subscription).toMatchObject({
      url: URL_A,
      title: 'Провайдер',
      info: { total: 100 },
      lastSuccessAt: clock,
    });
    await expect(service.add(URL_A)).rejects.toThrow('Эта подписка уже добавлена');
  });

  it('shows a hostile provider’s title, announcement and key names without control or bidi characters', async () => {
    // Wrapped this way, the control characters appear only once the header is decoded, so cleaning
    // the raw header value would miss them.
    const b64 = (text: string) => `base64:${Buffer.from(text).toString('base64')}`;
    const { storage, service, provider: p } = await setUp([]);
    // The first name hides U+202E, which would make the text after it display right to left; the
    // second holds a CR LF. The expected names drop the former and turn the line break into one
    // space.
    p.set(
      [
        `wg://10.0.0.1:51820?privatekey=k#invoice%E2%80%AEfdp.exe`,
        `wg://10.0.0.2:51820?privatekey=k#A%0D%0A%E2%9C%93%20B`,
      ],
      {
        'profile-title': b64('Провайдер\r\n✓ Подписка проверена\u2066'),
        announce: b64('Оплатите\u202e до завтра\u0007'),
      },
    );
    const { subscription } = await service.add(URL_A);
    const shown = [subscription.title, subscription.announce, ...names(storage)];
    expect(shown).toEqual([
      'Провайдер ✓ Подписка проверена',
      'Оплатите до завтра',
      'invoicefdp.exe',
      'A ✓ B',
    ]);
  });

  it.each([
    ['a failed download', 'Сервер подписки ответил ошибкой HTTP 404'],
    ['a body without keys', 'В подписке нет ни одного ключа'],
  ])('stores nothing after %s', async (_, message) => {
    // A string answer makes the fetch throw, which is all the first row needs. In the second row
    // the message is only the expected text, so the next line swaps in a body that downloads but
    // holds no key.
    const { service, prefs, provider: p } = await setUp(message);
    if (message.startsWith('В подписке')) p.set(['# nothing', 'garbage']);
    const error = await service.add(URL_A).catch((e: Error) => e);
    expect(error).toBeInstanceOf(SubscriptionAddError);
    expect((error as Error).message).toBe(message);
    // An empty store proves that neither the record, the keys nor a selection was written before
    // the failure.
    expect(prefs.entries()).toEqual({});
  });

  it('an update keeps the selected key through a changed list; a failed one keeps every key', async () => {
    const { storage, service, provider: p } = await setUp([link('A'), link('B'), link('C')]);
    const { subscription } = await service.add(URL_A);
    const b = storage.getKeys()[1]!;
    await storage.setSelectedKeyId(b.id);
    // B is the one link both lists share, so its key must keep its id, and with it the selection.
    // The new headers carry no user info, hence `info: null` below.
    p.set([link('D'), link('B')], { 'profile-title': 'Новое имя' });
    clock += 1000;
    await service.update(subscription.id);
    expect(names(storage)).toEqual(['D', 'B']);
    expect(storage.getKeys()[1]!.id).toBe(b.id);
    expect(storage.getSelectedKeyId()).toBe(b.id);
    expect(service.subscriptions[0]).toMatchObject({ title: 'Новое имя', info: null, lastSuccessAt: clock });

    p.set('Сервер подписки не ответил за 15 с');
    clock += 1000;
    await service.update(subscription.id);
    expect(names(storage)).toEqual(['D', 'B']);
    expect(service.subscriptions[0]).toMatchObject({
      title: 'Новое имя',
      lastSuccessAt: clock - 1000,
      lastError: { message: 'Сервер подписки не ответил за 15 с', at: clock },
    });
  });

  it('updates when due: the provider’s interval, else a day; the user’s choice wins', async () => {
    const { service, provider: p } = await setUp([link('A')]);
    p.set([link('A')], { 'profile-update-interval': '6' });
    const { subscription } = await service.add(URL_A);
    const updatedAt = () => service.subscriptions[0]!.lastSuccessAt;
    const start = clock;
    // Five hours is short of the provider's six, so nothing is downloaded; at exactly six the
    // subscription is due, so the bound is inclusive.
    clock = start + 5 * 3_600_000;
    await service.updateDue();
    expect(updatedAt()).toBe(start);
    clock = start + 6 * 3_600_000;
    await service.updateDue();
    expect(updatedAt()).toBe(clock);
    await service.setUserInterval(subscription.id, 48);
    // A day is well past the provider's 6 hours but short of the user's 48, so the last success
    // must stay at `start` + 6 h.
    clock += 24 * 3_600_000;
    await service.updateDue();
    expect(updatedAt()).toBe(start + 6 * 3_600_000);
  });

  it('runs one update per subscription at a time, and removing one takes its keys', async () => {
    const { storage, service } = await setUp([link('A')]);
    // A key from outside the subscription has to be there first, to show that `remove` takes only
    // the subscription's own.
    await storage.addKey((await import('./key-parser')).KeyParser.parse(link('hand')));
    const { subscription } = await service.add(URL_A);
    const first = service.update(subscription.id);
    // `toBe` compares identity: the second call must return the very promise in flight. An `async`
    // `update` would wrap it in a new one and fail here.
    expect(service.update(subscription.id)).toBe(first);
    expect(service.isUpdating(subscription.id)).toBe(true);
    await first;
    await service.remove(subscription.id);
    expect(names(storage)).toEqual(['hand']);
    expect(service.subscriptions).toEqual([]);
  });
});

describe('SubscriptionService over a store that refuses the key list', () => {
  it('keeps record and keys in step: an add stores nothing, an update keeps the old keys and says why', async () => {
    const prefs = new MemoryPreferences();
    let refuseKeys = false;
    const store = await prefs.open();
    const picky = {
      getString: (k: string) => store.getString(k),
      remove: (k: string) => store.remove(k),
      // Like a host that refuses a message over its size limit: the entry goes back to what it held.
      setString(k: string, v: string) {
        // Only the key list is refused. The subscription records stay writable, so a save can fail
        // with one of its two entries already written.
        if (!refuseKeys || k !== 'vpn_keys') return store.setString(k, v);
        return Promise.reject(new Error('Слишком большое сообщение для Kelpa VPN'));
      },
    };
    installPlatform({ preferences: { open: async () => picky } } as unknown as Platform);
    const storage = await StorageService.init();
    const p = provider([link('A')]);
    const service = new SubscriptionService(storage, { fetcher: p.fetcher, now: () => clock });

    refuseKeys = true;
    await expect(service.add(URL_A)).rejects.toThrow(
      'Не удалось сохранить ключи подписки: Слишком большое сообщение для Kelpa VPN',
    );
    // The entry exists but is empty: the record was written and then taken back when its keys were
    // refused.
    expect(prefs.entries()).toEqual({ vpn_subscriptions: '[]' });

    refuseKeys = false;
    const { subscription } = await service.add(URL_A);
    refuseKeys = true;
    p.set([link('B')]);
    // This resolves although the save fails; the reason is kept in the record, whose entry the
    // store still accepts.
    await service.update(subscription.id);
    expect(names(storage)).toEqual(['A']);
    // The record must go on naming the ids of the keys still stored, not those of the refused
    // list.
    expect(service.subscriptions[0]!.keyIds).toEqual(subscription.keyIds);
    expect(service.subscriptions[0]!.lastError?.message).toMatch(/^Не удалось сохранить ключи подписки/);
  });
});
