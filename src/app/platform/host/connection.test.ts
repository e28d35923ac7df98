/*
 * Tests the page's connection to its host, and the ports built on it, against a fake WebSocket. A
 * test that needs a connection creates one, takes the newest fake socket, runs the handshake or a
 * false answer to it, then reads the recorded calls and replies to them by id. The clock is faked
 * so that back-off and time-outs can be stepped exactly, but the HMAC work is real and does not
 * follow that clock. The list of sockets is shared by the tests and emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANDSHAKE_TIMEOUT_MS, MAX_MESSAGE_BYTES } from '../../../protocol/messages';
import { decodeBinaryCall } from '../../../protocol/calls';
import { START_TIMEOUT_MS } from './call-timeouts';
import {
  CALL_TIMEOUT_MS,
  callTimedOutError,
  HOST_RESTARTED_NOTICE,
  HOST_UNREACHABLE_ERROR,
  HOST_UNREACHABLE_NOTICE,
  HostConnection,
} from './connection';
import { createHostProbe } from './http-probe';
import { createHostChannels } from './method-channels';
import { v2rayStartOptions } from '../../services/vpn-service';
import { createHostV2Ray } from './v2ray-client';
import { HostNotices } from './notices';
import { CHUNK_CHARS, commonPrefix, commonSuffix, createHostPreferences } from './preferences';
import { PREFERENCES_STALE } from '../../../protocol/messages';

const TOKEN = 'ab'.repeat(16);
const utf8 = new TextEncoder();

/**
 * The key is the token's text itself, not the bytes its hex digits would spell. The result is 64
 * lower-case hex digits, the form in which proofs are exchanged.
 */
async function mac(token: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    utf8.encode(token),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const bytes = new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8.encode(text)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A WebSocket stand-in driven by the test: it records the calls sent, plays the host's side of the
 * handshake with the token (or a test's own `onHello`), and lets the test answer.
 */
class FakeSocket {
  /**
   * Sockets in the order they were made, so the length counts connection attempts and the last one
   * is the current attempt.
   */
  static all: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  /**
   * Calls only, without the handshake; each new socket starts with an empty list, so indices
   * restart after a reconnection.
   */
  sent: { id: number; target: string; method: string; args: unknown[] }[] = [];
  /** Everything the page sent, handshake included, as text. */
  raw: string[] = [];
  closed = false;
  private readonly hostNonce = 'cd'.repeat(32);
  private clientNonce = '';
  /**
   * Does nothing until open() puts its own resolver here, so a handshake can also run without
   * open().
   */
  private welcomed: () => void = () => undefined;
  /** Replaces the host's answer to the page's hello (for impostors). */
  onHello: ((socket: FakeSocket, nonce: string) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }
  send(data: string | Uint8Array): void {
    // A long text travels as a binary call. It is decoded into the same shape as the others but is
    // not kept in raw.
    if (typeof data !== 'string') {
      this.sent.push(decodeBinaryCall(data) as FakeSocket['sent'][number]);
      return;
    }
    this.raw.push(data);
    const message = JSON.parse(data) as Record<string, unknown>;
    if (typeof message['hello'] === 'string') {
      this.clientNonce = message['hello'];
      // A test's own answer replaces the genuine proof entirely; returning here keeps the real one
      // from following it.
      if (this.onHello) return this.onHello(this, this.clientNonce);
      // The host proves itself first, over both nonces. The host and client texts start
      // differently, so one side's proof cannot serve as the other's.
      void mac(TOKEN, `kelpa-host-proof:${this.clientNonce}:${this.hostNonce}`).then((proof) =>
        this.deliver({ proof, nonce: this.hostNonce }),
      );
    } else if (typeof message['auth'] === 'string') {
      const auth = message['auth'];
      void mac(TOKEN, `kelpa-client-proof:${this.clientNonce}:${this.hostNonce}`).then((expected) => {
        // A wrong client proof closes the socket without a welcome, so open() would then stay
        // pending.
        if (auth !== expected) return this.close();
        this.deliver({ welcome: true });
        this.welcomed();
      });
    } else {
      this.sent.push(message as FakeSocket['sent'][number]);
    }
  }
  deliver(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  close(): void {
    // Both the page and a test may close the socket; the guard lets onclose run only once.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
  /** Opens and runs the handshake to its end. */
  async open(): Promise<void> {
    // The resolver has to be in place before onopen, which starts the handshake that will call it.
    const welcomed = new Promise<void>((resolve) => (this.welcomed = resolve));
    this.onopen?.();
    await welcomed;
    // Lets the page's promise callbacks that follow the welcome run; a timer would not fire here
    // under the faked clock.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
  reply(id: number, value: unknown, ok = true): void {
    // A refusal carries the value as its error message, the text the tests then expect in the
    // rejection.
    const message = ok ? { id, ok, value } : { id, ok, error: { message: String(value) } };
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  event(target: string, event: string, data: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ target, event, data }) });
  }
  static last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1] as FakeSocket;
  }
}

