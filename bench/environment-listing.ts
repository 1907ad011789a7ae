/**
 * Listing the user's conda environments through the environment service and
 * the connector stand-in: a cold listing (live describe, cache written), a
 * cached first listing of a run (answered from `environments-list.json`), and
 * both against reading the same prefixes' `conda-meta` folders directly in
 * this process.
 *
 *   npx tsx bench/environment-listing.ts [environments, default 200] [packages each, default 100] [rounds, default 5]
 *
 * The installation (`~/miniconda3` of a temporary home) is written straight to
 * disk: one `conda-meta/<name>-<version>-<build>.json` record per package, as
 * micromamba writes them, and a history file. The connector runs as its own
 * process on loopback, as at run time. Everything is removed afterwards.
 * Goal: the cached first listing answers in a small fraction of a cold one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CondaConnectorService } from '@main/connector/conda-connector.service';
import { CondaToolsConnectorService } from '@main/connector/conda-tools-connector.service';
import { resetConnectorConfig } from '@main/connector/connector-client';
import { EnvironmentService } from '@main/environments/environment.service';
import { deleteEnvironmentsListCache } from '@main/environments/environments-list-cache';
import { ConfigManager } from '@main/settings/config-manager.service';
import { logger } from '@main/utils/logger';
import type { Environment } from '@shared/types/environments';
import { createMemoryShell } from '@shell/memory/memory-shell';

const environmentCount = Number(process.argv[2] ?? 200);
const packageCount = Number(process.argv[3] ?? 100);
const rounds = Number(process.argv[4] ?? 5);
const connectorMain = fileURLToPath(new URL('../platform/connector/main.mjs', import.meta.url));

/** One installed package's record, shaped like micromamba's (with a modest file list). */
function packageRecord(name: string, version: string, build: string): Record<string, unknown> {
  const files = Array.from({ length: 20 }, (_, i) => `lib/${name}/module_${i}.py`);
  return {
    name,
    version,
    build,
    build_number: 0,
    subdir: 'noarch',
    depends: ['python >=3.10'],
    base_url: 'https://repo.example/pkgs/main',
    channel: 'https://repo.example/pkgs/main',
    channel_name: 'defaults',
    url: `https://repo.example/pkgs/main/noarch/${name}-${version}-${build}.tar.bz2`,
    fn: `${name}-${version}-${build}.tar.bz2`,
    md5: '0'.repeat(32),
    sha256: 'a'.repeat(64),
    size: 123_456,
    timestamp: 1_700_000_000_000,
    requested_spec: '',
    files,
    paths_data: {
      paths: files.map((path) => ({ _path: path, path_type: 'hardlink', size_in_bytes: 100 })),
      paths_version: 1,
    },
    link: { source: '', type: 1 },
  };
}

/** A conda prefix with `python` and packages up to `count`, and a history naming two of them. */
function writePrefix(prefix: string, count: number): void {
  const meta = join(prefix, 'conda-meta');
  mkdirSync(meta, { recursive: true });
  writeFileSync(
    join(meta, 'python-3.12.0-h2fa3d26_0.json'),
    JSON.stringify(packageRecord('python', '3.12.0', 'h2fa3d26_0')),
  );
  for (let i = 1; i < count; i++) {
    const name = `package-${String(i).padStart(3, '0')}`;
    writeFileSync(join(meta, `${name}-1.0.${i}-py_0.json`), JSON.stringify(packageRecord(name, `1.0.${i}`, 'py_0')));
  }
  writeFileSync(join(meta, 'history'), '==> 2024-01-01 00:00:00 <==\n# update specs: ["python=3.12", "package-001"]\n');
}

/**
 * What describing the environments amounts to when done here: every record of
 * every prefix read and parsed, and its history read. Synchronous reads, the
 * fastest way here (one awaited read per file costs far more per file).
 */
async function readCondaMetaDirectly(prefixes: readonly string[]): Promise<number> {
  let records = 0;
  for (const prefix of prefixes) {
    const meta = join(prefix, 'conda-meta');
    for (const file of readdirSync(meta).sort()) {
      if (!file.endsWith('.json')) continue;
      JSON.parse(readFileSync(join(meta, file), 'utf8'));
      records++;
    }
    statSync(join(meta, 'history'));
  }
  return records;
}

