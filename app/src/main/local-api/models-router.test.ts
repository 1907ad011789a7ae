/*
 * Drives the `/api/models` routes through one shared API run and compares the answers with what
 * that run's manager, registry, model servers and object store hold. A single `beforeAll` looks up
 * the models, downloads one file and finds one that the policy bars; most tests read those
 * variables and cannot work before it has run. Downloads are slowed or made to fail by faults set
 * on the object store, which are cleared after each test. As downloads and registry entries
 * outlive a test, tests that change files use ones of their own or delete what they added.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_CHANNEL } from '@shared/constants/channels';
import type { ModelFileWithDownloadStatus } from '@shared/types/local-api';
import type { Download, Model, ModelFile, ModelSummary } from '@shared/types/models';
import { LLAMA_SERVER_MISSING } from '../model-servers/test-fixtures/llama-environment';
import { until } from '../models/test-fixtures/manager-suite';
import { findFreePort } from '../utils/free-port';
import { useApiRun, type Answer } from './test-fixtures/api-env';

/**
 * One run for the whole file, so the catalog, the registry and the downloads on disk are shared by
 * the tests below.
 */
const run = useApiRun();

/**
 * Names as the catalog gives them. Ids are read from the catalog at run time and never written out
 * here.
 */
const BRINDLE = 'Brindle-Coder-1.5B';
const QUARTZ = 'Quartz-Reasoner-14B';
const LUMEN = 'Lumen-Vision-4B-Instruct';
const MISTWOOD = 'Mistwood-Embed-Small';
const AURORA = 'Aurora-Chat-8B-Instruct';
/**
 * The same text is expected from the list route and from the files route.
 */
const DOWNLOADED_MESSAGE = 'downloaded parameter must be a boolean value';

/**
 * Filled in `beforeAll`, so still undefined while the `describe` bodies run. Code outside a test
 * or hook may only touch these inside a function that is called later.
 */
let brindle: Model;
/** Downloaded before the tests. */
let brindleFile: ModelFile;
/** Never downloaded by these tests. */
let quartz: Model;
/**
 * A file with `isFileAllowed` false, kept with its model because the path needs both ids.
 */
let blocked: { model: Model; file: ModelFile };

/**
 * The whole body of a refused query. It is compared exactly, so a second entry in `details` would
 * fail the test as well.
 */
const invalidDownloaded = {
  error: {
    code: 'INVALID_REQUEST',
    message: 'Invalid query parameters',
    details: [{ field: 'downloaded', message: DOWNLOADED_MESSAGE }],
  },
};

/**
 * An unchecked cast: on an error answer, whose body has no `data`, it gives undefined, and the
 * assertion that follows is what fails.
 */
const dataOf = <T>(answer: Answer): T => (answer.body as { data: T }).data;
const filesPath = (model: Model, file?: ModelFile | string) =>
  `/api/models/${model.id}/files${file === undefined ? '' : `/${typeof file === 'string' ? file : file.id}`}`;
/**
 * Leaving `body` out passes no `body` option at all, which differs from passing `{}`.
 */
const patch = (model: Model, file: ModelFile | string, body?: unknown) =>
  run.request('PATCH', filesPath(model, file), body === undefined ? {} : { body });

/** The slow next download: its size request and first part trickle, so it can be caught while it runs. */
function slowNextDownload(bytesPerSecond = 128 * 1024): void {
  // At the default rate of 131,072 bytes per second a file of 1 MiB would take about 8 seconds.
  // The count of 2 is used up by the size request and the first part, so later requests run at
  // full speed and the test can still finish. It must be set before the download starts.
  run.cloud.objectStore.fail({ kind: 'slow', bytesPerSecond, count: 2 });
}

/**
 * Collects what is sent on the error channel from this call on, one argument array per message.
 * The caller must call `stop`, or the listener stays on the shared bus for later tests.
 */
function errorsShown(): { errors: unknown[][]; stop: () => void } {
  const errors: unknown[][] = [];
  const stop = run.app.shell.bus.on(ERROR_CHANNEL, (...args) => errors.push(args));
  return { errors, stop };
}

/** Whether this machine can make a file that even root cannot delete. */
function canMakeImmutable(): boolean {
  // `error` is set when the command could not be started, for example because it is not installed;
  // the exit code is not looked at. Asking for the help text changes no file.
  return spawnSync('chattr', ['--help']).error === undefined;
}

