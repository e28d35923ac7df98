#!/usr/bin/env node
// The `kelpa` command: runs the TypeScript entry in this process through tsx's loader.

// A deep link carries a key: off this process's command line (which every local user can read) before
// anything else loads.
const args = process.argv.slice(2);
const command = args.find((a) => a === 'open-url' || a === 'open' || a === 'import');
if (command !== undefined) process.title = `kelpa ${command}`;

const { register } = await import('tsx/esm/api');
register();
const { runCli } = await import('../src/host/main.ts');
runCli(args);
