// The plain-text readings of a key: the white space trimming skips, integers as the parser reads
// them (ports), and the remote line of an OpenVPN configuration.

// ---- Character classes ----------------------------------------------------------------------------

/** Unicode White_Space plus the byte-order mark: what trimming and integer reading skip. */
function isUnicodeSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The "\s" of a regular expression (no U+0085), which the configuration's remote line is read by. */
function isPatternSpace(c: number): boolean {
  return c !== 0x85 && isUnicodeSpace(c);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  return -1;
}

export function trimUnicode(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isUnicodeSpace(text.charCodeAt(start))) start++;
  while (end > start && isUnicodeSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

// ---- Integers -------------------------------------------------------------------------------------

export type IntegerReading = { value: number } | { error: 'format' | 'range' };

/**
 * Reads an integer: white space around it, an optional sign, decimal digits or hexadecimal after 0x/0X.
 * A value a JavaScript number cannot hold exactly (beyond ±(2^53−1)) is refused like any other
 * unreadable text, but told apart so the message can say so.
 */
export function readInteger(text: string): IntegerReading {
  const t = trimUnicode(text);
  let i = 0;
  let negative = false;
  if (t[0] === '+' || t[0] === '-') {
    negative = t[0] === '-';
    i = 1;
  }
  let radix = 10;
  if (t[i] === '0' && (t[i + 1] === 'x' || t[i + 1] === 'X')) {
    radix = 16;
    i += 2;
  }
  const digits = t.slice(i);
  if (digits.length === 0) return { error: 'format' };
  for (let k = 0; k < digits.length; k++) {
    const c = digits.charCodeAt(k);
    if (radix === 10 ? !isDigit(c) : hexValue(c) < 0) return { error: 'format' };
  }
  let first = 0;
  while (first < digits.length - 1 && digits[first] === '0') first++;
  const significant = digits.slice(first);
  // 2^53−1 has 16 decimal and 14 hexadecimal digits; longer runs never fit, so skip converting them.
  if (significant.length > (radix === 10 ? 16 : 14)) return { error: 'range' };
  const magnitude = radix === 10 ? Number(significant) : parseInt(significant, 16);
  if (!Number.isSafeInteger(magnitude)) return { error: 'range' };
  return { value: negative && magnitude !== 0 ? -magnitude : magnitude };
}

// ---- The configuration's remote line --------------------------------------------------------------

/**
 * The first match of remote\s+(\S+)\s+(\d+), found in linear time. At each occurrence of "remote" every
 * run can only be taken whole (a shorter run would leave white space where the next part needs none, or
 * the reverse), so one forward scan decides the candidate, and the runs a failed candidate scanned are
 * scanned again by at most the one candidate that ends where they begin.
 */
export function findRemote(text: string): { host: string; port: string } | null {
  const len = text.length;
  let from = 0;
  for (;;) {
    const at = text.indexOf('remote', from);
    if (at < 0) return null;
    from = at + 6;
    let i = at + 6;
    const ws1 = i;
    while (i < len && isPatternSpace(text.charCodeAt(i))) i++;
    if (i === ws1 || i === len) continue;
    const hostStart = i;
    while (i < len && !isPatternSpace(text.charCodeAt(i))) i++;
    const hostEnd = i;
    const ws2 = i;
    while (i < len && isPatternSpace(text.charCodeAt(i))) i++;
    if (i === ws2 || i === len || !isDigit(text.charCodeAt(i))) continue;
    const portStart = i;
    while (i < len && isDigit(text.charCodeAt(i))) i++;
    return { host: text.slice(hostStart, hostEnd), port: text.slice(portStart, i) };
  }
}
