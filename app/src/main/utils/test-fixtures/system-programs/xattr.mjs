#!/usr/bin/env node
// Stands in for macOS `xattr`: `-cr <path>` clears the attributes of a tree
// (here: removes the quarantine marker file the tests lay into bundles).
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fail, record } from './record.mjs';

const args = process.argv.slice(2);
record('xattr', args);
if (args.length !== 2 || args[0] !== '-cr') fail('usage: xattr [-cr] file', 2);
if (process.env.LUMIVERA_FAKE_XATTR_FAIL) fail(`xattr: [Errno 13] Permission denied: '${args[1]}'`);
if (!existsSync(args[1])) fail(`xattr: No such file: ${args[1]}`);
rmSync(join(args[1], 'com.apple.quarantine'), { force: true });
