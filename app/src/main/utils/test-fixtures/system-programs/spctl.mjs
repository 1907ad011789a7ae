#!/usr/bin/env node
// Stands in for macOS `spctl`: `--assess --type execute -vv <bundle>` accepts a
// bundle whose signature record (see codesign.mjs) says it is notarised.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fail, record } from './record.mjs';

const args = process.argv.slice(2);
record('spctl', args);
if (args.length !== 5 || args[0] !== '--assess' || args[1] !== '--type' || args[2] !== 'execute' || args[3] !== '-vv') {
  fail('System Policy Basic Usage: spctl --assess [--type type] [-v] path ...', 2);
}
const file = join(args[4], 'Contents', 'signature.json');
const signature = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
if (signature?.valid && signature.notarized) {
  process.stderr.write(`${args[4]}: accepted\nsource=Notarized Developer ID\n`);
  process.exit(0);
}
fail(`${args[4]}: rejected\nsource=${signature ? 'Unnotarized Developer ID' : 'no usable signature'}`, 3);
