/*
 * Checks which environment prefixes count as belonging to a conda installation, and how the stored
 * defaults and usage times survive bad content and concurrent changes. The first two groups call
 * pure functions on path text. The last group goes through a settings store on an in-memory shell,
 * built over a new temporary folder for each test, and collects log records through a sink. Its
 * tests write a raw setting first, then read through the classes and compare both the answer and
 * the text left in the setting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { ConfigManager } from '../settings/config-manager.service';
import { logger, type LogRecord } from '../utils/logger';
import {
  cleanStoredDefaultEnvironments,
  DefaultEnvironments,
  ensureDefaultEnvironmentExists,
  isEnvironmentUnderDistribution,
} from './default-environments';
import { UsageTimestampStore } from './usage-timestamps';
import { testServices } from '../test-fixtures/test-services';

/**
 * Need not exist on disk: the checks compare only text.
 */
const R = '/opt/miniconda3';

describe('isEnvironmentUnderDistribution', () => {
  // A sibling such as `/opt/miniconda3-other` starts with the root's text but not with the root
  // plus a separator, so it is not below it. The last row fails for the same reason: on win32 the
  // root must be followed by a backslash. Rows without a platform use that of the running system,
  // so their slashes expect a POSIX one.
  it.each([
    { prefix: `${R}/envs/data`, root: R, under: true },
    { prefix: R, root: R, under: false },
    { prefix: '/opt/miniconda3-other/envs/x', root: R, under: false },
    { prefix: '', root: R, under: false },
    { prefix: `${R}/envs/x`, root: '', under: false },
    { prefix: '/OPT/miniconda3/envs/x', root: R, under: false },
    { prefix: 'C:\\u\\miniconda3\\envs\\x', root: 'C:\\u\\miniconda3', under: true, platform: 'win32' as const },
    { prefix: 'C:\\u\\miniconda3/envs/x', root: 'C:\\u\\miniconda3', under: false, platform: 'win32' as const },
  ])('$prefix below $root: $under', ({ prefix, root, under, platform }) => {
    expect(isEnvironmentUnderDistribution(prefix, root, platform)).toBe(under);
  });
});

describe('ensureDefaultEnvironmentExists', () => {
  it.each([
    { environment: { name: 'sci', prefix: `${R}/envs/sci` }, valid: true },
    { environment: { name: 'base', prefix: R }, valid: true },
    { environment: { prefix: '/opt/miniconda3-other/envs/x' }, valid: false },
    { environment: { name: 'nb' }, valid: false },
    { environment: { prefix: '' }, valid: false },
  ])('$environment is a default of $R: $valid', ({ environment, valid }) => {
    // The base environment passes here although it is not below the root, because a prefix equal
    // to the root is accepted first.
    expect(ensureDefaultEnvironmentExists('spyder', environment, R)).toEqual(valid ? environment : null);
  });
});