beforeEach(() => {
  // Without this, socket counts would include those of earlier tests.
  FakeSocket.all = [];
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The constructor opens its socket at once, which is what lets callers take FakeSocket.last()
 * right after it. The delays keep the back-off short: it starts at 100 ms and doubles up to 400
 * ms.
 */
const connectionOf = (): HostConnection =>
  new HostConnection({ url: 'ws://127.0.0.1:1/api', token: TOKEN, minDelayMs: 100, maxDelayMs: 400 });

const open = async (): Promise<HostConnection> => {
  const connection = connectionOf();
  await FakeSocket.last().open();
  return connection;
};

describe('HostConnection', () => {
  it('never sends the token, fails calls at once while away and reconnects with backoff', async () => {
    const connection = await open();
    const notices = new HostNotices(connection);
    expect(FakeSocket.last().protocols).toEqual(['kelpa']);
    // The address and the handshake texts are searched together: proofs computed from the token
    // may appear there, the token itself may not.
    expect(FakeSocket.last().url + FakeSocket.last().raw.join('')).not.toContain(TOKEN);

    const waiting = connection.call('host', 'info');
    // The call in flight is rejected by the closing, and the next one at once, without waiting for
    // a reconnection.
    FakeSocket.last().close();
    await expect(waiting).rejects.toThrow(HOST_UNREACHABLE_ERROR);
    await expect(connection.call('host', 'info')).rejects.toThrow(HOST_UNREACHABLE_ERROR);
    expect(notices.current()).toEqual([HOST_UNREACHABLE_NOTICE]);

    // Failed attempts back off 100, 200, 400, 400 ms.
    const attempts: number[] = [];
    for (const pause of [100, 200, 400, 400]) {
      // Stops one millisecond short of the pause to show that no attempt comes early. The counts
      // before the four retries are 1, 2, 3 and 4, and the last retry makes the fifth socket.
      await vi.advanceTimersByTimeAsync(pause - 1);
      attempts.push(FakeSocket.all.length);
      await vi.advanceTimersByTimeAsync(1);
      // Each new socket is closed before it opens, so it counts as another failed attempt.
      FakeSocket.last().close();
    }
    expect(attempts).toEqual([1, 2, 3, 4]);
    expect(FakeSocket.all).toHaveLength(5);

    // The fifth socket was closed in the loop too, so one more full pause leads to the sixth,
    // which is allowed to open.
    await vi.advanceTimersByTimeAsync(400);
    await FakeSocket.last().open();
    expect(notices.current()).toEqual([]);
    const again = connection.call('host', 'info');
    // The first call on this socket is the new one: the calls that failed earlier were not sent
    // again.
    FakeSocket.last().reply(FakeSocket.last().sent[0]!.id, { probeHost: 'x' });
    await expect(again).resolves.toEqual({ probeHost: 'x' });
    connection.close();
  });

  it('tells the host again which channels this page handles after a reconnection, and answers its calls', async () => {
    const connection = await open();
    const channels = createHostChannels(connection);
    channels.get('com.kelpa.kelpa_vpn/tile').setMethodCallHandler(async (call) => {
      if (call.method === 'fail') throw new Error('no key');
      return `handled ${String(call.args)}`;
    });
    const first = FakeSocket.last();
    expect(first.sent.map((m) => [m.method, m.args])).toEqual([
      ['setHandler', ['com.kelpa.kelpa_vpn/tile', true]],
    ]);

    first.close();
    await vi.advanceTimersByTimeAsync(100);
    const second = FakeSocket.last();
    await second.open();
    // The page did nothing between the two sockets; the connection itself has to repeat the
    // registration, as the new socket starts without it.
    expect(second.sent.map((m) => [m.method, m.args])).toEqual([
      ['setHandler', ['com.kelpa.kelpa_vpn/tile', true]],
    ]);

    // Three calls cover the three endings: a handler that answers, one that throws, and a channel
    // nobody handles. Each answer must carry the callId of its call.
    second.event('channel', 'call', {
      callId: 5,
      channel: 'com.kelpa.kelpa_vpn/tile',
      method: 'onTileAction',
      args: 'toggle',
    });
    second.event('channel', 'call', {
      callId: 6,
      channel: 'com.kelpa.kelpa_vpn/tile',
      method: 'fail',
      args: null,
    });
    second.event('channel', 'call', { callId: 7, channel: 'other', method: 'x', args: null });
    await vi.advanceTimersByTimeAsync(0);
    // The first entry is the registration. The answers are compared without regard to order, since
    // the handlers finish independently.
    expect(second.sent.slice(1).map((m) => m.args)).toEqual(
      expect.arrayContaining([
        [5, true, 'handled toggle'],
        [6, false, 'no key'],
        [7, false, 'No handler on other'],
      ]),
    );
    // One registration and three answers: no call was answered twice.
    expect(second.sent).toHaveLength(4);
    connection.close();
  });

  it('counts a call against the message limit in UTF-8 bytes, not in characters', async () => {
    const connection = await open();
    const socket = FakeSocket.last();
    // So long a text goes as a binary call: the JSON's length, the JSON without it, then its bytes.
    const header = { id: 1, target: 'preferences', method: 'setString', args: ['k', null], text: 1 };
    // The 4 is the room taken by the JSON's length. The header is plain ASCII, so its character
    // count is its byte count, and id 1 fits because this is the connection's first call.
    const room = MAX_MESSAGE_BYTES - 4 - JSON.stringify(header).length;
    // "ж" takes two bytes: this value brings the call to the limit exactly.
    const value = 'ж'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2);
    // With a room of 101 bytes the value would be 50 two-byte letters and one "a". Exactly at the
    // limit, the call still goes out.
    const taken = connection.call('preferences', 'setString', ['k', value]);
    expect(socket.sent).toHaveLength(1);
    // One more byte is refused on the page itself, so the number of sent calls stays at one.
    await expect(connection.call('preferences', 'setString', ['k', value + 'a'])).rejects.toThrow(
      `больше ${MAX_MESSAGE_BYTES} байт`,
    );
    expect(socket.sent).toHaveLength(1);
    connection.close();
    await expect(taken).rejects.toThrow(HOST_UNREACHABLE_ERROR);
  });
});

describe('host preferences: what changed', () => {
  // Long enough for the store to send a change to it instead of the whole value.
  const long = 'k'.repeat(70_000);
  // Applies a change as its receiver would: apply('abcd', 1, 2, 'X') gives 'aXd'.
  const apply = (before: string, at: number, remove: number, insert: string): string =>
    before.slice(0, at) + insert + before.slice(at + remove);

  it.each([
    ['appended', long + ']', long + ',x]'],
    ['removed in the middle', long + 'abc' + long, long + 'c' + long],
    ['a repeat grows by one', 'a'.repeat(3 << 20), 'a'.repeat((3 << 20) + 1)],
    ['a repeat shrinks by one', 'ab'.repeat(1 << 19), 'ab'.repeat((1 << 19) - 1)],
    ['changed at the very start', 'x' + long, 'y' + long],
    ['the same', long, long],
    ['from nothing', '', long],
  ])('finds the one range that changed: %s', (_, before, after) => {
    const at = commonPrefix(before, after);
    // The suffix is told where the prefix ended, because in a repeat the two could overlap. From
    // 'aaa' to 'aaaa' a prefix of 3 leaves no suffix, so one 'a' is inserted and nothing removed.
    const end = commonSuffix(before, after, at);
    const insert = after.slice(at, after.length - end);
    expect(apply(before, at, before.length - end - at, insert)).toBe(after);
    // Resending everything would also give the right text, so the size is bounded too: a changed
    // first character may insert one character, not 70 001.
    expect(insert.length).toBeLessThanOrEqual(Math.abs(after.length - before.length) + 1);
  });

  it('sends a long value as its change once the revision is known, and the whole value when it is stale', async () => {
    const connection = await open();
    const socket = FakeSocket.last();
    const opening = createHostPreferences(connection).open();
    await vi.advanceTimersByTimeAsync(0);
    socket.reply(socket.sent[0]!.id, {});
    const store = await opening;
    // Leaves out each call's first argument, the key, and puts the method in front.
    const sent = (from: number) => socket.sent.slice(from).map((m) => [m.method, ...m.args.slice(1)]);

    // The first write goes whole and learns the revision from the reply.
    const first = `[${long}]`;
    void store.setString('vpn_keys', first);
    socket.reply(socket.sent[1]!.id, 7);
    await vi.advanceTimersByTimeAsync(0);
    // Two writes one after the other, without waiting: each names the revision the one before makes.
    const second = `[${long},"b"]`;
    const third = `[${long},"b","c"]`;
    const w2 = store.setString('vpn_keys', second);
    const w3 = store.setString('vpn_keys', third);
    // The first insertion is at 70 001, just before the closing bracket. The second is four
    // further on, the length of ',"b"', and names revision 8 although the reply that confirms it
    // has not come yet.
    expect(sent(2)).toEqual([
      ['spliceString', 7, long.length + 1, 0, ',"b"'],
      ['spliceString', 8, long.length + 5, 0, ',"c"'],
    ]);
    socket.reply(socket.sent[2]!.id, 8);
    socket.reply(socket.sent[3]!.id, 9);
    await expect(Promise.all([w2, w3])).resolves.toEqual([true, true]);

    // Another page wrote between: both changes are refused as stale; the later one goes whole, and
    // the earlier one, which it carries, ends with it.
    const w4 = store.setString('vpn_keys', `[${long},"d"]`);
    const w5 = store.setString('vpn_keys', `[${long},"e"]`);
    // The stale marker at the start of the error makes the store send again; another error, such
    // as "disk full" below, rejects the write.
    socket.reply(socket.sent[4]!.id, `${PREFERENCES_STALE} revision 9`, false);
    socket.reply(socket.sent[5]!.id, `${PREFERENCES_STALE} revision 10`, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(6)).toEqual([['setStringChunk', expect.any(String), 0, `[${long},"e"]`, true]]);
    // This one reply settles both writes and makes the revision known again, so the next write can
    // go as a change.
    socket.reply(socket.sent[6]!.id, 12);
    await expect(Promise.all([w4, w5])).resolves.toEqual([true, true]);
    expect(store.getString('vpn_keys')).toBe(`[${long},"e"]`);

    // A change the host could not store leaves the revision unknown: the next write goes whole.
    const w6 = store.setString('vpn_keys', `[${long},"f"]`);
    expect(sent(7)[0]![0]).toBe('spliceString');
    socket.reply(socket.sent[7]!.id, 'disk full', false);
    await expect(w6).rejects.toThrow('disk full');
    // Memory returns to the last value the host stored, not to an empty entry.
    expect(store.getString('vpn_keys')).toBe(`[${long},"e"]`);
    const w7 = store.setString('vpn_keys', `[${long},"g"]`);
    expect(sent(8)[0]![0]).toBe('setStringChunk');
    connection.close();
    await expect(w7).rejects.toThrow(HOST_UNREACHABLE_ERROR);
  });
});

describe('call time-outs', () => {
  it('ends every unanswered call with a Russian error, a start later, and drops the late reply', async () => {
    const connection = await open();
    const socket = FakeSocket.last();
    const v2ray = createHostV2Ray(connection).create(() => undefined);
    const timeouts = { connectMs: 4000, openMs: 5000, responseMs: 5000 };
    const outcomes: Record<string, string> = {};
    // Notes how each call ended instead of awaiting it, since the clock must be moved while they
    // wait. A name missing from outcomes is a call still pending.
    const watch = (name: string, call: Promise<unknown>): void =>
      void call.then(
        () => (outcomes[name] = 'answered'),
        (e: Error) => (outcomes[name] = e.message),
      );
    watch('getLogs', v2ray.getLogs());
    watch('start', v2ray.start({ config: JSON.stringify({ session: 'h' }) } as never));
    watch('probe', createHostProbe(connection).get('http://x/generate_204', timeouts));
    watch('answered', connection.call('host', 'info'));
    // The index follows the order of the watch calls above: the fourth is the one answered.
    socket.reply(socket.sent[3]!.id, {});

    // At 9999 ms only the answered call has ended; the next millisecond ends getLogs.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    expect(outcomes).toEqual({ answered: 'answered' });
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes['getLogs']).toBe(callTimedOutError('v2ray', 'getLogs', CALL_TIMEOUT_MS));
    expect(outcomes['getLogs']).toBe('Kelpa VPN на этом компьютере не ответил за 10 с (v2ray.getLogs)');
    // The probe's own time-outs come first: the call waits for them and a little more.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(outcomes['probe']).toMatch(/не ответил за 24 с \(probe\.get\)/);
    // The clock now stands at 69 s, well past the start's own limit of 45 s.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    expect(outcomes['start']).toMatch(/не ответил за 45 с \(v2ray\.start\)/);

    socket.reply(socket.sent[0]!.id, ['late']); // nobody waits for it any more
    // Neither an answered call nor a timed-out one may leave its timer behind.
    expect(vi.getTimerCount()).toBe(0);
    connection.close();
  });
});

