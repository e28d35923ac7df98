/*
 * Exercises the saved preferences in real temporary directories, from the files on disk up to the
 * calls a page makes. The first group checks how entries are divided between `preferences.json`
 * and `.value` files, and what loading does with leftovers and broken content. The later groups go
 * through `preferencesTarget`: values sent in numbered parts, and splices that count only against
 * the revision they were made on. Loading the directory afresh shows that a value has reached the
 * disk and not just memory.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CorruptPreferencesError, LARGE_VALUE_CHARS, PreferencesFile } from './preferences-file';
import { preferencesTarget } from './preferences-target';
import type { ApiClient } from './server';
import { decodeBinaryCall, encodeCall, readBinaryCall } from '../protocol/calls';
import { PREFERENCES_STALE } from '../protocol/messages';

const dirs: string[] = [];
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelpa-prefs-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next cleanup does not go over the
  // same directories.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * JSON text four characters over the limit, counting the brackets and quotes. The fill letter
 * tells one write from the next.
 */
const big = (fill: string): string => `["${fill.repeat(LARGE_VALUE_CHARS)}"]`;
/**
 * Sorted because `readdir` promises no order.
 */
const valueFiles = async (dir: string): Promise<string[]> =>
  (await readdir(dir)).filter((name) => name.endsWith('.value')).sort();

describe('preferences file', () => {
  it('keeps a large value in a file of its own that small writes leave alone', async () => {
    const dir = await dataDir();
    const file = await PreferencesFile.load(dir);
    await file.set('vpn_keys', big('a'));
    await file.set('selected_key_id', 'x');
    const [keysFile] = await valueFiles(dir);
    expect(await readFile(join(dir, keysFile!), 'utf8')).toBe(big('a'));
    // The inode tells a file left alone from one written anew and renamed into place, which could
    // have the same name and content.
    const inode = (await stat(join(dir, keysFile!))).ino;
    await file.set('selected_key_id', 'y');
    expect(await valueFiles(dir)).toEqual([keysFile]);
    expect((await stat(join(dir, keysFile!))).ino).toBe(inode);
    // The manifest holds the small entries only, unescaped key list nowhere in it.
    expect((await readFile(join(dir, 'preferences.json'), 'utf8')).length).toBeLessThan(200);

    await file.set('vpn_keys', big('b'));
    // Still one file: the value written before does not stay beside the new one.
    expect(await valueFiles(dir)).toHaveLength(1);
    expect((await PreferencesFile.load(dir)).all()).toEqual({ vpn_keys: big('b'), selected_key_id: 'y' });

    // Shrunk back below the limit, the value returns into preferences.json and its file goes.
    await file.set('vpn_keys', '[]');
    expect(await valueFiles(dir)).toEqual([]);
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      vpn_keys: '[]',
      selected_key_id: 'y',
    });
  });

  it('reads the plain form older hosts wrote and moves a large value out at its next write', async () => {
    const dir = await dataDir();
    await writeFile(join(dir, 'preferences.json'), JSON.stringify({ vpn_keys: big('o'), k: 'v' }), {
      mode: 0o600,
    });
    const file = await PreferencesFile.load(dir);
    expect(file.all()).toEqual({ vpn_keys: big('o'), k: 'v' });
    await file.set('k', 'w');
    // Writing `k` leaves the large value where it was; only a write of `vpn_keys` itself moves it
    // out.
    expect(await valueFiles(dir)).toEqual([]);
    await file.set('vpn_keys', big('n'));
    expect(await valueFiles(dir)).toHaveLength(1);
    expect((await PreferencesFile.load(dir)).all()).toEqual({ vpn_keys: big('n'), k: 'w' });
  });

  it('removes what a crash mid-write left and keeps what preferences.json names', async () => {
    const dir = await dataDir();
    const file = await PreferencesFile.load(dir);
    await file.set('vpn_keys', big('a'));
    const kept = await valueFiles(dir);
    // A new value file written, the rename of preferences.json never made.
    await writeFile(join(dir, 'preferences-00000000000000ff.value'), big('half'), { mode: 0o600 });
    // A manifest cut off while being written. Its single brace is not valid JSON, so it has to be
    // dropped without being read as preferences.
    await writeFile(join(dir, '.preferences.json.1.1.tmp'), '{', { mode: 0o600 });
    expect((await PreferencesFile.load(dir)).all()).toEqual({ vpn_keys: big('a') });
    // The exact listing checks both directions: the two leftovers are gone, and the value file in
    // use is still there.
    expect((await readdir(dir)).sort()).toEqual([...kept, 'preferences.json'].sort());
  });

  // Each content is valid JSON that breaks a rule of the layout. `../host.json` would lead out of
  // the data directory; the last case has no `format` and stands for the older plain form.
  it.each([
    ['a file name that is not one of ours', { format: 2, entries: {}, files: { k: '../host.json' } }],
    [
      'a named file that is missing',
      { format: 2, entries: {}, files: { k: 'preferences-0000000000000001.value' } },
    ],
    ['an entry that is not text', { format: 2, entries: { k: 1 }, files: {} }],
    [
      'an entry both small and in a file',
      { format: 2, entries: { k: 'v' }, files: { k: 'preferences-0000000000000001.value' } },
    ],
    ['an old entry that is not text', { k: 1 }],
  ])('refuses %s and changes nothing', async (_, content) => {
    const dir = await dataDir();
    const text = JSON.stringify(content);
    await writeFile(join(dir, 'preferences.json'), text, { mode: 0o600 });
    await expect(PreferencesFile.load(dir)).rejects.toThrow(CorruptPreferencesError);
    // A refused load must not tidy up or rewrite the file, which may be the only copy of the
    // user's entries.
    expect(await readFile(join(dir, 'preferences.json'), 'utf8')).toBe(text);
  });
});

