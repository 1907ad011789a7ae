#!/usr/bin/env node
// Stands in for macOS `ditto`: `-x -k <zip> <folder>` unpacks a zip archive
// (through `unzip`), `<source> <target>` copies a tree keeping its links.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync } from 'node:fs';
import { fail, record } from './record.mjs';

const args = process.argv.slice(2);
record('ditto', args);
if (process.env.LUMIVERA_FAKE_DITTO_FAIL) fail(`ditto: ${process.env.LUMIVERA_FAKE_DITTO_FAIL}`);
if (args.length === 4 && args[0] === '-x' && args[1] === '-k') {
  if (!existsSync(args[2])) fail(`ditto: Couldn't read PKZip signature`);
  const unzip = spawnSync('unzip', ['-q', '-o', args[2], '-d', args[3]], { stdio: ['ignore', 'ignore', 'inherit'] });
  process.exit(unzip.status ?? 1);
}
if (args.length === 2 && !args[0].startsWith('-')) {
  if (!existsSync(args[0])) fail(`ditto: ${args[0]}: No such file or directory`);
  cpSync(args[0], args[1], { recursive: true, verbatimSymlinks: true });
  process.exit(0);
}
fail('usage: ditto [ <options> ] src [ ... src ] dst', 2);
