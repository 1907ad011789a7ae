// What a Jupyter app opened on a notebook inherits of the application's environment: it is
// started for real (a recording program in the environment's bin folder) with the application's
// keys, the user's other tokens, a desktop session and the user's Jupyter settings planted in this
// process's environment, and copies /proc/<its pid>/environ.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import {
  environRecorder,
  PLANTED_SECRETS,
  PLANTED_SESSION,
  PLANTED_USER_SECRETS,
  withEnvironment,
} from '@shell/test-fixtures/planted-environment';
import { NotebooksService } from './notebooks.service';

const work = mkdtempSync(join(tmpdir(), 'lv-notebook-environment-'));
let shell: MemoryShell;
beforeAll(() => {
  shell = createMemoryShell({ rootDir: join(work, 'shell') }).install();
});
afterAll(async () => {
  await shell.dispose();
  rmSync(work, { recursive: true, force: true });
});

it("a Jupyter app gets the desktop session and the user's Jupyter settings, none of the application's keys", async () => {
  const prefix = join(work, 'env');
  mkdirSync(join(prefix, 'conda-meta'), { recursive: true });
  mkdirSync(join(prefix, 'bin'));
  const recorder = environRecorder(join(prefix, 'bin'), 'jupyter-lab');
  const notebook = join(work, 'notes.ipynb');
  writeFileSync(notebook, '{}');
  const jupyter = { JUPYTER_CONFIG_DIR: join(work, 'jupyter-config'), JUPYTER_RUNTIME_DIR: join(work, 'runtime') };
  const planted = { ...PLANTED_SECRETS, ...PLANTED_USER_SECRETS, ...PLANTED_SESSION, ...jupyter };
  await withEnvironment(planted, () =>
    new NotebooksService().openNotebookInJupyter(notebook, { prefix, applicationId: 'jupyterlab' }),
  );
  await expect.poll(() => recorder.environ(), { timeout: 15_000 }).toBeDefined();
  const environ = recorder.environ()!;
  const present = [...Object.keys(PLANTED_SESSION), ...Object.keys(jupyter)];
  expect(Object.fromEntries(present.map((name) => [name, environ[name]]))).toEqual(
    Object.fromEntries(present.map((name) => [name, planted[name as keyof typeof planted]])),
  );
  const secrets = [...Object.keys(PLANTED_SECRETS), ...Object.keys(PLANTED_USER_SECRETS)];
  expect(secrets.filter((name) => name in environ)).toEqual([]);
});