describe('preferences target: values in parts', () => {
  const client = (id: number): ApiClient => ({ id, send: () => undefined });

  it('stores the value only when its last part has come, and nothing from a part out of order', async () => {
    const dir = await dataDir();
    const file = await PreferencesFile.load(dir);
    const target = preferencesTarget(file);
    const page = client(1);
    // `key` comes last here so that it can default, though the call itself takes it first.
    const part = (upload: string, index: number, text: string, last: boolean, key = 'vpn_keys') =>
      target.call('setStringChunk', [key, upload, index, text, last], page);

    await part('1', 0, 'ab', false);
    // A first part alone shows nothing: a reader never meets half a value.
    expect(file.all()).toEqual({});
    await part('1', 1, 'cd', true);
    expect(file.all()).toEqual({ vpn_keys: 'abcd' });

    await part('2', 0, 'x', false);
    // Index 2 straight after 0 leaves a gap where part 1 should be.
    await expect(part('2', 2, 'y', true)).rejects.toThrow('out of order');
    // The upload is gone: its later parts are refused too.
    await expect(part('2', 1, 'y', true)).rejects.toThrow('out of order');
    await part('3', 0, 'x', false);
    // The upload and index fit, but the key differs: an upload stays with the key it began with.
    await expect(part('3', 1, 'y', true, 'other')).rejects.toThrow('out of order');
    // Upload 4 has no part 0, so there is nothing for part 1 to continue.
    await expect(part('4', 1, 'y', true)).rejects.toThrow('out of order');

    // A page that goes away mid-value leaves nothing behind to finish it.
    await part('5', 0, 'x', false);
    target.clientClosed(page);
    await expect(part('5', 1, 'y', true)).rejects.toThrow('out of order');
    // After all the refused uploads the value from upload 1 still stands.
    expect(file.all()).toEqual({ vpn_keys: 'abcd' });
  });

  it('writes the bytes a part came in, exactly, a leading U+FEFF included', async () => {
    const dir = await dataDir();
    const file = await PreferencesFile.load(dir);
    const target = preferencesTarget(file);
    const page = client(1);
    // Each part starts a text of its own; a decoder that drops a leading byte-order mark loses a character.
    const parts = [`["${'ё'.repeat(LARGE_VALUE_CHARS)}`, `\ufeff${'я'.repeat(LARGE_VALUE_CHARS)}"]`];
    for (const [index, part] of parts.entries()) {
      // Goes through the real encoding and reading of a call, so `call.text` carries the part's
      // bytes to the target beside the parsed arguments. Cyrillic letters take two bytes each in
      // UTF-8, so a mix-up of characters and bytes would show.
      const call = readBinaryCall(
        encodeCall(index + 1, 'preferences', 'setStringChunk', [
          'vpn_keys',
          'u',
          index,
          part,
          index === 1,
        ]) as Uint8Array,
      )!;
      await target.call(call.call['method'] as string, call.call.args as never, page, call.text);
      // Decoded where a call's text is decoded at once, the mark is kept as well.
      const decoded = decodeBinaryCall(
        encodeCall(1, 'preferences', 'setString', ['k', part]) as Uint8Array,
      ) as { args: unknown[] };
      expect(decoded.args[1]).toBe(part);
    }
    expect(file.all()['vpn_keys']).toBe(parts.join(''));
    const [valueFile] = await valueFiles(dir);
    // Compared as bytes, with no decoder in between that could hide a lost mark.
    expect(await readFile(join(dir, valueFile!))).toEqual(Buffer.from(parts.join(''), 'utf8'));
    expect((await PreferencesFile.load(dir)).all()['vpn_keys']).toBe(parts.join(''));
  });

  it('takes bytes only for the argument they came in', async () => {
    const dir = await dataDir();
    const file = await PreferencesFile.load(dir);
    const target = preferencesTarget(file);
    // A caller's binary call whose long text was the key, not the value.
    const other = { index: 0, bytes: Buffer.from(big('x'), 'utf8') };
    // `index: 0` is the key's place among the arguments, while the value is at index 3. The bytes
    // must be ignored and the text `big('v')` stored.
    await target.call('setStringChunk', ['vpn_keys', 'u', 0, big('v'), true], client(1), other);
    const [valueFile] = await valueFiles(dir);
    expect(await readFile(join(dir, valueFile!), 'utf8')).toBe(big('v'));
    // With null as the value, the bytes of another argument may not fill in for it, and the call
    // is refused.
    await expect(
      target.call('setStringChunk', ['vpn_keys', 'w', 0, null, true], client(1), other),
    ).rejects.toThrow('needs a key');
    expect(file.all()['vpn_keys']).toBe(big('v'));
  });
});

