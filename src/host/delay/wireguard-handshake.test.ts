/*
 * Runs the real handshake measurement over loopback UDP against a peer that knows only how to send
 * cookie replies, never a full handshake response. Each test supplies the function that builds the
 * reply from the sender index and MAC1 read out of the received initiation. Forged replies must
 * leave the measurement unanswered, and a correctly sealed one must yield a delay.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { blake2s } from '@noble/hashes/blake2.js';
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { measureWireGuardHandshake, NO_ANSWER_MESSAGE } from './wireguard-handshake';

// A fake peer on loopback that answers every initiation with a cookie reply of the test's making.

const peerPrivate = x25519.utils.randomSecretKey();
const peerPublic = x25519.getPublicKey(peerPrivate);
/**
 * Must match the key the initiator derives: BLAKE2s over the 8-byte label followed by the peer's
 * public key.
 */
const cookieKey = blake2s(new Uint8Array([...Buffer.from('cookie--'), ...peerPublic]));

/** Type 3, reserved, the receiver's index, a 24-byte nonce and the 16-byte cookie sealed over `mac1`. */
function cookieReply(sender: number, mac1: Uint8Array, key = cookieKey): Buffer {
  const nonce = randomBytes(24);
  // The 16-byte cookie gains a 16-byte tag, so the 32 sealed bytes exactly fill offsets 32 to 63
  // of the reply.
  const sealed = xchacha20poly1305(key, nonce, mac1).encrypt(randomBytes(16));
  const reply = Buffer.alloc(64);
  reply[0] = 3;
  reply.writeUInt32LE(sender, 4);
  reply.set(nonce, 8);
  reply.set(sealed, 32);
  return reply;
}

let peer: Socket | null = null;

afterEach(() => {
  peer?.close();
  peer = null;
});

async function fakePeer(answer: (sender: number, mac1: Uint8Array) => Buffer): Promise<number> {
  const socket = createSocket('udp4');
  peer = socket;
  socket.on('message', (data, remote) => {
    // An initiation is 148 bytes of type 1, with the sender index at offset 4 and MAC1 at 116 to
    // 131.
    if (data.length !== 148 || data[0] !== 1) return;
    socket.send(answer(data.readUInt32LE(4), data.subarray(116, 132)), remote.port, remote.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket.address().port;
}

const forged: Array<{ what: string; answer: (sender: number, mac1: Uint8Array) => Buffer }> = [
  {
    what: 'random bytes that name our index',
    // Size, type and index are all right here, so only the failed decryption can turn this reply
    // away.
    answer: (sender) => {
      const reply = randomBytes(64);
      reply[0] = 3;
      reply.writeUInt32LE(sender, 4);
      return reply;
    },
  },
  { what: 'sealed under another key', answer: (sender, mac1) => cookieReply(sender, mac1, randomBytes(32)) },
  { what: 'sealed over another MAC1', answer: (sender) => cookieReply(sender, randomBytes(16)) },
];

describe('a cookie reply', () => {
  it.each(forged)('$what is no answer', async ({ answer }) => {
    const port = await fakePeer(answer);
    const outcome = await measureWireGuardHandshake(
      {
        host: '127.0.0.1',
        port,
        privateKey: x25519.utils.randomSecretKey(),
        peerPublicKey: peerPublic,
        presharedKey: null,
      },
      1200,
    );
    // A forged reply is ignored rather than ending the wait, so each of these cases lasts the full
    // 1200 ms budget, including the resend after about a second.
    expect(outcome).toEqual({ kind: 'no-answer', message: NO_ANSWER_MESSAGE });
  });

  it("sealed by the peer's cookie key over our MAC1 is timed", async () => {
    const port = await fakePeer((sender, mac1) => cookieReply(sender, mac1));
    const outcome = await measureWireGuardHandshake(
      {
        host: '127.0.0.1',
        port,
        privateKey: x25519.utils.randomSecretKey(),
        peerPublicKey: peerPublic,
        presharedKey: null,
      },
      1200,
    );
    expect(outcome).toMatchObject({ kind: 'delay' });
  });
});
