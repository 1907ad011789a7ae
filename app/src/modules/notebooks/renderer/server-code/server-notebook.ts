import type { NotebookFile } from '@shared/services/notebooks';
import type { Application } from '@shared/types/applications';
import type { Environment } from '@shared/types/environments';
import type { NotificationType } from '@shared/types/notification';
import { DEFAULT_APPLICATION_ID, filterInstalledNotebookApplications, notebooksServiceUi } from '../window-services';
import { applicationsServiceUi } from '@renderer/services/applications';
import { environmentServiceUi } from '@renderer/services/environments';
import { isErrorLike, normalizeError } from '@renderer/services/error-values';
import { createLogger } from '@renderer/utils/logger';

const log = createLogger('server-notebook');

/** The packages an environment needs to run the client code in a notebook, in this order. */
export const REQUIRED_NOTEBOOK_PACKAGES: readonly string[] = ['openai', 'ipykernel'];

/** The stem of the notebook of a server without a name. */
const DEFAULT_NOTEBOOK_BASE_NAME = 'server-client';

export const NO_NOTEBOOK_APPLICATION_MESSAGE =
  'Install Jupyter Notebook or JupyterLab from Applications to open this code.';
export const NO_NOTEBOOK_ENVIRONMENT_MESSAGE =
  'No conda environment with both openai and ipykernel was found. Install them in an environment, then try again.';
const CREATE_FAILED_MESSAGE = 'Failed to create or open notebook.';
const OPEN_FAILED_MESSAGE = 'Failed to open notebook.';
const TOAST_AUTO_HIDE_MS = 5000;

/** A toast as the writer reports it; each report is a new toast. */
export interface ServerNotebookReport {
  message: string;
  type: NotificationType;
  autoHideAfter?: number;
}

export type ServerNotebookReporter = (report: ServerNotebookReport) => void;

export type CreateServerCodeNotebookResult =
  | { status: 'opened'; notebook: NotebookFile; environment: Environment }
  | { status: 'needs-picker'; notebook: NotebookFile; environment: Environment; preferredApplicationId?: string }
  | { status: 'error' };

export interface CreateServerCodeNotebookOptions {
  clientCode: string;
  serverName?: string;
  applications: readonly Application[];
  cachedEnvironments?: readonly Environment[];
  updateNotification: ServerNotebookReporter;
}

export interface ConfirmOpenServerCodeNotebookOptions {
  notebook: NotebookFile;
  applicationId: string;
  setAsDefault: boolean;
  applications: readonly Application[];
  updateNotification: ServerNotebookReporter;
}

/** A failure whose message (possibly empty) is what the user is told. */
class NotebookStepError extends Error {}

/** The answer of a notebooks call, or a thrown failure when it rejected or answered an error value. */
async function notebooksCall<T>(call: () => Promise<T>): Promise<T> {
  let answer: T;
  try {
    answer = await call();
  } catch (error) {
    throw new NotebookStepError(messageOf(error));
  }
  if (isErrorLike(answer)) throw new NotebookStepError(messageOf(answer));
  return answer;
}

/** The failure's own message, the empty text when it has none. */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isErrorLike(failure)) {
    const raw = (failure as { message?: unknown }).message;
    return typeof raw === 'string' && raw !== '' ? normalizeError(failure).message : '';
  }
  if (typeof failure === 'string') return failure;
  return '';
}

function holdsEvery(names: readonly string[], installed: readonly { name: string }[]): boolean {
  const present = new Set(installed.map((entry) => entry.name));
  return names.every((name) => present.has(name));
}

/** Whether the environment's packages, asked for now, hold every name; a refused or failed answer does not. */
async function environmentHolds(environment: Environment, names: readonly string[]): Promise<boolean> {
  try {
    const answer = await environmentServiceUi.listEnvironmentPackagesFE(environment.prefix);
    return answer.ok && Array.isArray(answer.data) && holdsEvery(names, answer.data);
  } catch (error) {
    log.warn(`Could not list the packages of ${environment.prefix}:`, error);
    return false;
  }
}