describe('the V2Ray session on the host', () => {
  it('keeps the link and its configuration on the host: the page holds and sends back only the handle', async () => {
    // The waiting loops below use setTimeout, which would never fire with the clock faked.
    vi.useRealTimers();
    const connection = await open();
    const socket = FakeSocket.last();
    const v2ray = createHostV2Ray(connection).create(() => undefined);
    const answer = async <T>(call: Promise<T>, value: unknown): Promise<T> => {
      // Waits until the call has really been sent, for up to 50 turns of about 1 ms. The reply
      // then takes it off the list, so the next answer meets the next call.
      for (let i = 0; i < 50 && socket.sent.length === 0; i++) await new Promise((r) => setTimeout(r, 1));
      socket.reply(socket.sent.shift()!.id, value);
      return call;
    };
    socket.sent.length = 0;
    // For the host a null answer counts as permission granted.
    expect(await answer(v2ray.requestPermission(), null)).toBe(true);
    const summary = { protocol: 'vless', address: 'h', port: 1, network: 'ws', security: 'tls' };
    const link = await answer(v2ray.parseLink('vless://secret@h:1'), { remark: 'r', handle: 'abc', summary });
    // What the page calls the configuration holds just the handle and a summary; the link's secret
    // part is not in it.
    expect(JSON.parse(link.fullConfiguration)).toEqual({ session: 'abc', summary });
    const start = v2ray.start({ ...v2rayStartOptions(link, { name: 'k' } as never) });
    for (let i = 0; i < 50 && socket.sent.length === 0; i++) await new Promise((r) => setTimeout(r, 1));
    // The summary stays on the page: the handle alone is sent to start the session.
    expect(socket.sent[0]).toMatchObject({ target: 'v2ray', method: 'start', args: ['abc'] });
    socket.reply(socket.sent[0]!.id, null);
    await start;
    // A configuration written elsewhere never reaches the host.
    await expect(v2ray.start({ config: '{"inbounds":[]}' } as never)).rejects.toThrow(/прочитанный хостом/);
    connection.close();
  });
});