async function startConnector(home: string, root: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [connectorMain, 'http', 'server', '--host', '127.0.0.1', '--port', '0', '--conda-root', root],
    {
      env: {
        ...process.env,
        HOME: home,
        LUMIVERA_CONNECTOR_STATE_DIR: join(home, '.connector-state'),
        LUMIVERA_CONNECTOR_HTTP_API_KEY: '',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let text = '';
  for await (const block of child.stdout!) {
    text += String(block);
    const match = /listening at (\S+)/.exec(text);
    if (match) return { url: match[1]!, child };
  }
  throw new Error('the connector stand-in ended before it listened');
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = process.hrtime.bigint();
  const result = await work();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  logger.setConsole(false);
  const work = await mkdtemp(join(tmpdir(), 'environment-listing-bench-'));
  const shell = createMemoryShell({ rootDir: work }).install();
  const home = shell.app.getPath('home');
  const root = join(home, 'miniconda3');
  let connector: ChildProcess | undefined;
  try {
    process.stdout.write(`writing ${environmentCount} environments of ${packageCount} packages ... `);
    writePrefix(root, packageCount);
    mkdirSync(join(root, 'pkgs'), { recursive: true });
    const prefixes = [root];
    for (let i = 1; i < environmentCount; i++) {
      const prefix = join(root, 'envs', `env-${String(i).padStart(3, '0')}`);
      writePrefix(prefix, packageCount);
      prefixes.push(prefix);
    }
    console.log('done');

    const started = await startConnector(home, root);
    connector = started.child;
    process.env.CONNECTOR_URL = started.url;
    delete process.env.CONNECTOR_API_KEY;
    resetConnectorConfig();
    const conda = new CondaConnectorService({ settings: new ConfigManager() });
    await conda.initialized;
    const tools = new CondaToolsConnectorService();
    const service = () => new EnvironmentService(undefined, undefined, conda, tools);

    // One untimed listing of each kind warms the connector and the file cache.
    await deleteEnvironmentsListCache();
    await service().listEnvironments();

    const cold: number[] = [];
    const cached: number[] = [];
    const direct: number[] = [];
    let listed: Environment[] = [];
    for (let round = 0; round < rounds; round++) {
      await deleteEnvironmentsListCache();
      const live = await timed(() => service().listEnvironments());
      cold.push(live.ms);
      listed = live.result;

      const first = service();
      const refreshed = new Promise<void>((resolve) => first.once('environmentsListRefreshed', () => resolve()));
      const fromCache = await timed(() => first.listEnvironments());
      if (fromCache.result.length !== listed.length) throw new Error('the cached list differs from the live one');
      cached.push(fromCache.ms);
      await refreshed;

      const read = await timed(() => readCondaMetaDirectly(prefixes));
      if (read.result !== environmentCount * packageCount) throw new Error(`read ${read.result} records`);
      direct.push(read.ms);
    }
    if (listed.length !== environmentCount) throw new Error(`listed ${listed.length} environments`);

    const coldMs = median(cold);
    const cachedMs = median(cached);
    const directMs = median(direct);
    const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
    console.log(`${environmentCount} environments x ${packageCount} packages, median of ${rounds} rounds`);
    console.log(
      `cold listing (connector describe + cache write): ${ms(coldMs)}  ${(coldMs / directMs).toFixed(3)}x direct`,
    );
    console.log(
      `cached first listing of a run:                   ${ms(cachedMs)}  ${(cachedMs / directMs).toFixed(3)}x direct`,
    );
    console.log(`reading the prefixes' conda-meta directly:       ${ms(directMs)}`);
    console.log(`cached / cold: ${(cachedMs / coldMs).toFixed(3)}`);
  } finally {
    connector?.kill('SIGTERM');
    if (connector && connector.exitCode === null) await once(connector, 'exit');
    delete process.env.CONNECTOR_URL;
    await shell.dispose();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
