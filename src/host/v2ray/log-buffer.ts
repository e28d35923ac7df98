// The core's recent output, masked line by line before it is stored: nothing outside this file ever
// sees an unmasked line.

export const SECRET_MASK = '***';

const DEFAULT_CAPACITY = 300;
/** A line longer than this is cut (after masking), so a chatty core cannot fill memory. */
const MAX_LINE_CHARS = 2000;
/** Unterminated output is taken as a line once it grows this long. */
const MAX_PENDING_CHARS = 64 * 1024;

const UUID_PATTERN = /\b[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}\b/gi;

/** Members of a core configuration whose string values are secrets of the key. */
const SECRET_MEMBERS = new Set([
  'id',
  'password',
  'pass',
  'key',
  'psk',
  'seed',
  'publickey',
  'privatekey',
  'shortid',
  'preSharedKey'.toLowerCase(),
  'secretkey',
]);

/** Every secret string in a core configuration (user ids, passwords, transport keys and seeds). */
export function secretsOfConfiguration(config: unknown): string[] {
  const found = new Set<string>();
  const visit = (value: unknown, member: string | null): void => {
    if (typeof value === 'string') {
      if (member !== null && SECRET_MEMBERS.has(member.toLowerCase()) && value.length >= 4) found.add(value);
    } else if (Array.isArray(value)) {
      for (const item of value) visit(item, member);
    } else if (value !== null && typeof value === 'object') {
      for (const [name, item] of Object.entries(value)) visit(item, name);
    }
  };
  visit(config, null);
  return [...found];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces the given secrets (also in other letter case, and UUIDs with or without dashes) and any
 * UUID-shaped text with the mask.
 */
export class SecretMasker {
  private readonly _pattern: RegExp | null;

  constructor(secrets: readonly string[]) {
    const variants = new Set<string>();
    for (const secret of secrets) {
      if (secret.length === 0) continue;
      variants.add(secret);
      const bare = secret.replace(/-/g, '');
      if (bare.length >= 4) variants.add(bare);
      variants.add(encodeURIComponent(secret));
    }
    // Longest first, so a secret that contains another is masked whole.
    const alternatives = [...variants].sort((a, b) => b.length - a.length).map(escapeRegExp);
    this._pattern = alternatives.length > 0 ? new RegExp(alternatives.join('|'), 'gi') : null;
  }

  mask(text: string): string {
    const masked = this._pattern === null ? text : text.replace(this._pattern, SECRET_MASK);
    return masked.replace(UUID_PATTERN, SECRET_MASK);
  }
}

/** The last lines of a process's output, masked as they arrive. */
export class LogBuffer {
  private readonly _lines: string[] = [];
  private readonly _pending = new Map<string, string>();
  private _total = 0;

  constructor(
    private readonly _masker: SecretMasker,
    private readonly _capacity = DEFAULT_CAPACITY,
  ) {}

  /** Takes a chunk of one stream; stdout and stderr are split into lines separately. */
  write(chunk: string, stream = 'out'): void {
    let text = (this._pending.get(stream) ?? '') + chunk;
    let newline = text.search(/\r?\n/);
    while (newline >= 0) {
      this._push(text.slice(0, newline));
      text = text.slice(text[newline] === '\r' ? newline + 2 : newline + 1);
      newline = text.search(/\r?\n/);
    }
    if (text.length > MAX_PENDING_CHARS) {
      this._push(text);
      text = '';
    }
    this._pending.set(stream, text);
  }

  /** Takes what is left unterminated (at process exit). */
  flush(): void {
    for (const rest of this._pending.values()) if (rest.length > 0) this._push(rest);
    this._pending.clear();
  }

  /** Adds one line of our own (for example a note about the connection). */
  note(line: string): void {
    this._push(line);
  }

  lines(): string[] {
    return [...this._lines];
  }

  last(count: number): string[] {
    return this._lines.slice(-count);
  }

  /** Lines taken so far, including those the capacity has dropped since. */
  get total(): number {
    return this._total;
  }

  private _push(raw: string): void {
    let line = this._masker.mask(raw);
    if (line.trim().length === 0) return;
    if (line.length > MAX_LINE_CHARS) line = `${line.slice(0, MAX_LINE_CHARS)}…`;
    this._total += 1;
    this._lines.push(line);
    if (this._lines.length > this._capacity) this._lines.splice(0, this._lines.length - this._capacity);
  }
}