describe('/api/models', () => {
  beforeAll(async () => {
    // These lookups must come first: the paths and expected bodies below are built from `brindle`
    // and `quartz`.
    brindle = await run.catalogModel(BRINDLE);
    quartz = await run.catalogModel(QUARTZ);
    // The one file on disk when the tests start. The list tests count on it being the only
    // downloaded file of its model.
    brindleFile = await run.download(BRINDLE, 'brindle-coder-1.5b-Q6_K.gguf');
    const catalog = await run.app.manager.listModelCatalog();
    // Takes the first model with at least one barred file; its other files may well be allowed, so
    // the file is searched for again below.
    const model = catalog.find((entry) => entry.files.some((file) => !file.isFileAllowed));
    // Stops the suite with a clear reason, where the policy tests would otherwise fail on an
    // undefined model.
    if (!model) throw new Error('the catalog fixture has no file the policy bars');
    blocked = { model, file: model.files.find((file) => !file.isFileAllowed)! };
  }, 60_000);

  // Faults may be left over when a test ends early or uses fewer than it set, and would then hit
  // the next test's download.
  afterEach(() => {
    run.cloud.objectStore.reset();
    // Lets go of requests the store is still holding back, so none hangs on into the next test.
    run.cloud.objectStore.releaseStalls();
  });

  describe('lists', () => {
    it('lists the catalog in its order, without companion files', async () => {
      const answer = await run.request('GET', '/api/models');
      expect(answer.status).toBe(200);
      const summaries = dataOf<ModelSummary[]>(answer);
      const catalog = await run.app.manager.listModelCatalog();
      // Compares the ids as ordered arrays, so a changed order fails just as a missing model does.
      expect(summaries.map((summary) => summary.id)).toEqual(catalog.map((model) => model.id));
      const lumen = summaries.find((summary) => summary.name === LUMEN)!;
      const lumenModel = catalog.find((model) => model.name === LUMEN)!;
      // Guards the next check: with no companions in the fixture, their absence from the summary
      // would prove nothing.
      expect(lumenModel.mmprojFiles?.length).toBeGreaterThan(0);
      expect(lumen.metadata.files.map((file) => file.id)).toEqual(lumenModel.files.map((file) => file.id));
      // The file objects are compared exactly, so a further field in a summary file, such as a
      // local path, would fail here. `objectContaining` leaves the rest of the metadata open.
      expect(summaries.find((summary) => summary.id === brindle.id)).toEqual({
        id: brindle.id,
        name: BRINDLE,
        metadata: expect.objectContaining({
          numParameters: brindle.numParameters,
          trainedFor: 'text-generation',
          files: brindle.files.map((file) => ({
            id: file.id,
            name: file.name,
            quantization: file.quantization,
            sizeBytes: file.sizeBytes,
            maxRamUsage: file.maxRamUsage,
          })),
        }),
      });
    });

    // `TRUE` shows that the case of the value does not matter. The lists for true and false come
    // from different sources, the registry and the catalog.
    it.each([
      ['TRUE', true],
      ['1', true],
      ['false', false],
      ['0', false],
    ])('reads downloaded=%s as %s', async (value, downloaded) => {
      const ids = dataOf<ModelSummary[]>(await run.request('GET', `/api/models?downloaded=${value}`)).map(
        (summary) => summary.id,
      );
      // The registry also lists models without a downloaded file, so the expected ids are not
      // filtered by download state.
      const expected = downloaded
        ? (await run.app.registry.listAllModels()).map((model) => model.id)
        : (await run.app.manager.listModelCatalog()).map((model) => model.id);
      expect(ids).toEqual(expected);
    });

    // A parameter that is present without a value is refused too, not read as absent. The last row
    // uses a random model id and still expects 400, which shows that the query is checked before
    // the model is looked up.
    it.each([
      ['GET /', '/api/models?downloaded=yes'],
      ['GET /', '/api/models?downloaded='],
      ['GET /:modelId/files', `/api/models/${randomUUID()}/files?downloaded=yes`],
    ])('%s refuses a downloaded that is no boolean (%s)', async (_route, path) => {
      const answer = await run.request('GET', path);
      expect({ status: answer.status, body: answer.body }).toEqual({ status: 400, body: invalidDownloaded });
    });

    // Both requests belong in one test: the details request is what puts the model into the
    // registry, and the list request then finds it there.
    it('details a never-downloaded model (adding it to the registry), whose downloaded list is then empty', async () => {
      const details = await run.request('GET', `/api/models/${quartz.id}`);
      expect(details.status).toBe(200);
      const files = dataOf<{ metadata: { files: ModelFileWithDownloadStatus[] } }>(details).metadata.files;
      expect(files.map((file) => [file.id, file.localPath, file.isDownloaded])).toEqual(
        quartz.files.map((file) => [file.id, null, false]),
      );
      const downloaded = dataOf<ModelSummary[]>(await run.request('GET', '/api/models?downloaded=true'));
      // An absent model would give undefined and fail, so this proves both that the model is
      // listed and that its file list is empty.
      expect(downloaded.find((summary) => summary.id === quartz.id)?.metadata.files).toEqual([]);
      const withBrindle = downloaded.find((summary) => summary.id === brindle.id);
      expect(withBrindle?.metadata.files.map((file) => file.id)).toEqual([brindleFile.id]);
    });

    it("lists a model's files with their state, and only the downloaded ones on request", async () => {
      const all = dataOf<ModelFileWithDownloadStatus[]>(await run.request('GET', filesPath(brindle)));
      // Expects one pair per catalog file in catalog order, with true for `brindleFile` alone.
      expect(all.map((file) => [file.id, file.isDownloaded])).toEqual(
        brindle.files.map((file) => [file.id, file.id === brindleFile.id]),
      );
      expect(all.find((file) => file.id === brindleFile.id)?.localPath).toMatch(/brindle-coder-1\.5b-Q6_K\.gguf$/);
      const only = dataOf<ModelFileWithDownloadStatus[]>(
        await run.request('GET', `${filesPath(brindle)}?downloaded=1`),
      );
      expect(only.map((file) => file.id)).toEqual([brindleFile.id]);
      // The file routes trim blanks around the id away.
      expect((await run.request('GET', `/api/models/%20${brindle.id}%20/files`)).status).toBe(200);
    });
  });

  describe('answers for what is not there', () => {
    const unknownModel = randomUUID();
    // Columns: name, method, path, body, status, expected body. Path and expected body are
    // functions because the table is built while tests are collected, before `beforeAll` has set
    // `brindle`, `quartz` and `blocked`; reading `brindle.id` directly would throw. Some rows also
    // pin the order of checks: an unknown action gets 404 for an unknown model, 403 for a barred
    // file, and 400 only once both checks have passed.
    const table: [string, string, () => string, unknown, number, () => unknown][] = [
      [
        'an unknown model',
        'GET',
        () => `/api/models/${unknownModel}`,
        undefined,
        404,
        () => ({ error: { code: 'MODEL_NOT_FOUND', message: `Model with ID ${unknownModel} not found` } }),
      ],
      [
        'a model id with blanks around it (no trimming here)',
        'GET',
        () => `/api/models/%20${brindle.id}`,
        undefined,
        404,
        () => ({ error: { code: 'MODEL_NOT_FOUND', message: `Model with ID  ${brindle.id} not found` } }),
      ],
      [
        "an unknown model's files",
        'GET',
        () => `/api/models/${unknownModel}/files`,
        undefined,
        404,
        () => ({ error: `Model with id ${unknownModel} not found` }),
      ],
      [
        'a file under a model id that is no UUID',
        'GET',
        () => '/api/models/sideload-abc/files/x',
        undefined,
        400,
        () => ({ error: 'modelId is invalid' }),
      ],
      [
        'a blank file id',
        'GET',
        () => `${filesPath(brindle)}/%20%20`,
        undefined,
        400,
        () => ({ error: 'fileId is invalid' }),
      ],
      [
        'an unknown file',
        'GET',
        () => filesPath(brindle, 'nope'),
        undefined,
        404,
        () => ({ error: `File with id nope not found in model ${brindle.id}` }),
      ],
      [
        'a file of an unknown model',
        'GET',
        () => `/api/models/${unknownModel}/files/nope`,
        undefined,
        404,
        () => ({ error: `Model with id ${unknownModel} not found` }),
      ],
      [
        'PATCH without an action',
        'PATCH',
        () => filesPath(brindle, brindleFile),
        {},
        400,
        () => ({ error: 'action is required' }),
      ],
      [
        'PATCH with action false',
        'PATCH',
        () => filesPath(brindle, brindleFile),
        { action: false },
        400,
        () => ({ error: 'action is required' }),
      ],
      [
        'PATCH with a malformed model id',
        'PATCH',
        () => '/api/models/sideload-abc/files/x',
        { action: 'start' },
        400,
        () => ({ error: 'modelId is invalid' }),
      ],
      [
        'PATCH an unknown action for an unknown model: the model comes first',
        'PATCH',
        () => `/api/models/${unknownModel}/files/x`,
        { action: 'restart' },
        404,
        () => ({ error: `Model with id ${unknownModel} not found` }),
      ],
      [
        'PATCH an unknown action for a barred file: the policy comes first',
        'PATCH',
        () => filesPath(blocked.model, blocked.file),
        { action: 'START' },
        403,
        () => ({ error: { code: 'DOWNLOAD_NOT_ALLOWED', message: "You don't have access to this resource" } }),
      ],
      [
        'PATCH start for a barred file',
        'PATCH',
        () => filesPath(blocked.model, blocked.file),
        { action: 'start' },
        403,
        () => ({ error: { code: 'DOWNLOAD_NOT_ALLOWED', message: "You don't have access to this resource" } }),
      ],
      [
        'PATCH START: actions are exact',
        'PATCH',
        () => filesPath(brindle, brindleFile),
        { action: 'START' },
        400,
        () => ({ error: 'Invalid action. Use start, pause, or resume' }),
      ],
      [
        'PATCH pause without a download',
        'PATCH',
        () => filesPath(quartz, quartz.files[0]!),
        { action: 'pause' },
        400,
        () => ({ error: `No active download found for this file with id ${quartz.files[0]!.id}` }),
      ],
      [
        'PATCH resume without a download',
        'PATCH',
        () => filesPath(quartz, quartz.files[0]!),
        { action: 'resume' },
        400,
        () => ({ error: `No active download found for this file with id ${quartz.files[0]!.id}` }),
      ],
      [
        'DELETE a file of an unknown model',
        'DELETE',
        () => `/api/models/${unknownModel}/files/x`,
        undefined,
        404,
        () => ({ error: `Model with id ${unknownModel} not found` }),
      ],
      [
        'DELETE an unknown file',
        'DELETE',
        () => filesPath(brindle, 'nope'),
        undefined,
        404,
        () => ({ error: `File with id nope not found in model ${brindle.id}` }),
      ],
      [
        'DELETE a file that was never downloaded',
        'DELETE',
        () => filesPath(quartz, quartz.files[1]!),
        undefined,
        404,
        () => ({ error: `File ${quartz.files[1]!.id} not found` }),
      ],
    ];
    it.each(table)('%s', async (_name, method, path, body, status, expected) => {
      // Listening starts before the request, so a message sent while it is handled is not missed.
      const shown = errorsShown();
      try {
        // Only undefined means no body; the row with `{}` does send one, and that is how the
        // missing action is tested.
        const answer = await run.request(method, path(), body === undefined ? {} : { body });
        expect({ status: answer.status, body: answer.body }).toEqual({ status, body: expected() });
        // A refusal is the API client's affair and must not also show up as an error in the
        // desktop app.
        expect(shown.errors).toEqual([]);
      } finally {
        // Runs after a failed assertion too, so listeners do not pile up over the rows of the
        // table.
        shown.stop();
      }
    });

    // The companion exists in the catalog under this model, yet the answer is the same as for an
    // id that is not there at all.
    it('does not address companion (projector) files', async () => {
      const lumen = await run.catalogModel(LUMEN);
      const companion = lumen.mmprojFiles![0]!;
      const answer = await run.request('GET', filesPath(lumen, companion));
      expect(answer.body).toEqual({ error: `File with id ${companion.id} not found in model ${lumen.id}` });
    });
  });

  describe('downloads', () => {
    it('answers completed for a downloaded file and downloads nothing', async () => {
      // Taken before the request, since the store has already served the download made in
      // `beforeAll`.
      const requests = run.cloud.objectStore.requests.length;
      const answer = await patch(brindle, brindleFile, { action: 'start' });
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: 200,
        body: { data: { status: 'completed', localPath: run.app.registry.getModelFile(brindleFile.id)!.localPath } },
      });
      expect(run.cloud.objectStore.requests.length).toBe(requests);
    });

    it('starts, shows, pauses, keeps paused on a second start, resumes and completes a download', async () => {
      // Any file of the model but the downloaded one, which would answer `completed` at once.
      const file = brindle.files.find((entry) => entry.id !== brindleFile.id)!;
      slowNextDownload();
      const started = await patch(brindle, file, { action: 'start' });
      expect(started.status).toBe(200);
      const initial = dataOf<{ status: string; progress: Download }>(started);
      // The answer arrives while the file is still being fetched; `totalBytes` already equals the
      // catalog size.
      expect(initial).toEqual({
        status: 'in_progress',
        progress: expect.objectContaining({
          fileId: file.id,
          modelId: brindle.id,
          filename: file.name,
          totalBytes: file.sizeBytes,
          paused: false,
        }),
      });
      // A second start neither fails nor begins another download; the count of held entries below
      // confirms that there is one.
      expect(dataOf<{ status: string }>(await patch(brindle, file, { action: 'start' })).status).toBe('in_progress');
      // The start answer does not show that the manager holds the download yet, so the test waits
      // before it counts.
      await until(async () => (await run.app.manager.getDownloadsProgress(file.id)) !== undefined, 'the download held');
      expect((await run.app.manager.getDownloads()).filter((entry) => entry.fileId === file.id)).toHaveLength(1);

      const entry = dataOf<ModelFileWithDownloadStatus>(await run.request('GET', filesPath(brindle, file)));
      expect(entry).toMatchObject({ id: file.id, localPath: null, isDownloaded: false });
      expect(entry.downloadStatus?.status).toBe('in_progress');

      const paused = await patch(brindle, file, { action: 'pause' });
      expect(dataOf(paused)).toEqual({ status: 'paused', progress: expect.objectContaining({ paused: true }) });
      const listed = dataOf<ModelFileWithDownloadStatus[]>(await run.request('GET', filesPath(brindle)));
      expect(listed.find((candidate) => candidate.id === file.id)?.downloadStatus?.status).toBe('paused');
      // Start does not resume a paused download. The answer says `in_progress` because the
      // download is held, while `progress.paused` stays true; a client has to send `resume`.
      const startedAgain = await patch(brindle, file, { action: 'start' });
      expect(dataOf(startedAgain)).toEqual({
        status: 'in_progress',
        progress: expect.objectContaining({ paused: true }),
      });
      expect((await run.app.manager.getDownloadsProgress(file.id))?.paused).toBe(true);

      const resumed = await patch(brindle, file, { action: 'resume' });
      expect(dataOf<{ status: string }>(resumed).status).toBe('in_progress');
      // Waits on the registry, not on the progress, because the registry entry is what the file
      // route is expected to reflect next.
      await until(
        () => run.app.registry.getModelFile(file.id)?.isDownloaded === true,
        'the download registered',
        30_000,
      );
      const done = dataOf<ModelFileWithDownloadStatus>(await run.request('GET', filesPath(brindle, file)));
      expect(done).toMatchObject({ id: file.id, isDownloaded: true });
      // Once the file is complete no download is held for it, so the property is gone altogether.
      expect(done.downloadStatus).toBeUndefined();

      // Also puts the model back to one downloaded file, the state the list tests expect.
      expect(dataOf(await run.request('DELETE', filesPath(brindle, file)))).toEqual({
        message: `File ${file.id} deleted successfully`,
      });
      // The entry stays in the registry with its flag cleared; a removed entry would give
      // undefined and fail.
      expect(run.app.registry.getModelFile(file.id)?.isDownloaded).toBe(false);
    });

    it('logs a started download that fails, and leaves it to no global handler', async () => {
      const file = quartz.files[0]!;
      // Makes the store answer 404 to the next ten requests, so that repeated attempts fail as
      // well.
      run.cloud.objectStore.fail({ kind: '404', count: 10 });
      const answer = await patch(quartz, file, { action: 'start' });
      // The client still gets `in_progress`, since the failure comes after the answer. It is
      // visible only in the log, which the test therefore polls.
      expect(dataOf<{ status: string }>(answer).status).toBe('in_progress');
      await until(
        () =>
          run
            .lines('warn')
            .some((line) => line.includes(`Download of model file ${file.id} started through the API failed`)),
        'the failure logged',
        30_000,
      );
      // Shows that the rejected download promise is handled where it was started and does not end
      // up as an unhandled error of the main process.
      expect(run.lines().some((line) => line.includes('Got unhandled error in main process'))).toBe(false);
    });
  });

  describe('deleting', () => {
    it('deletes a downloaded file from disk and registry', async () => {
      const mistwood = await run.catalogModel(MISTWOOD);
      const file = await run.download(MISTWOOD, mistwood.files[0]!.name);
      // Read before the delete, because the path is needed afterwards to look at the disk.
      const path = run.app.registry.getModelFile(file.id)!.localPath!;
      expect(existsSync(path)).toBe(true);
      const answer = await run.request('DELETE', filesPath(mistwood, file));
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: 200,
        body: { data: { message: `File ${file.id} deleted successfully` } },
      });
      expect(existsSync(path)).toBe(false);
      // Accepts both a missing registry entry and one marked as not downloaded.
      expect(run.app.registry.getModelFile(file.id)?.isDownloaded ?? false).toBe(false);
    });

    it('cancels a running download and deletes what it left', async () => {
      const mistwood = await run.catalogModel(MISTWOOD);
      // The second file, as the test above downloads and deletes the first.
      const file = mistwood.files[1]!;
      slowNextDownload();
      expect((await patch(mistwood, file, { action: 'start' })).status).toBe(200);
      // The delete must meet a download that is really held; sent too early it might find nothing
      // to cancel.
      await until(async () => (await run.app.manager.getDownloadsProgress(file.id)) !== undefined, 'the download held');
      const answer = await run.request('DELETE', filesPath(mistwood, file));
      expect(dataOf(answer)).toEqual({ message: `File ${file.id} deleted successfully` });
      // Polled because the delete answer may come before the manager has dropped the entry.
      await until(async () => (await run.app.manager.getDownloadsProgress(file.id)) === undefined, 'the download gone');
      expect(run.app.registry.getModelFile(file.id)?.isDownloaded ?? false).toBe(false);
    });

    // The condition is evaluated while tests are collected, so the test is reported as skipped on
    // machines without `chattr`.
    it.skipIf(!canMakeImmutable())('answers 500 with the reason when the file cannot be deleted', async () => {
      const aurora = await run.catalogModel(AURORA);
      const file = await run.download(AURORA, aurora.files[1]!.name);
      const path = run.app.registry.getModelFile(file.id)!.localPath!;
      // With the immutable flag set, removing the file fails with EPERM even for root, which plain
      // permissions would not achieve.
      spawnSync('chattr', ['+i', path]);
      try {
        const answer = await run.request('DELETE', filesPath(aurora, file));
        expect(answer.status).toBe(500);
        expect(answer.body).toEqual({ error: expect.stringMatching(/^Failed to delete model file: EPERM/) });
        expect(existsSync(path)).toBe(true);
      } finally {
        // The flag must come off even when an assertion fails, or the file could not be removed
        // later.
        spawnSync('chattr', ['-i', path]);
      }
    });

    it.skipIf(LLAMA_SERVER_MISSING)('stops the model server running the file before deleting it', async () => {
      const aurora = await run.catalogModel(AURORA);
      const file = await run.download(AURORA, aurora.files[0]!.name);
      // A free port avoids a clash with another server on the machine.
      const port = await findFreePort();
      const created = await run.request('POST', '/api/servers', {
        body: {
          startServerOnCreate: true,
          serverConfig: {
            modelFileName: file.name,
            modelFileId: file.id,
            serverParams: { host: '127.0.0.1', port },
            loadParams: { ctx_size: 256 },
            metaData: { tag: 'inference' },
          },
        },
      });
      const { id } = dataOf<{ id: string }>(created);
      // Waits for `running`, so that the delete meets a live process using the file and not one
      // still starting.
      await until(async () => (await run.servers.getServerDetailsById(id)).status === 'running', 'running', 30_000);
      const answer = await run.request('DELETE', filesPath(aurora, file));
      expect(dataOf(answer)).toEqual({ message: `File ${file.id} deleted successfully` });
      // The process is gone from the running servers, but the server's record is kept and reads
      // `unavailable`, since its model file no longer exists.
      expect(run.servers.getRunningServer(id)).toBeUndefined();
      expect((await run.servers.getServerDetailsById(id)).status).toBe('unavailable');
      // Deleting the file leaves that record behind, so the test removes it from the shared run
      // itself.
      await run.servers.deleteServerById(id);
    });
  });
});
