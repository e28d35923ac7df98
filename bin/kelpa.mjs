#!/usr/bin/env node
// The `kelpa` command: runs the host's bundle (dist/host, built by npm start and npm test) when it is
// newer than every source it was built from, else the TypeScript entry through tsx's loader.
// A deep link carries a key: off this process's command line (which every local user can read) before
// anything else loads.
const args = process.argv.slice(2);
const command = args.find((a) => a === 'open-url' || a === 'open' || a === 'import');
if (command !== undefined) process.title = `kelpa ${command}`;

const { freshBundle } = await import('./fresh-bundle.mjs');
const bundle = freshBundle(new URL('../', import.meta.url));
if (bundle !== null) {
  const { runCli } = await import(bundle.href);
  runCli(args);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  const { runCli } = await import('../src/host/main.ts');
  runCli(args);
}
