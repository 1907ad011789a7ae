// The checks the whole test run makes of the sources besides the tests themselves: the type
// check (the project references of tsconfig.check.json, each part once), eslint and prettier.
// They run side by side, each writing into a log file of its own (never a pipe, which a long
// output would fill while this process waits on a build), and each ends with one line that says
// whether it passed and, when not, which files it found at fault.
import { spawn } from 'node:child_process';
import { mkdirSync, openSync, closeSync, readFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';

/** Files named at the start of a compiler error: `path(line,col): error TS…`. */
function typeCheckFiles(output) {
  return [...output.matchAll(/^(\S[^\n(]*)\(\d+,\d+\): error /gm)].map((match) => match[1]);
}

/** eslint's stylish format: each file with problems on a line of its own, its messages indented below. */
function lintFiles(output) {
  return [...output.matchAll(/^(\/\S.*)$/gm)].map((match) => match[1]);
}

/** prettier --check: `[warn] path` for each file that differs, `[error] path: …` for one it cannot read. */
function formatFiles(output) {
  return [...output.matchAll(/^\[(?:warn|error)\] (\S[^\n:]*?)(?::.*)?$/gm)]
    .map((match) => match[1])
    .filter((file) => !/^(Code style issues|All matched files|No files matching)/.test(file));
}

/**
 * @param {string} root
 * @param {{ eslintWorkers?: number }} [options]
 */
export function checkCommands(root, { eslintWorkers = 2 } = {}) {
  const bin = (path) => join(root, 'node_modules', path);
  return [
    {
      name: 'type check',
      args: [bin('typescript/bin/tsc'), '-b', 'tsconfig.check.json'],
      files: typeCheckFiles,
    },
    {
      name: 'lint',
      args: [bin('eslint/bin/eslint.js'), '.', '--max-warnings=0', `--concurrency=${eslintWorkers}`],
      files: lintFiles,
    },
    {
      name: 'format check',
      args: [bin('prettier/bin/prettier.cjs'), '--check', '.'],
      files: formatFiles,
    },
  ];
}

/**
 * Starts every check at once; resolves, when all have ended, to one outcome each:
 * { name, ok, seconds, files, log } (files: those at fault, relative to the root).
 * @param {string} root
 * @param {string} logDir
 */
export function startChecks(root, logDir) {
  mkdirSync(logDir, { recursive: true });
  return Promise.all(
    checkCommands(root).map(
      (check) =>
        new Promise((done) => {
          const log = join(logDir, `${check.name.replace(/\W+/g, '-')}.log`);
          const fd = openSync(log, 'w');
          const begun = Date.now();
          const child = spawn(process.execPath, check.args, {
            cwd: root,
            stdio: ['ignore', fd, fd],
            env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
          });
          let ended = false;
          const finish = (code) => {
            if (ended) return;
            ended = true;
            closeSync(fd);
            const output = readFileSync(log, 'utf8');
            const files = [
              ...new Set(check.files(output).map((file) => (isAbsolute(file) ? relative(root, file) : file))),
            ];
            done({ name: check.name, ok: code === 0, seconds: Math.round((Date.now() - begun) / 1000), files, log });
          };
          child.once('error', () => finish(1));
          child.once('exit', (code) => finish(code ?? 1));
        }),
    ),
  );
}

/** The summary line of one check's outcome. */
export function checkLine(outcome) {
  if (outcome.ok) return `[test] ✓ ${outcome.name} (${outcome.seconds} s)`;
  const shown = outcome.files.slice(0, 20);
  const more = outcome.files.length - shown.length;
  return (
    `[test] ✗ ${outcome.name} failed (${outcome.seconds} s)` +
    (shown.length ? `: ${shown.join(', ')}${more > 0 ? ` and ${more} more` : ''}` : `; see ${outcome.log}`)
  );
}
