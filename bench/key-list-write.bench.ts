// Writing a long key list through the host, beside a bare durable write of the same bytes, in one run:
// the page's own store (run here in Node) over a real host process holds 1,000, 10,000 and 20,000 keys
// of one subscription, adds one key by hand and deletes it again, and updates the subscription (the
// provider's list unchanged: its record is written again) and replaces it with one whose every key is
// new (the whole list is sent), once with the fixture's keys and once with keys the app's own parser
// read from a provider's body, as an update hands them over; each write counts until the host reports
// it on disk. The bare write is plain Node: a temporary file, fsync, rename, fsync of the directory,
// after each of the two writes (so each kind of write follows the same disk work). Beside them, the limit: whether the list would fit
// in one message at all. The page's side is a Node WebSocket client here: with bufferutil it masks its
// frames natively, as a browser does (and the host unmasks them natively); the first line says so.
import { constants } from 'node:fs';
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostPreferences } from '../src/app/platform/host/preferences';
import { installPlatform } from '../src/app/platform/platform';
import type { Platform } from '../src/app/platform/ports';
import { StorageService } from '../src/app/services/storage-service';
import { parseSubscription } from '../src/app/services/subscription-parser';
import { Subscription } from '../src/app/models/subscription';
import type { VpnKey } from '../src/app/models/vpn-key';
import { MAX_MESSAGE_BYTES } from '../src/protocol/messages';
import { startHostProcess } from '../e2e/fixtures/host-process';
import { manyKeys } from '../e2e/fixtures/many-keys';

const SIZES = [1000, 10_000, 20_000];
const ROUNDS = Number(process.env['WRITE_BENCH_ROUNDS'] ?? 15);

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function bareDurable(dir: string, text: string): Promise<number> {
  const started = performance.now();
  const temp = join(dir, 'bare.tmp');
  const file = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
  await file.writeFile(text, 'utf8');
  await file.sync();
  await file.close();
  await rename(temp, join(dir, 'bare.json'));
  const d = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  await d.sync();
  await d.close();
  return performance.now() - started;
}

/**
 * Whether a process masks and unmasks WebSocket frames natively (ws with bufferutil), as a browser
 * does, rather than byte by byte in JavaScript.
 */
/**
 * A provider's body of `count` VLESS links, every one new, read by the app's own subscription parser:
 * keys as an update hands them over (the fixture's keys are made from stored records instead).
 */
function parsedKeys(count: number, tag: string): VpnKey[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = encodeURIComponent(`Ключ «${tag}» номер ${i}`);
    lines.push(
      `vless://${crypto.randomUUID()}@srv-${i}.example.com:443?encryption=none&security=tls&type=ws&path=%2Fws#${name}`,
    );
  }
  return parseSubscription(lines.join('\n'), {}).keys;
}

async function nativeMasking(pid: number | string): Promise<string> {
  const maps = await readFile(`/proc/${pid}/maps`, 'utf8').catch(() => '');
  return /bufferutil.*\.node$/m.test(maps) ? 'native' : 'JavaScript';
}