describe('preferences target: changes against a revision', () => {
  it('applies a splice made against the current text and refuses one made against another', async () => {
    const file = await PreferencesFile.load(await dataDir());
    const target = preferencesTarget(file);
    const page = { id: 1, send: () => undefined };
    // A whole value as an upload of one part: index 0 is also the last. It resolves to the new
    // revision, the base for the splices.
    const whole = (text: string) => target.call('setStringChunk', ['vpn_keys', 'u', 0, text, true], page);
    const splice = (base: unknown, at: number, remove: number, insert: string) =>
      target.call('spliceString', ['vpn_keys', base as number, at, remove, insert], page);

    const r1 = (await whole('[a,b]')) as number;
    // Inserting `,c` at 4 turns `[a,b]` into `[a,b,c]`; removing two characters at 1 then takes
    // out `a,` and leaves `[b,c]`. Each splice raises the revision by one.
    expect(await splice(r1, 4, 0, ',c')).toBe(r1 + 1);
    expect(await splice(r1 + 1, 1, 2, '')).toBe(r1 + 2);
    expect(file.all()['vpn_keys']).toBe('[b,c]');

    // Another client's write moves the revision on: the first page's next splice changes nothing.
    await target.call('setString', ['vpn_keys', '[z]'], { id: 2, send: () => undefined });
    await expect(splice(r1 + 2, 1, 0, 'y,')).rejects.toThrow(PREFERENCES_STALE);
    // A revision given as text is refused for its type, with a different error from a stale one.
    await expect(splice('7', 1, 0, 'y,')).rejects.toThrow('needs a key, a revision');
    const r2 = (await whole('[q]')) as number;
    // The base is current, so only the range can fail: `[q]` has three characters, and removing
    // two from position 2 would end at 4.
    await expect(splice(r2, 2, 2, '')).rejects.toThrow('outside the text');
    await expect(splice(r2, -1, 0, 'x')).rejects.toThrow('outside the text');
    expect(file.all()['vpn_keys']).toBe('[q]');
  });
});
