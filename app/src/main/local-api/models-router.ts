/**
 * `/api/models`: the model catalog and the downloaded models, one model with
 * its files, a model's files with their download state, starting, pausing and
 * resuming a file's download, and deleting a file. Everything goes through
 * the model library; deleting also frees the file of its model servers.
 */
import { Router, type Response } from 'express';
import type { IModelFileInUseGuard } from '@shared/services/model-manager';
import type { ApiSuccessResponse, DownloadStatusResponse, ModelFileWithDownloadStatus } from '@shared/types/local-api';
import type { Download, LocalModelFile, Model, ModelFile } from '@shared/types/models';
import { isValidUuid, normalizeParam } from '@shared/utils/url-params';
import { modelToDetailedResponse, modelToModelSummary } from '../models/catalog/catalog-mapping';
import { CatalogUnavailableError } from '../models/catalog/model-discovery.service';
import type { ModelManager } from '../models/model-manager.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { handleValidationErrors, validateDownloadedParam, validatedQuery } from './query-validators';
import { reasonOf, routeHandler } from './route-handler';

const log = logger.tagged('app-api');

/** What the routes use of the model library. */
export type ModelsRouterLibrary = Pick<
  ModelManager,
  | 'waitForCatalog'
  | 'listModelCatalog'
  | 'listAllRegistryModels'
  | 'getModel'
  | 'getModelFile'
  | 'getDownloadsProgress'
  | 'startDownloadModelFile'
  | 'pauseDownload'
  | 'resumeDownload'
  | 'cancelDownload'
  | 'deleteModelFile'
>;

/**
 * The two path parameters of the single-file routes, used both for the raw values express hands
 * over and for the normalised pair that checkedFileParams gives back.
 */
type FileParams = { modelId: string; fileId: string };

/**
 * The payload is wrapped as `{ data }`; `satisfies` checks that shape at compile time and changes
 * nothing at run time.
 */
function ok<T>(res: Response, data: T, status = 200): void {
  res.status(status).json({ data } satisfies ApiSuccessResponse<T>);
}

/**
 * The error is sent as given, either a bare message or a coded record. It neither throws nor stops
 * the handler, so a caller has to return after it or a second answer would follow.
 */
function fail(res: Response, status: number, error: string | { code: string; message: string }): void {
  res.status(status).json({ error });
}

/** The initial progress of a download that has just been asked for. */
export function initialProgress(modelId: string, file: ModelFile): Download {
  // Only the total comes from the catalog's file size; the counters start at zero. A file of 4000
  // bytes gives transferredBytes 0, totalBytes 4000 and downloadedRatio 0.
  return {
    fileId: file.id,
    modelId,
    filename: file.name,
    transferredBytes: 0,
    totalBytes: file.sizeBytes,
    downloadedRatio: 0,
    paused: false,
    downloadTimeTaken: 0,
    averageMbps: 0,
  };
}

/**
 * Building the router only registers handlers; the library and the servers guard are first touched
 * when a request arrives. The helpers below share the two through this closure, and those that can
 * fail a request send the answer themselves and return undefined.
 */
