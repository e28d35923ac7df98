#!/usr/bin/env node
// The `kelpa` command: runs the TypeScript entry in this process through tsx's loader.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/host/main.ts');
runCli(process.argv.slice(2));
