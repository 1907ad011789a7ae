#!/usr/bin/env node
// Stands in for macOS `open <bundle>`: hands the bundle to the system and exits
// at once, with success when the bundle is a folder. LUMIVERA_FAKE_OPEN_FAIL
// makes it fail with that text, as `open` does for a damaged bundle.
import { existsSync, statSync } from 'node:fs';
import { fail, record } from './record.mjs';

const args = process.argv.slice(2);
record('open', args);
if (args.length !== 1)
  fail(
    'Usage: open [-e] [-t] [-f] [-W] [-R] [-n] [-g] [-h] [-s <partial SDK name>][-b <bundle identifier>] [-a <application>] [--env VAR] [filenames] [--args arguments]',
    1,
  );
if (process.env.LUMIVERA_FAKE_OPEN_FAIL)
  fail(`The application cannot be opened: ${process.env.LUMIVERA_FAKE_OPEN_FAIL}`);
if (!existsSync(args[0]) || !statSync(args[0]).isDirectory()) fail(`The file ${args[0]} does not exist.`);