/** The first environment of the tier whose package answer arrives holding every name; all are asked at once. */
function firstMatchOf(tier: readonly Environment[], names: readonly string[]): Promise<Environment | undefined> {
  if (tier.length === 0) return Promise.resolve(undefined);
  return new Promise((settle) => {
    let outstanding = tier.length;
    for (const environment of tier) {
      void environmentHolds(environment, names).then((holds) => {
        outstanding -= 1;
        if (holds) settle(environment);
        else if (outstanding === 0) settle(undefined);
      });
    }
  });
}

/**
 * A conda environment that has every given package installed: the first of
 * the cached list whose loaded packages hold them, else from the service's
 * list the first to answer among the user's own environments, and only when
 * none of those has them, among the system ones.
 */
export async function findEnvironmentWithPackage(
  packageNames: string | readonly string[],
  cachedEnvironments: readonly Environment[] = [],
): Promise<Environment | undefined> {
  const names = typeof packageNames === 'string' ? [packageNames] : [...packageNames];
  if (names.length === 0) return undefined;

  const cached = cachedEnvironments.find((environment) => holdsEvery(names, environment.packages?.all ?? []));
  if (cached) return cached;

  let listed: Environment[];
  try {
    const answer = await environmentServiceUi.listEnvironmentsFE();
    if (!answer.ok || !Array.isArray(answer.data)) return undefined;
    listed = answer.data;
  } catch (error) {
    log.warn('Could not list the environments:', error);
    return undefined;
  }
  const own = listed.filter((environment) => !environment.isSystem);
  const system = listed.filter((environment) => environment.isSystem);
  return (await firstMatchOf(own, names)) ?? (await firstMatchOf(system, names));
}

/** The name the notebook's kernel gives the environment: its name, else its folder's name, else its prefix. */
function environmentDisplayName(environment: Environment): string {
  if (environment.name) return environment.name;
  const segments = environment.prefix.split(/[/\\]/);
  return segments[segments.length - 1] || environment.prefix;
}

function applicationTitleForId(applicationId: string, applications: readonly Application[]): string {
  if (applicationId === DEFAULT_APPLICATION_ID) return 'default application';
  return (
    filterInstalledNotebookApplications(applications).find((application) => application.id === applicationId)?.title ??
    applicationId
  );
}

/** Opens the notebook with the application; throws with the reason when it cannot. */
async function openNotebookInApplication(
  notebook: NotebookFile,
  applicationId: string,
  applications: readonly Application[],
): Promise<void> {
  if (applicationId === DEFAULT_APPLICATION_ID) {
    const refusal = await notebooksCall(() => notebooksServiceUi.openFileWithDefault(notebook.path));
    if (refusal !== '') throw new NotebookStepError(refusal);
    return;
  }
  if (applicationId === 'jupyterlab' || applicationId === 'notebook') {
    const application = applications.find((candidate) => candidate.id === applicationId);
    const prefix = application?.defaultEnvironmentId?.prefix || application?.environments?.[0]?.prefix;
    if (!prefix) {
      throw new NotebookStepError(`No environment found for ${applicationId}. Launch it once from Applications first.`);
    }
    await notebooksCall(() => notebooksServiceUi.openNotebookInJupyter(notebook.path, { prefix, applicationId }));
    return;
  }
  const response = await applicationsServiceUi.launchApplicationFE({
    applicationId,
    extra: { launch_args: [notebook.path] },
  });
  if (!response.ok) {
    throw new NotebookStepError(response.error?.message || `Failed to open ${notebook.name} in ${applicationId}.`);
  }
}

type OpenAction = { kind: 'pick'; preferredApplicationId?: string } | { kind: 'open'; applicationId: string };

function resolveOpenAction(preferredId: string | undefined, installed: readonly Application[]): OpenAction {
  if (preferredId === undefined) return { kind: 'pick' };
  if (preferredId === DEFAULT_APPLICATION_ID) return { kind: 'open', applicationId: DEFAULT_APPLICATION_ID };
  if (installed.some((application) => application.id === preferredId))
    return { kind: 'open', applicationId: preferredId };
  return { kind: 'pick', preferredApplicationId: preferredId };
}

/**
 * Writes the client code into a new notebook of the first workspace folder,
 * its kernel naming an environment with openai and ipykernel, and opens it
 * with the stored notebook application; without one the caller is handed the
 * file to let the user pick. On any failure nothing it wrote is left behind
 * and the user is told why. Never rejects.
 */
