import { formatDuration } from '../../common/duration';

/** Bytes per second in multiples of 1024, one decimal above a kilobyte. */
export function formatRate(n: number): string {
  if (n < 1024) return `${n} B/s`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB/s`;
  return `${(n / 1_048_576).toFixed(1)} MB/s`;
}

/** hh:mm:ss of a span in microseconds; hours do not wrap at 24. */
export function formatDurationMicros(micros: number): string {
  // A wall clock set back while connected would give a negative span; it shows as zero.
  return formatDuration(Math.trunc(micros / 1000));
}
