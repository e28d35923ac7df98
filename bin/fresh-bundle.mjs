// Whether the host's bundle (dist/host/main.mjs) is newer than every source it is built from: the
// `kelpa` command runs it only then, so an edited checkout never runs yesterday's host.
import { readdirSync, statSync } from 'node:fs';

/** What scripts/build-host.sh builds from, relative to the checkout. */
export const BUNDLE_SOURCES = [
  'src/host/',
  'src/common/',
  'src/protocol/',
  'package-lock.json',
  'scripts/build-host.sh',
];

/** Whether anything under `url` (tests aside) changed after `built` (milliseconds). */
function changedSince(url, built) {
  let stat;
  try {
    stat = statSync(url);
  } catch {
    return false;
  }
  if (!stat.isDirectory()) return stat.mtimeMs > built;
  // A file removed or renamed shows only in its folder's time.
  if (stat.mtimeMs > built) return true;
  for (const entry of readdirSync(url, { withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.test.ts')) continue;
    if (changedSince(new URL(entry.isDirectory() ? `${entry.name}/` : entry.name, url), built)) return true;
  }
  return false;
}

/** The bundle's entry when it is there and fresh; null otherwise. `root` is the checkout, ending in /. */
export function freshBundle(root) {
  const entry = new URL('dist/host/main.mjs', root);
  let built;
  try {
    built = statSync(entry).mtimeMs;
  } catch {
    return null;
  }
  return BUNDLE_SOURCES.some((source) => changedSince(new URL(source, root), built)) ? null : entry;
}
