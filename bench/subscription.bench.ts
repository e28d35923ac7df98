// A provider's subscription of 5,000 keys: parsing its base64 body, and an update of its 5,000 keys
// through the key store (half the links changed, the rest keep their records), each beside JSON.parse
// of a text of the same size measured in the same run.
import { Subscription } from '../src/app/models/subscription';
import { installPlatform } from '../src/app/platform/platform';
import type { Platform } from '../src/app/platform/ports';
import { MemoryPreferences } from '../src/app/platform/sim/memory-preferences';
import { StorageService } from '../src/app/services/storage-service';
import { parseSubscription } from '../src/app/services/subscription-parser';

const COUNT = 5000;

function vmess(i: number): string {
  const json = {
    v: '2',
    ps: `Сервер ${i}`,
    add: `vm-${i}.example.com`,
    port: '443',
    id: `b831381d-6324-4d53-ad4f-${String(i).padStart(12, '0')}`,
    aid: '0',
    net: 'ws',
    path: '/ray',
    tls: 'tls',
  };
  return 'vmess://' + Buffer.from(JSON.stringify(json)).toString('base64');
}

function lines(generation: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Every other link changes between generations.
    const g = i % 2 === 0 ? 0 : generation;
    out.push(
      i % 3 === 0
        ? vmess(i)
        : `vless://0b5c2f4e-7a1d-4c7e-9d1f-${String(i).padStart(12, '0')}@srv-${i}-${g}.example.com:443?encryption=none&security=tls&type=ws&path=%2Fws#${encodeURIComponent(`Ключ ${i}`)}`,
    );
  }
  return out;
}

/** Mean time of one run in ms, over at least `runs` runs and about `ms` milliseconds. */
function timeIt(fn: () => unknown, runs = 5, ms = 2000): number {
  fn(); // warm up
  let n = 0;
  const start = performance.now();
  let now = start;
  while (n < runs || now - start < ms) {
    fn();
    n++;
    now = performance.now();
  }
  return (now - start) / n;
}

const headers = { 'subscription-userinfo': 'upload=1; download=2; total=100000000000; expire=1900000000' };
const body = Buffer.from(lines(1).join('\r\n')).toString('base64');
// The same number of characters as JSON: an array of the decoded lines.
const bodyJson = JSON.stringify(lines(1));
const parseMs = timeIt(() => parseSubscription(body, headers));
const parseJsonMs = timeIt(() => JSON.parse(bodyJson));
console.log(`subscription body: ${COUNT} keys, ${(body.length / 1e6).toFixed(2)} MB base64`);
console.log(
  `  parseSubscription:      ${parseMs.toFixed(1)} ms (${((parseMs * 1000) / COUNT).toFixed(1)} µs a line)`,
);
console.log(`  JSON.parse, same list:  ${parseJsonMs.toFixed(1)} ms`);
console.log(`  ratio: ${(parseMs / parseJsonMs).toFixed(1)}× JSON.parse`);

// The update: keys replaced in one write of the key list; half of them keep their records.
const prefs = new MemoryPreferences();
installPlatform({ preferences: prefs } as unknown as Platform);
const storage = await StorageService.init();
const generations = [
  parseSubscription(lines(1).join('\n'), {}).keys,
  parseSubscription(lines(2).join('\n'), {}).keys,
];
let record = (
  await storage.replaceSubscriptionKeys(new Subscription({ url: 'https://p/s' }), generations[0]!)
).subscription;
let turn = 0;
const updateMs = timeIt(() => {
  turn++;
  // Runs synchronously up to the store's write; the memory store takes it at once.
  void storage.replaceSubscriptionKeys(record, generations[turn % 2]!).then((r) => (record = r.subscription));
});
await new Promise((r) => setTimeout(r, 0));
const stored = prefs.raw('vpn_keys')!;
const storeJsonMs = timeIt(() => JSON.parse(stored));
const raw = await prefs.open();
let flip = false;
const readMs = timeIt(() => {
  // Another writer's text (the same list, one space longer or shorter): the kept list no longer holds.
  flip = !flip;
  void raw.setString('vpn_keys', flip ? stored + ' ' : stored);
  storage.getKeys();
});
console.log(`store update: ${COUNT} keys, key list ${(stored.length / 1e6).toFixed(2)} MB of JSON`);
console.log(`  replaceSubscriptionKeys: ${updateMs.toFixed(1)} ms (the list kept, no parse back)`);
console.log(`  JSON.parse of the stored list: ${storeJsonMs.toFixed(1)} ms`);
console.log(`  ratio: ${(updateMs / storeJsonMs).toFixed(1)}× JSON.parse`);
console.log(`  whole update (parse + store): ${(parseMs + updateMs).toFixed(1)} ms`);
console.log(`  a read after another writer changed the text (full decode): ${readMs.toFixed(1)} ms`);
console.log(`  a read of the kept list: ${timeIt(() => storage.getKeys(), 100, 200).toFixed(3)} ms`);
