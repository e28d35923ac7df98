/**
 * A failure that tunnel control raises itself (as opposed to a component's own error). Its text, as
 * shown to the user, is "Exception: " followed by the message.
 */
export class TunnelException extends Error {
  override name = 'TunnelException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a failure leaves in `lastError`: ours carry the prefix, a component's keep their own text. */
export function failureText(failure: unknown): string {
  if (failure instanceof TunnelException) return failure.toString();
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}