describe('a process that took the host port', () => {
  /** Lets the page's crypto and the answers settle (the fake timers do not drive them). */
  const settle = async (socket: FakeSocket): Promise<void> => {
    // Real time stays on for the rest of the test. The loop lasts about a second at most and ends
    // early once the page closes the socket.
    vi.useRealTimers();
    for (let i = 0; i < 500 && !socket.closed; i++) await new Promise((r) => setTimeout(r, 2));
  };

  it.each<[string, (socket: FakeSocket, nonce: string) => void]>([
    [
      'a host with another token',
      (socket, nonce) =>
        void mac('ef'.repeat(16), `kelpa-host-proof:${nonce}:${'cd'.repeat(32)}`).then((proof) =>
          socket.deliver({ proof, nonce: 'cd'.repeat(32) }),
        ),
    ],
    ['a welcome without a proof', (socket) => socket.deliver({ welcome: true })],
    ['a made-up proof', (socket) => socket.deliver({ proof: '00'.repeat(32), nonce: '11'.repeat(32) })],
    ['its proof of our own nonce replayed', (socket, nonce) => socket.deliver({ proof: nonce, nonce })],
    ['a reply before any proof', (socket) => socket.reply(1, 'CONNECTED')],
    ['a status event before any proof', (socket) => socket.event('v2ray', 'status', { state: 'CONNECTED' })],
  ])('gets nothing but a nonce from %s, and the page says the host is gone', async (_name, impostor) => {
    const connection = connectionOf();
    const notices = new HostNotices(connection);
    const status: string[] = [];
    connection.onEvent('v2ray', (_event, data) => status.push(JSON.stringify(data)));
    const socket = FakeSocket.last();
    // Must be set before onopen, which sends the hello. The open() helper is avoided, as it would
    // wait for a welcome that these cases do not complete.
    socket.onHello = impostor;
    socket.onopen?.();
    // The call is made while the handshake is still undecided, so its link must not go out. The
    // catch is attached at once, so the rejection is handled while settle is waiting.
    const key = connection.call('v2ray', 'prepare', ['vless://secret@h:1']).catch((e: Error) => e.message);
    await settle(socket);
    expect(await key).toBe(HOST_UNREACHABLE_ERROR);
    expect(socket.closed).toBe(true);
    // One text, the hello with its nonce: neither the client's proof nor the waiting call followed
    // it.
    expect(socket.raw).toHaveLength(1);
    expect(Object.keys(JSON.parse(socket.raw[0]!) as object)).toEqual(['hello']);
    expect(socket.raw[0]).not.toContain(TOKEN);
    // The listener was registered before the false status came, so the empty list shows that the
    // event was held back, not missed.
    expect(status).toEqual([]);
    // A failed proof is a state of its own, with a notice other than that of an unreachable host.
    expect(connection.state).toBe('refused');
    expect(notices.current()).toEqual([HOST_RESTARTED_NOTICE]);
    connection.close();
  });

  it('one that accepts and stays silent is left after the handshake time-out', async () => {
    const connection = connectionOf();
    const socket = FakeSocket.last();
    socket.onHello = () => undefined;
    socket.onopen?.();
    // Nothing else in this test closes the socket, so the closing comes from the page's own limit.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS);
    expect(socket.closed).toBe(true);
    expect(socket.raw).toHaveLength(1);
    expect(connection.state).not.toBe('open');
    connection.close();
  });
});

