// Exits 0 when node_modules holds what package-lock.json locks: npm writes node_modules/.package-lock.json
// at the end of every `npm ci` or `npm install`, with each installed package's lock entry as it is. A
// package may be missing only when it is optional and not for this machine (another OS, CPU or libc).
import { readFileSync } from 'node:fs';

function read(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** npm's rule for `os`, `cpu` and `libc`: listed values, or "!value" to leave one out. */
function allows(list, value) {
  if (!Array.isArray(list) || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const wanted = list.filter((v) => !v.startsWith('!'));
  return wanted.length === 0 || wanted.includes(value);
}

function libc() {
  if (process.platform !== 'linux') return null;
  return process.report.getReport().header.glibcVersionRuntime ? 'glibc' : 'musl';
}

function forThisMachine(entry) {
  return (
    allows(entry.os, process.platform) &&
    allows(entry.cpu, process.arch) &&
    (libc() === null || allows(entry.libc, libc()))
  );
}

const lock = read('package-lock.json');
const installed = read('node_modules/.package-lock.json');
const matches = (() => {
  if (!lock?.packages || !installed?.packages) return false;
  for (const [path, entry] of Object.entries(installed.packages)) {
    if (JSON.stringify(entry) !== JSON.stringify(lock.packages[path])) return false;
  }
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === '' || path in installed.packages) continue;
    if (!entry.optional || forThisMachine(entry)) return false;
  }
  return true;
})();
process.exit(matches ? 0 : 1);
