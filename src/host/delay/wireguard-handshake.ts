// A WireGuard handshake from user space, with no interface and no privilege: the initiation of the
// Noise IKpsk2 pattern goes over UDP to the peer, and its response is checked (receiver index, MAC1,
// the empty payload decrypting under the derived key) and timed. It proves the keys, too: the peer
// answers only an initiation whose MAC1 names its public key and whose static key it knows, and the
// response decrypts only with the right preshared key. A cookie reply (a peer under load) is timed only
// when it opens under the peer's cookie key with this initiation's MAC1.
import { chacha20poly1305, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { blake2s } from '@noble/hashes/blake2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { DelayOutcome } from './outcome';

const CONSTRUCTION = 'Noise_IKpsk2_25519_ChaChaPoly_BLAKE2s';
const IDENTIFIER = 'WireGuard v1 zx2c4 Jason@zx2c4.com';
const LABEL_MAC1 = 'mac1----';
const LABEL_COOKIE = 'cookie--';
const INITIATION_SIZE = 148;
const RESPONSE_SIZE = 92;
const COOKIE_REPLY_SIZE = 64;
/** TAI64 label of the epoch: 2^62 plus the 10 leap seconds of 1972. */
const TAI64_BASE = 0x400000000000000an;
/** Peers drop initiations that come closer together than this (a flood guard). */
const INITIATION_GAP_MS = 60;
const ATTEMPTS = 2;
/** An unanswered initiation is sent again (as a new one) after this long. */
const RESEND_MS = 1000;

export const NO_ANSWER_MESSAGE =
  'Сервер WireGuard не ответил на рукопожатие: он недоступен, или ключи не подходят (открытый ключ сервера или закрытый ключ клиента)';
export const BAD_RESPONSE_MESSAGE =
  'Ответ сервера WireGuard не расшифровывается: ключи не подходят (проверьте общий ключ PresharedKey)';

const utf8 = new TextEncoder();

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const hash = (...parts: Uint8Array[]): Uint8Array => blake2s(concat(...parts));
const mac = (key: Uint8Array, input: Uint8Array): Uint8Array => blake2s(input, { key, dkLen: 16 });

/** The WireGuard KDF: HMAC-BLAKE2s extract, then n expands. */
function kdf(key: Uint8Array, input: Uint8Array, n: number): Uint8Array[] {
  const prk = hmac(blake2s, key, input);
  const out: Uint8Array[] = [];
  let previous = new Uint8Array(0);
  for (let i = 1; i <= n; i++) {
    previous = hmac(blake2s, prk, concat(previous, new Uint8Array([i])));
    out.push(previous);
  }
  return out;
}

const ZERO_NONCE = new Uint8Array(12);
const seal = (key: Uint8Array, plain: Uint8Array, ad: Uint8Array): Uint8Array =>
  chacha20poly1305(key, ZERO_NONCE, ad).encrypt(plain);

/** TAI64N of now, with the nanoseconds rounded down as wireguard-go does (no fine clock leaks). */
export function tai64n(nowMs = Date.now()): Uint8Array {
  const out = new Uint8Array(12);
  const view = new DataView(out.buffer);
  view.setBigUint64(0, TAI64_BASE + BigInt(Math.floor(nowMs / 1000)));
  const nanos = (nowMs % 1000) * 1_000_000;
  view.setUint32(8, nanos & ~0xffffff);
  return out;
}

export interface HandshakeKeys {
  /** Our static private key, 32 bytes. */
  privateKey: Uint8Array;
  /** The peer's static public key, 32 bytes. */
  peerPublicKey: Uint8Array;
  /** 32 zero bytes when the key has none. */
  presharedKey: Uint8Array | null;
}

/** The initiator's half-done handshake: what checking the response needs. */
export interface Initiation {
  message: Uint8Array;
  sender: number;
  check(response: Uint8Array): 'ok' | 'not-ours' | 'bad';
}

export function createInitiation(keys: HandshakeKeys, nowMs = Date.now()): Initiation {
  const staticPublic = x25519.getPublicKey(keys.privateKey);
  const ephemeral = x25519.utils.randomSecretKey();
  const ephemeralPublic = x25519.getPublicKey(ephemeral);
  const sender = randomBytes(4).readUInt32LE(0);

  let chain = hash(utf8.encode(CONSTRUCTION));
  let h = hash(chain, utf8.encode(IDENTIFIER));
  h = hash(h, keys.peerPublicKey);
  [chain] = kdf(chain, ephemeralPublic, 1) as [Uint8Array];
  h = hash(h, ephemeralPublic);
  let key: Uint8Array;
  [chain, key] = kdf(chain, x25519.getSharedSecret(ephemeral, keys.peerPublicKey), 2) as [
    Uint8Array,
    Uint8Array,
  ];
  const encryptedStatic = seal(key, staticPublic, h);
  h = hash(h, encryptedStatic);
  [chain, key] = kdf(chain, x25519.getSharedSecret(keys.privateKey, keys.peerPublicKey), 2) as [
    Uint8Array,
    Uint8Array,
  ];
  const encryptedTime = seal(key, tai64n(nowMs), h);
  h = hash(h, encryptedTime);

  const message = new Uint8Array(INITIATION_SIZE);
  const view = new DataView(message.buffer);
  message[0] = 1;
  view.setUint32(4, sender, true);
  message.set(ephemeralPublic, 8);
  message.set(encryptedStatic, 40);
  message.set(encryptedTime, 88);
  const macKeyPeer = hash(utf8.encode(LABEL_MAC1), keys.peerPublicKey);
  message.set(mac(macKeyPeer, message.subarray(0, 116)), 116);
  // MAC2 stays zero: it is needed only after a cookie reply.

  const chainAfter = chain;
  const hashAfter = h;
  const macKeyOurs = hash(utf8.encode(LABEL_MAC1), staticPublic);
  const cookieKey = hash(utf8.encode(LABEL_COOKIE), keys.peerPublicKey);
  const ourMac1 = message.slice(116, 132);
  return {
    message,
    sender,
    check(response) {
      if (response.length === COOKIE_REPLY_SIZE && response[0] === 3) {
        // A peer under load answers with a cookie first, sealed under a key of its public key with this
        // initiation's MAC1 as associated data: one that merely names our index is somebody else's.
        if (new DataView(response.buffer, response.byteOffset).getUint32(4, true) !== sender)
          return 'not-ours';
        try {
          xchacha20poly1305(cookieKey, response.subarray(8, 32), ourMac1).decrypt(response.subarray(32, 64));
          return 'ok';
        } catch {
          return 'not-ours';
        }
      }
      if (response.length !== RESPONSE_SIZE || response[0] !== 2) return 'not-ours';
      const rv = new DataView(response.buffer, response.byteOffset, response.byteLength);
      if (rv.getUint32(8, true) !== sender) return 'not-ours';
      const expectedMac = mac(macKeyOurs, response.subarray(0, 60));
      // A forged packet that merely names our index is ignored, not taken for the peer's verdict.
      if (!equal(expectedMac, response.subarray(60, 76))) return 'not-ours';
      try {
        const peerEphemeral = response.subarray(12, 44);
        let c = chainAfter;
        [c] = kdf(c, peerEphemeral, 1) as [Uint8Array];
        let hr = hash(hashAfter, peerEphemeral);
        [c] = kdf(c, x25519.getSharedSecret(ephemeral, peerEphemeral), 1) as [Uint8Array];
        [c] = kdf(c, x25519.getSharedSecret(keys.privateKey, peerEphemeral), 1) as [Uint8Array];
        const [, tau, k] = kdf(c, keys.presharedKey ?? new Uint8Array(32), 3) as [
          Uint8Array,
          Uint8Array,
          Uint8Array,
        ];
        hr = hash(hr, tau);
        chacha20poly1305(k, ZERO_NONCE, hr).decrypt(response.subarray(44, 60));
        return 'ok';
      } catch {
        return 'bad';
      }
    },
  };
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export interface HandshakeTarget extends HandshakeKeys {
  host: string;
  port: number;
}

async function resolveHost(host: string): Promise<{ address: string; family: 4 | 6 }> {
  const family = isIP(host);
  if (family === 4 || family === 6) return { address: host, family };
  const found = await lookup(host);
  return { address: found.address, family: found.family === 6 ? 6 : 4 };
}

/**
 * A peer takes an initiation only when its timestamp is later than the last one it took from that
 * static key and when initiations from it come no faster than its flood guard allows; so initiations
 * of one static key leave this process one at a time, a little apart.
 */
const turns = new Map<string, Promise<void>>();

async function initiationTurn(staticKey: Uint8Array): Promise<void> {
  const id = Buffer.from(staticKey).toString('base64');
  const previous = turns.get(id) ?? Promise.resolve();
  let release!: () => void;
  const chain = previous.then(() => new Promise<void>((resolve) => (release = resolve)));
  turns.set(id, chain);
  await previous;
  setTimeout(() => {
    release();
    if (turns.get(id) === chain) turns.delete(id);
  }, INITIATION_GAP_MS);
}

/**
 * One handshake: an initiation, sent again (fresh) every second while unanswered; resolves to the
 * round trip of the first valid response in ms, or to why there was none.
 */
function oneHandshake(
  target: { address: string; family: 4 | 6; port: number },
  keys: HandshakeKeys,
  deadline: number,
): Promise<number | 'no-answer' | 'bad'> {
  return new Promise((resolve) => {
    const socket = createSocket(target.family === 6 ? 'udp6' : 'udp4');
    const sent: { initiation: Initiation; at: number }[] = [];
    let done = false;
    let resend: NodeJS.Timeout | null = null;
    const finish = (result: number | 'no-answer' | 'bad'): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (resend !== null) clearTimeout(resend);
      socket.close();
      resolve(result);
    };
    const timer = setTimeout(() => finish('no-answer'), Math.max(0, deadline - Date.now()));
    const send = async (): Promise<void> => {
      await initiationTurn(keys.privateKey);
      if (done) return;
      const initiation = createInitiation(keys);
      sent.push({ initiation, at: performance.now() });
      socket.send(initiation.message);
      resend = setTimeout(() => void send(), RESEND_MS);
    };
    // ICMP "port unreachable" and the like: the peer is not there, but a resend may still find it.
    socket.on('error', () => undefined);
    socket.on('message', (data, remote) => {
      const arrived = performance.now();
      // Only the peer's own address and port count.
      if (remote.port !== target.port || remote.address !== target.address) return;
      const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      for (const { initiation, at } of sent) {
        const verdict = initiation.check(bytes);
        if (verdict === 'ok') return finish(arrived - at);
        if (verdict === 'bad') return finish('bad');
      }
    });
    socket.connect(target.port, target.address, () => void send());
  });
}

/** Up to two handshakes within the budget; the faster one counts. */
export async function measureWireGuardHandshake(
  target: HandshakeTarget,
  budgetMs: number,
): Promise<DelayOutcome> {
  const deadline = Date.now() + budgetMs;
  let address: { address: string; family: 4 | 6 };
  try {
    address = await resolveHost(target.host);
  } catch {
    return { kind: 'no-answer', message: `Не удалось найти адрес сервера ${target.host}` };
  }
  let best: number | null = null;
  let bad = false;
  for (let i = 0; i < ATTEMPTS && Date.now() < deadline; i++) {
    const result = await oneHandshake({ ...address, port: target.port }, target, deadline);
    if (typeof result === 'number') best = best === null ? result : Math.min(best, result);
    else if (result === 'bad') bad = true;
    if (result === 'no-answer' && best === null) break;
  }
  if (best !== null) return { kind: 'delay', ms: Math.max(1, Math.round(best)) };
  if (bad) return { kind: 'bad-response', message: BAD_RESPONSE_MESSAGE };
  return { kind: 'no-answer', message: NO_ANSWER_MESSAGE };
}