describe('stored defaults', () => {
  let shell: MemoryShell;
  let root: string;
  let settings: ConfigManager;
  let logs: LogRecord[];
  let removeSink: () => void;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'lv-defaults-'));
    shell = createMemoryShell({ rootDir: root }).install();
    settings = testServices().config;
    logs = [];
    removeSink = logger.addSink((record) => logs.push(record));
  });

  afterEach(async () => {
    // The sink goes first, so nothing logged while the shell is disposed is collected.
    removeSink();
    await shell.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  const warnings = () => logs.filter((record) => record.level === 'warn').map((record) => record.message);

  it('drops defaults outside the root or without a prefix, logs the stale one and rewrites the setting', async () => {
    const stored = {
      jupyterlab: { name: 'lab', prefix: '/home/u/anaconda3/envs/lab' },
      spyder: { name: 'sci', prefix: `${R}/envs/sci` },
      notebook: { name: 'nb' },
    };
    await settings.set('applicationsDefaultEnvironments', JSON.stringify(stored));
    const defaults = new DefaultEnvironments(settings, async () => R);
    expect(await defaults.read()).toEqual({ spyder: stored.spyder });
    // One warning for two dropped entries: `notebook` has no prefix and is dropped before the line
    // that logs.
    expect(warnings()).toEqual([
      `[applications.service] Ignoring stale defaultEnvironmentId for jupyterlab: /home/u/anaconda3/envs/lab is not under current distribution ${R}`,
    ]);
    // The read saves the pruned map before it resolves, so the new text can be checked at once.
    expect(await settings.get('applicationsDefaultEnvironments')).toBe(JSON.stringify({ spyder: stored.spyder }));
    // Has to follow the check of the warnings, since this call logs the `jupyterlab` warning a
    // second time.
    expect(cleanStoredDefaultEnvironments(stored, R).changed).toBe(true);
  });

  it('answers valid defaults unchanged without rewriting them', async () => {
    const text = JSON.stringify({ spyder: { prefix: `${R}/envs/sci`, name: 'sci' } });
    await settings.set('applicationsDefaultEnvironments', text);
    const written: string[] = [];
    // Reads reach the real store, while a write only leaves its key in `written`. `get` is bound
    // because it is called as a method of this object instead of the store.
    const watching = {
      get: settings.get.bind(settings),
      set: async (key: never, _value: never) => void written.push(key),
    };
    expect(await new DefaultEnvironments(watching, async () => R).read()).toEqual(JSON.parse(text));
    expect(written).toEqual([]);
  });

  it.each([
    { name: 'text that is not JSON', text: '{not json', root: async () => R },
    {
      name: 'a root that cannot be determined',
      text: '{"spyder":{"prefix":"/x/envs/a"}}',
      // The rejection is created only when the root is asked for, so no rejected promise lies
      // unhandled while the table is built.
      root: async () => Promise.reject(new Error('no conda')),
    },
  ])('reads $name as no defaults and leaves the setting as it was', async ({ text, root: getRoot }) => {
    await settings.set('applicationsDefaultEnvironments', text);
    expect(await new DefaultEnvironments(settings, getRoot).read()).toEqual({});
    // Both failures come before any save: bad JSON stops the read before the root is requested,
    // and a missing root stops it before pruning.
    expect(await settings.get('applicationsDefaultEnvironments')).toBe(text);
    expect(
      warnings().some((line) => line.startsWith('[applications.service] Unable to retrieve default environments:')),
    ).toBe(true);
  });

  it('keeps every default set at the same time, and a pruning read never drops one set meanwhile', async () => {
    // The stale entry forces the first read to write, which is what could overwrite a default set
    // meanwhile.
    await settings.set('applicationsDefaultEnvironments', JSON.stringify({ old: { prefix: '/elsewhere/envs/x' } }));
    const defaults = new DefaultEnvironments(settings, async () => R);
    const ids = ['jupyterlab', 'notebook', 'spyder', 'a', 'b', 'c'];
    // All eight steps share one queue. The first read prunes `old` and saves an empty map, then
    // each set adds its entry to the map the step before it left. If they interleaved, several
    // sets could start from the same map and the last write would win.
    await Promise.all([
      defaults.read(),
      ...ids.map((id) => defaults.set(id, { name: id, prefix: `${R}/envs/${id}` })),
      defaults.read(),
    ]);
    // Sorted on both sides because only the set of ids matters; the copy leaves `ids` in its
    // order.
    expect(Object.keys(await defaults.read()).sort()).toEqual([...ids].sort());
  });

  it('keeps every usage time recorded at the same time, and an unreadable map counts as none', async () => {
    const usage = new UsageTimestampStore(settings);
    await settings.set('applicationsUsageTimestamps', 'oops');
    let clock = 1_000;
    await Promise.all(['jupyterlab', 'notebook', 'spyder', 'vscode'].map((id) => usage.record(id, () => clock++)));
    expect(Object.keys(await usage.read()).sort()).toEqual(['jupyterlab', 'notebook', 'spyder', 'vscode']);
    // Matches a whole message, including the JavaScript engine's own wording of the parse error,
    // so a runtime that words it differently fails here.
    expect(warnings()).toContain(
      '[applications.service] Unable to retrieve usage timestamps: SyntaxError: Unexpected token \'o\', "oops" is not valid JSON',
    );
  });
});