describe('host preferences', () => {
  it('reads synchronously, shows writes at once, and takes back a write the host refused', async () => {
    const connection = await open();
    const socket = FakeSocket.last();
    const opening = createHostPreferences(connection).open();
    await vi.advanceTimersByTimeAsync(0);
    socket.reply(socket.sent[0]!.id, { vpn_keys: '[]', selected_key_id: 'a' });
    const store = await opening;
    expect(store.getString('vpn_keys')).toBe('[]');

    const ok = store.setString('vpn_keys', '[1]');
    const refused = store.setString('selected_key_id', 'b');
    const removed = store.remove('vpn_keys');
    // No reply has come yet, and the reads already show all three writes in order, the removal
    // after the set.
    expect([store.getString('vpn_keys'), store.getString('selected_key_id')]).toEqual([null, 'b']);
    // The first call sent was the one that opened the preferences.
    const [w1, w2, w3] = socket.sent.slice(1);
    socket.reply(w1!.id, true);
    socket.reply(w2!.id, 'disk full', false);
    socket.reply(w3!.id, true);
    await expect(ok).resolves.toBe(true);
    await expect(refused).rejects.toThrow('disk full');
    await expect(removed).resolves.toBe(true);
    // The refused key goes back to "a", the value loaded at open, while the other key keeps its
    // confirmed removal.
    expect([store.getString('vpn_keys'), store.getString('selected_key_id')]).toEqual([null, 'a']);

    socket.close();
    const away = store.setString('selected_key_id', 'c');
    // Even with the host away a write shows at once, and is taken back when its call rejects.
    expect(store.getString('selected_key_id')).toBe('c');
    await expect(away).rejects.toThrow(HOST_UNREACHABLE_ERROR);
    expect(store.getString('selected_key_id')).toBe('a');
    connection.close();
  });

  it('sends a value past the message limit in parts, each under it, and takes it back if one fails', async () => {
    const connection = await open();
    const socket = FakeSocket.last();
    const opening = createHostPreferences(connection).open();
    await vi.advanceTimersByTimeAsync(0);
    socket.reply(socket.sent[0]!.id, { vpn_keys: '[]' });
    const store = await opening;

    // Control characters are escaped to six bytes each; a surrogate pair sits across a part's edge.
    const value = '\u0001'.repeat(CHUNK_CHARS - 1) + '😀' + 'ж'.repeat(CHUNK_CHARS) + '"'.repeat(CHUNK_CHARS);
    const written = store.setString('vpn_keys', value);
    expect(store.getString('vpn_keys')).toBe(value);
    const parts = socket.sent.slice(1);
    // The value is 3 × CHUNK_CHARS + 1 UTF-16 units long, one more than three full parts hold,
    // hence the fourth. The columns are the method, the key, the part's number from 0 and whether
    // it is the last.
    expect(parts.map((m) => [m.method, m.args[0], m.args[2], m.args[4]])).toEqual([
      ['setStringChunk', 'vpn_keys', 0, false],
      ['setStringChunk', 'vpn_keys', 1, false],
      ['setStringChunk', 'vpn_keys', 2, false],
      ['setStringChunk', 'vpn_keys', 3, true],
    ]);
    // All parts carry the same id, which marks them as one write.
    expect(new Set(parts.map((m) => m.args[1])).size).toBe(1);
    expect(parts.map((m) => m.args[3]).join('')).toBe(value);
    // Matches half of a surrogate pair: a high one with no low one after it, or a low one with no
    // high one before it. UTF-8 cannot encode such a half.
    const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    for (const m of parts) expect(m.args[3] as string).not.toMatch(lone);
    // The last four texts are the parts. They are measured as sent, in bytes, because escapes and
    // two-byte letters make a part larger than its character count.
    for (const raw of socket.raw.slice(-4)) expect(utf8.encode(raw).length).toBeLessThan(MAX_MESSAGE_BYTES);
    for (const m of parts) socket.reply(m.id, true);
    await expect(written).resolves.toBe(true);

    const refused = store.setString('vpn_keys', value + 'x');
    // Skips the opening call and the four parts of the first write.
    const again = socket.sent.slice(5);
    for (const m of again.slice(0, -1)) socket.reply(m.id, true);
    // Only the last part is refused; the parts accepted before it must not count as a stored
    // value, so the read below gives the earlier text.
    socket.reply(again[again.length - 1]!.id, 'disk full', false);
    await expect(refused).rejects.toThrow('disk full');
    expect(store.getString('vpn_keys')).toBe(value);
    connection.close();
  });
});
