// The page's side of the handshake with the host (see protocol/messages.ts): the host proves that it
// knows the token before the page sends anything of its own, so a process that took the host's port
// learns nothing, not even the token.
import {
  CLIENT_PROOF_LABEL,
  HANDSHAKE_HEX,
  HOST_PROOF_LABEL,
  type ClientProofMessage,
  type HelloMessage,
} from '../../../protocol/messages';

const encoder = new TextEncoder();

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export type HandshakeStep =
  | { kind: 'send'; text: string }
  | { kind: 'admitted' }
  /** The other side did not prove the token: it is not the host that served this page. */
  | { kind: 'impostor' };

/** One connection's handshake: `hello` first, then `step` for each message until admitted. */
export class PageHandshake {
  readonly hello: string;
  private readonly nonce: string;
  private hostNonce: string | null = null;
  private readonly key: Promise<CryptoKey>;

  constructor(token: string) {
    this.nonce = hex(crypto.getRandomValues(new Uint8Array(32)));
    this.hello = JSON.stringify({ hello: this.nonce } satisfies HelloMessage);
    this.key = crypto.subtle.importKey(
      'raw',
      encoder.encode(token),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async step(text: string): Promise<HandshakeStep> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return { kind: 'impostor' };
    }
    const m = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
    if (this.hostNonce === null) {
      const { proof, nonce } = m;
      if (typeof proof !== 'string' || typeof nonce !== 'string') return { kind: 'impostor' };
      if (!HANDSHAKE_HEX.test(proof) || !HANDSHAKE_HEX.test(nonce)) return { kind: 'impostor' };
      const key = await this.key;
      const proved = await crypto.subtle.verify(
        'HMAC',
        key,
        fromHex(proof),
        encoder.encode(`${HOST_PROOF_LABEL}:${this.nonce}:${nonce}`),
      );
      if (!proved) return { kind: 'impostor' };
      this.hostNonce = nonce;
      const auth = new Uint8Array(
        await crypto.subtle.sign('HMAC', key, encoder.encode(`${CLIENT_PROOF_LABEL}:${this.nonce}:${nonce}`)),
      );
      return { kind: 'send', text: JSON.stringify({ auth: hex(auth) } satisfies ClientProofMessage) };
    }
    return m['welcome'] === true ? { kind: 'admitted' } : { kind: 'impostor' };
  }
}