export function createModelsRouter(library: ModelsRouterLibrary, servers: IModelFileInUseGuard): Router {
  const router = Router();

  /** The catalog model of the id, compared exactly; none answers 404 and gives undefined. */
  async function findModel(res: Response, modelId: string): Promise<Model | undefined> {
    // A catalog that fails to load rejects here, before any answer is sent, so the calling route's
    // catch can still turn it into a 500.
    await library.waitForCatalog();
    const model = (await library.listModelCatalog()).find((candidate) => candidate.id === modelId);
    if (!model) fail(res, 404, `Model with id ${modelId} not found`);
    return model;
  }

  /** A main file of the model (companions are not addressable); none answers 404 and gives undefined. */
  function findModelFile(res: Response, model: Model, fileId: string): ModelFile | undefined {
    const file = model.files.find((candidate) => candidate.id === fileId);
    if (!file) fail(res, 404, `File with id ${fileId} not found in model ${model.id}`);
    return file;
  }

  /** The registry's file of the id; a failed look-up counts as none. */
  async function registryFile(fileId: string): Promise<LocalModelFile | undefined> {
    try {
      // The await has to stay: returning the bare promise would let a rejection pass by this catch
      // and reach the caller.
      return await library.getModelFile(fileId);
    } catch {
      return undefined;
    }
  }

  // Merges the catalog's file with what is known locally, in order of precedence: a registered
  // finished file, then a progress entry, then an unfinished registry record, and last the bare
  // catalog file marked as not downloaded.
  async function withDownloadStatus(file: ModelFile): Promise<ModelFileWithDownloadStatus> {
    // A finished download is registered a moment before its progress entry is dropped; the registry wins.
    const local = await registryFile(file.id);
    if (local?.isDownloaded) return local;
    const progress = await library.getDownloadsProgress(file.id);
    if (progress) {
      const status = progress.paused ? 'paused' : 'in_progress';
      // The catalog's fields come first so that the local state overrides them; localPath is null
      // while the file is incomplete. An entry with `paused: true` gives the status 'paused'.
      return { ...file, localPath: null, isDownloaded: false, downloadStatus: { status, progress } };
    }
    return local ?? { ...file, localPath: null, isDownloaded: false };
  }

  /** Both parameters normalised; a malformed one answers 400 and gives undefined. */
  function checkedFileParams(res: Response, params: FileParams): FileParams | undefined {
    const modelId = normalizeParam(params.modelId);
    const fileId = normalizeParam(params.fileId);
    // `return void fail(...)` sends the 400 and yields undefined in one statement. The model id
    // must be a UUID, while the file id only has to be non-blank: a file id of three spaces is
    // refused.
    if (!isValidUuid(modelId)) return void fail(res, 400, 'modelId is invalid');
    if (fileId.trim() === '') return void fail(res, 400, 'fileId is invalid');
    return { modelId, fileId };
  }

  // Must be registered before `/:id`: express tries routes in order, and `/:id` would otherwise
  // take "health" for a model id.
  router.get(
    '/health',
    routeHandler((_req, res) => ok(res, { message: '/api/models/health ok' })),
  );

  router.get(
    '/',
    validateDownloadedParam,
    handleValidationErrors,
    routeHandler(async (req, res) => {
      // Only a true value takes the registry branch, which returns without calling waitForCatalog.
      // With `downloaded=false` or no parameter, the whole catalog is listed.
      if (validatedQuery(req).downloaded === true) {
        const models = await library.listAllRegistryModels();
        // The filter works on files, not models: a model with three files of which one is
        // downloaded is listed with that one, and copying the model leaves the registry's own
        // object unchanged.
        const downloaded = models.map((model) => ({
          ...model,
          files: model.files.filter((file) => file.isDownloaded),
        }));
        ok(res, downloaded.map(modelToModelSummary));
        return;
      }
      // The try covers only the wait. Any error other than CatalogUnavailableError is thrown again
      // and leaves the handler as a rejection, as does a failure of the listing below.
      try {
        await library.waitForCatalog();
      } catch (error) {
        // A catalog that could not be loaded is told as such, not as an unexpected failure.
        if (!(error instanceof CatalogUnavailableError)) throw error;
        return fail(res, 500, { code: 'SERVER_ERROR', message: error.message });
      }
      ok(res, (await library.listModelCatalog()).map(modelToModelSummary));
    }),
  );

  router.get(
    '/:id',
    routeHandler<{ id: string }>(async (req, res) => {
      const { id } = req.params;
      try {
        await library.waitForCatalog();
        // The look-up is written out here because findModel answers its 404 with plain text, while
        // this route's errors are coded records.
        const model = (await library.listModelCatalog()).find((candidate) => candidate.id === id);
        if (!model) return fail(res, 404, { code: 'MODEL_NOT_FOUND', message: `Model with ID ${id} not found` });
        // The registry is asked only after the catalog is known to hold the id, so a model that is
        // only in the registry answers 404.
        const local = await library.getModel({ id });
        ok(res, modelToDetailedResponse(model, local));
      } catch (error) {
        fail(res, 500, { code: 'SERVER_ERROR', message: error instanceof Error ? error.message : 'Unknown error' });
      }
    }),
  );

  router.get(
    '/:modelId/files',
    validateDownloadedParam,
    handleValidationErrors,
    routeHandler<{ modelId: string }>(async (req, res) => {
      const modelId = normalizeParam(req.params.modelId);
      try {
        const model = await findModel(res, modelId);
        if (!model) return;
        // Promise.all keeps the order of the model's files. A rejected progress look-up fails the
        // whole list with a 500, whereas a failed registry look-up counts as no local file.
        const entries = await Promise.all(model.files.map(withDownloadStatus));
        // Filtering has to wait for the merge, because isDownloaded is only settled there.
        // `downloaded=false` does not select the missing files; it returns the full list, like no
        // parameter.
        ok(res, validatedQuery(req).downloaded === true ? entries.filter((entry) => entry.isDownloaded) : entries);
      } catch (error) {
        fail(res, 500, `Failed to retrieve model files: ${reasonOf(error)}`);
      }
    }),
  );

  router.get(
    '/:modelId/files/:fileId',
    routeHandler<FileParams>(async (req, res) => {
      // Checked before the catalog is awaited, so a malformed id gets its 400 even when the
      // catalog cannot be loaded.
      const params = checkedFileParams(res, req.params);
      if (!params) return;
      try {
        const model = await findModel(res, params.modelId);
        // The `&&` skips the file look-up when the model was not found, so just one 404 goes out
        // for a missing model or a missing file.
        const file = model && findModelFile(res, model, params.fileId);
        if (!file) return;
        ok(res, await withDownloadStatus(file));
      } catch (error) {
        fail(res, 500, `Failed to retrieve model file details: ${reasonOf(error)}`);
      }
    }),
  );

  // Changes the state of one download. The checks run in a fixed order: ids, presence of an
  // action, model, file, permission, and only then the action itself.
  router.patch(
    '/:modelId/files/:fileId',
    routeHandler<FileParams>(async (req, res) => {
      const params = checkedFileParams(res, req.params);
      if (!params) return;
      const { modelId, fileId } = params;
      // A missing body becomes an empty object, and a body that is a plain string or number yields
      // no action; these cases end in the 400 below instead of a property access that throws.
      const body: unknown = req.body ?? {};
      const action: unknown =
        body !== null && typeof body === 'object' ? (body as { action?: unknown }).action : undefined;
      if (!action) return fail(res, 400, 'action is required');
      try {
        const model = await findModel(res, modelId);
        const file = model && findModelFile(res, model, fileId);
        if (!file) return;
        // Stands before the branches, so pausing and resuming are refused for a disallowed file as
        // well as starting.
        if (!file.isFileAllowed) {
          return fail(res, 403, { code: 'DOWNLOAD_NOT_ALLOWED', message: "You don't have access to this resource" });
        }
        // Taken once before acting: it decides whether a download exists and serves as the
        // fallback progress after a pause or resume.
        const held = await library.getDownloadsProgress(fileId);
        const answer = (data: DownloadStatusResponse): void => ok(res, data);
        if (action === 'start') {
          // Asking again while a progress entry exists starts no second download; the existing
          // entry is the answer.
          if (held) return answer({ status: 'in_progress', progress: held });
          const local = await registryFile(fileId);
          if (local?.isDownloaded) return answer({ status: 'completed', localPath: local.localPath });
          // The download runs on after the answer; its failures reach the window through the library's events.
          library.startDownloadModelFile(modelId, file).catch((error: unknown) => {
            // The promise is not awaited, so the surrounding try cannot see its failure; without
            // this handler a rejection would go unhandled.
            log.warn(`Download of model file ${fileId} started through the API failed: ${describeError(error)}`);
          });
          // The library may hold no entry yet this soon after the start, in which case the zeroed
          // progress stands in for it.
          const progress = (await library.getDownloadsProgress(fileId)) ?? initialProgress(modelId, file);
          return answer({ status: 'in_progress', progress });
        }
        if (action === 'pause' || action === 'resume') {
          if (!held) return fail(res, 400, `No active download found for this file with id ${fileId}`);
          if (action === 'pause') await library.pauseDownload(fileId);
          else await library.resumeDownload(fileId);
          // Read again so that the answer shows the progress after the action; if the entry has
          // gone by then, the earlier one is used.
          const progress = (await library.getDownloadsProgress(fileId)) ?? held;
          return answer({ status: action === 'pause' ? 'paused' : 'in_progress', progress });
        }
        // Reached by an unknown action such as 'stop', but only once the model, the file and the
        // permission have passed; for an unknown model, 'stop' answers 404.
        fail(res, 400, 'Invalid action. Use start, pause, or resume');
      } catch (error) {
        fail(res, 500, `Failed to update download status: ${reasonOf(error)}`);
      }
    }),
  );

  router.delete(
    '/:modelId/files/:fileId',
    routeHandler<FileParams>(async (req, res) => {
      const modelId = normalizeParam(req.params.modelId);
      const fileId = normalizeParam(req.params.fileId);
      try {
        const model = await findModel(res, modelId);
        const file = model && findModelFile(res, model, fileId);
        if (!file) return;
        // Tells a running or paused download apart from a file on disk. Either one is enough to go
        // on; with neither, the answer is 404.
        const held = await library.getDownloadsProgress(fileId);
        // Nothing on disk and nothing downloading: nothing to delete (and no error for the window).
        if (!held && !(await registryFile(fileId))?.isDownloaded) return fail(res, 404, `File ${fileId} not found`);
        // Has to precede the second registry look-up below, which decides whether a finished file
        // remains to be deleted.
        if (held) await library.cancelDownload(fileId);
        try {
          // Runs before the deletion, so a server that cannot release the file stops the request
          // while the file is still on disk. The inner try makes this a 409 rather than the
          // general 500.
          await servers.ensureFileNotInUse(fileId);
        } catch (error) {
          const message = error instanceof Error ? error.message : 'Unable to stop servers using this file';
          return fail(res, 409, `Cannot delete model file with id ${fileId}: ${message}`);
        }
        // A cancelled download leaves nothing to delete.
        if ((await registryFile(fileId))?.isDownloaded) await library.deleteModelFile(fileId, servers);
        ok(res, { message: `File ${fileId} deleted successfully` });
      } catch (error) {
        fail(res, 500, `Failed to delete model file: ${reasonOf(error)}`);
      }
    }),
  );

  return router;
}