async function main(): Promise<void> {
  const bareDir = await mkdtemp(join(tmpdir(), 'kelpa-bare-'));
  const host = await startHostProcess();
  const client = await host.connect();
  const transport = client.transport();
  installPlatform({
    preferences: createHostPreferences({ call: transport.call, whenOpen: () => Promise.resolve(true) }),
  } as unknown as Platform);
  const store = await StorageService.init();
  console.log(
    `message cap ${(MAX_MESSAGE_BYTES / 2 ** 20).toFixed(0)} MiB; median of ${ROUNDS} rounds; WebSocket ` +
      `masking: page's side ${await nativeMasking('self')}, host ${await nativeMasking(host.child.pid!)}`,
  );
  try {
    for (const size of SIZES) {
      await store.saveKeys([]);
      const provided = (): VpnKey[] => manyKeys(size, `n${size}`);
      let { subscription } = await store.replaceSubscriptionKeys(
        new Subscription({ url: 'https://p.example/s' }),
        provided(),
      );
      const update: number[] = [];
      const add: number[] = [];
      const remove: number[] = [];
      const pageShare: number[] = [];
      const durable: number[] = [];
      let bytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const [extra] = manyKeys(1, `extra${round}`, size);
        let started = performance.now();
        const adding = store.addKey(extra!);
        pageShare.push(performance.now() - started);
        await adding;
        add.push(performance.now() - started);
        const text = JSON.stringify(store.getKeys().map((k) => k.toJson()));
        bytes = Buffer.byteLength(text);
        durable.push(await bareDurable(bareDir, text));
        started = performance.now();
        await store.removeKey(extra!.id);
        remove.push(performance.now() - started);
        durable.push(await bareDurable(bareDir, JSON.stringify(store.getKeys().map((k) => k.toJson()))));
        const same = provided();
        started = performance.now();
        ({ subscription } = await store.replaceSubscriptionKeys(subscription, same));
        update.push(performance.now() - started);
      }
      // A provider's new list: every key new, so the whole list goes (in parts), once per round.
      const whole: number[] = [];
      const wholeBare: number[] = [];
      for (let round = 0; round < Math.min(ROUNDS, 5); round++) {
        const fresh = manyKeys(size, `w${round}-${size}`);
        const started = performance.now();
        ({ subscription } = await store.replaceSubscriptionKeys(subscription, fresh));
        whole.push(performance.now() - started);
        wholeBare.push(await bareDurable(bareDir, JSON.stringify(store.getKeys().map((k) => k.toJson()))));
      }
      // The limit beside: the same list as one message, as the page sent it before.
      const text = JSON.stringify(store.getKeys().map((k) => k.toJson()));
      const oneMessage = await client.call('preferences', 'setString', 'bench_one_message', text).then(
        () => 'taken',
        (e: Error) => `refused (${e.message.slice(0, 60)})`,
      );
      // After the limit, which is measured on the fixture's list: the parser's records are longer.
      const parsed: number[] = [];
      const parsedBare: number[] = [];
      for (let round = 0; round < Math.min(ROUNDS, 5); round++) {
        const fresh = parsedKeys(size, `p${round}`);
        const started = performance.now();
        ({ subscription } = await store.replaceSubscriptionKeys(subscription, fresh));
        parsed.push(performance.now() - started);
        parsedBare.push(await bareDurable(bareDir, JSON.stringify(store.getKeys().map((k) => k.toJson()))));
      }
      const bare = median(durable);
      console.log(
        `${size} keys (${(bytes / 2 ** 20).toFixed(2)} MiB): add ${median(add).toFixed(1)} ms ` +
          `(page's own share ${median(pageShare).toFixed(1)} ms), delete ${median(remove).toFixed(1)} ms, ` +
          `update ${median(update).toFixed(1)} ms; ` +
          `bare durable write ${bare.toFixed(1)} ms`,
      );
      console.log(
        `  add ÷ bare durable ${(median(add) / bare).toFixed(2)}, delete ÷ bare durable ${(median(remove) / bare).toFixed(2)}, ` +
          `update ÷ bare durable ${(median(update) / bare).toFixed(2)}` +
          ` (goal ≤ 2 at 10,000); as one message: ${oneMessage}`,
      );
      console.log(
        `  every key new (the whole list in parts): ${median(whole).toFixed(1)} ms, bare durable write ` +
          `${median(wholeBare).toFixed(1)} ms, ÷ ${(median(whole) / median(wholeBare)).toFixed(2)}`,
      );
      console.log(
        `  every key new, from a provider's body through the app's parser: ${median(parsed).toFixed(1)} ms, ` +
          `bare durable write ${median(parsedBare).toFixed(1)} ms, ÷ ${(median(parsed) / median(parsedBare)).toFixed(2)}`,
      );
    }
  } finally {
    await client.close();
    await host.stop();
    await rm(bareDir, { recursive: true, force: true });
  }
}

await main();