export async function createServerCodeNotebook(
  options: CreateServerCodeNotebookOptions,
): Promise<CreateServerCodeNotebookResult> {
  const { clientCode, serverName, applications, cachedEnvironments = [], updateNotification } = options;
  let written: NotebookFile | undefined;
  try {
    const settings = await notebooksCall(() => notebooksServiceUi.loadNotebooksUserData());
    const preferredId = settings.preferredNotebookApplicationId || undefined;

    const installed = filterInstalledNotebookApplications(applications);
    if (installed.length === 0 && preferredId !== DEFAULT_APPLICATION_ID) {
      updateNotification({ message: NO_NOTEBOOK_APPLICATION_MESSAGE, type: 'error' });
      return { status: 'error' };
    }

    const environment = await findEnvironmentWithPackage(REQUIRED_NOTEBOOK_PACKAGES, cachedEnvironments);
    if (!environment) {
      updateNotification({ message: NO_NOTEBOOK_ENVIRONMENT_MESSAGE, type: 'error' });
      return { status: 'error' };
    }

    const action = resolveOpenAction(preferredId, installed);
    const [folder] = await notebooksCall(() => notebooksServiceUi.loadNotebookFolders());
    const pythonVersion = environment.language?.version || undefined;
    written = await notebooksCall(() =>
      notebooksServiceUi.createNotebookFile(folder, {
        initialSource: clientCode,
        baseName: serverName?.trim() || DEFAULT_NOTEBOOK_BASE_NAME,
        environmentName: environmentDisplayName(environment),
        ...(pythonVersion ? { pythonVersion } : {}),
      }),
    );
    const notebook = written;

    if (action.kind === 'pick') {
      written = undefined;
      return {
        status: 'needs-picker',
        notebook,
        environment,
        ...(action.preferredApplicationId !== undefined
          ? { preferredApplicationId: action.preferredApplicationId }
          : {}),
      };
    }

    await openNotebookInApplication(notebook, action.applicationId, applications);
    updateNotification({
      message: `${notebook.name} created and opening in ${applicationTitleForId(action.applicationId, applications)}. If the kernel is missing, select the conda environment in your IDE.`,
      type: 'success',
      autoHideAfter: TOAST_AUTO_HIDE_MS,
    });
    return { status: 'opened', notebook, environment };
  } catch (error) {
    if (!(error instanceof NotebookStepError)) log.error('Creating the server notebook failed:', error);
    if (written) await discardServerCodeNotebook(written);
    updateNotification({ message: messageOf(error) || CREATE_FAILED_MESSAGE, type: 'error' });
    return { status: 'error' };
  }
}

/**
 * Opens a notebook handed over by the writer with the application the user
 * picked, storing the choice first when asked to. The file stays whatever
 * happens. Never rejects.
 */
export async function confirmOpenServerCodeNotebook(options: ConfirmOpenServerCodeNotebookOptions): Promise<void> {
  const { notebook, applicationId, setAsDefault, applications, updateNotification } = options;
  try {
    if (setAsDefault) {
      await notebooksCall(() =>
        notebooksServiceUi.patchNotebooksUserData({ preferredNotebookApplicationId: applicationId }),
      );
    }
    await openNotebookInApplication(notebook, applicationId, applications);
    updateNotification({
      message: `${notebook.name} opening in ${applicationTitleForId(applicationId, applications)}`,
      type: 'success',
      autoHideAfter: TOAST_AUTO_HIDE_MS,
    });
  } catch (error) {
    if (!(error instanceof NotebookStepError)) log.error('Opening the server notebook failed:', error);
    updateNotification({ message: messageOf(error) || OPEN_FAILED_MESSAGE, type: 'error' });
  }
}

/** Deletes a notebook the user did not open; a failure is only logged. Never rejects. */
export async function discardServerCodeNotebook(notebook: NotebookFile): Promise<void> {
  try {
    await notebooksCall(() => notebooksServiceUi.deleteNotebookFile(notebook.path));
  } catch (error) {
    log.warn(`Could not delete ${notebook.path}:`, error);
  }
}
