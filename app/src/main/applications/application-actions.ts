/**
 * The action half of the applications service: install, launch, update and
 * uninstall through the connector's execute operation, each announced by a
 * start event and an end (or error) event, and the launch-readiness check.
 */
import { recordLaunchedProcess } from '../processes/process-record';
import { resolve } from 'node:path';
import {
  APP_KERNEL_REQUIREMENTS,
  ApplicationErrorType,
  ApplicationType,
  type Application,
  type ApplicationActionOptions,
  type ApplicationConnectorExecuteExtra,
  type ApplicationEvents,
  type ApplicationLaunchRequest,
  type CreateEnvironmentMode,
  type LaunchReadiness,
} from '@shared/types/applications';
import {
  ConnectorActionType,
  type ApplicationsExecuteRequest,
  type ConnectorAction,
  type ContextConfig,
} from '@shared/types/connector';
import type { Environment, EnvironmentID, Package } from '@shared/types/environments';
import type { IApplicationsConnectorService } from '../connector/applications-connector.service';
import { registerEnvironmentKernel } from '../environments/kernel-registration';
import { logger } from '../utils/logger';
import { ApplicationError, failureText, validationError, wrapFailure } from './application-error';
import type { ApplicationsCondaConnector } from './applications-list';
import { checkExternalLaunchExtra, LaunchArgumentsFailure, resolveInstallPrefix } from './launch-arguments';
import type { UsageTimestampStore } from './usage-timestamps';

const log = logger.tagged('applications.service');

/** What the actions need of the environment service. */
export interface ApplicationsEnvironmentSource {
  listEnvironments(): Promise<Environment[]>;
  listEnvironmentPackages(prefix: string): Promise<Package[]>;
}

/**
 * The two excluded keys are the ones that are neither the start nor the end of an action.
 * ChangeCourse uses this type for both of its events, so a course cannot name the error event by
 * mistake; ActionEmitter adds that one back for the failure paths.
 */
type ActionEventKey = Exclude<keyof ApplicationEvents, 'applicationError' | 'applicationsListRefreshed'>;

/**
 * The type parameter ties the payload to the key, so a call with one event's name and another
 * event's payload does not compile.
 */
export type ActionEmitter = <K extends ActionEventKey | 'applicationError'>(
  key: K,
  payload: ApplicationEvents[K],
) => void;

export interface ApplicationActionsDependencies {
  applicationsConnector: Pick<IApplicationsConnectorService, 'executeApplicationAction'>;
  condaConnector: ApplicationsCondaConnector;
  environments: ApplicationsEnvironmentSource;
  /**
   * Called before the connector runs, so a launch, install or update that then fails has still
   * been recorded.
   */
  usage: Pick<UsageTimestampStore, 'record'>;
  /** The application; with an action named, one that has that connector action when any pass gives it. */
  getApplication(id: string, action?: ConnectorActionType): Promise<Application | null>;
  invalidateApplicationsCache(): void;
  /** Stores a default the way the service's own operation does (its failures included). */
  setDefaultEnvironment(applicationId: string, environment: EnvironmentID): Promise<boolean>;
  emit: ActionEmitter;
  /** The user's home folder, the working folder of launched conda applications. */
  home: () => string;
  /**
   * Takes the place of the real kernel registration when given; the constructor falls back to
   * registerEnvironmentKernel.
   */
  registerKernel?: typeof registerEnvironmentKernel;
}

/** What differs between install, update and uninstall. */
interface ChangeCourse {
  action: ConnectorActionType.INSTALL | ConnectorActionType.UPDATE | ConnectorActionType.UNINSTALL;
  errorName: ApplicationErrorType;
  verb: string;
  started: ActionEventKey;
  ended: ActionEventKey;
  /**
   * True for install and update, false for uninstall: removing an application does not count as
   * using it.
   */
  recordsUsage: boolean;
}

/**
 * "as const" keeps the exact event names and actions as literal types, while "satisfies" still
 * checks each entry against ChangeCourse without widening it.
 */
const COURSES = {
  install: {
    action: ConnectorActionType.INSTALL,
    errorName: ApplicationErrorType.INSTALL_APPLICATION_ERROR,
    verb: 'install',
    started: 'applicationInstalling',
    ended: 'applicationInstalled',
    recordsUsage: true,
  },
  update: {
    action: ConnectorActionType.UPDATE,
    errorName: ApplicationErrorType.UPDATE_APPLICATION_ERROR,
    verb: 'update',
    started: 'applicationUpdating',
    ended: 'applicationUpdated',
    recordsUsage: true,
  },
  uninstall: {
    action: ConnectorActionType.UNINSTALL,
    errorName: ApplicationErrorType.UNINSTALL_APPLICATION_ERROR,
    verb: 'uninstall',
    started: 'applicationUninstalling',
    ended: 'applicationUninstalled',
    recordsUsage: false,
  },
} as const satisfies Record<string, ChangeCourse>;

/**
 * An environment may come without a prefix, and an empty one counts as none. The type guard lets
 * callers read the prefix as a plain string after the check.
 */
function hasPrefix(environment: EnvironmentID | undefined): environment is EnvironmentID & { prefix: string } {
  return typeof environment?.prefix === 'string' && environment.prefix !== '';
}

/**
 * A target that is absent, not an object, or without a string location gives undefined, which
 * buildConnectorActionRequest takes as "this action is not bound to a place".
 */
function targetLocation(action: ConnectorAction): string | undefined {
  const target = action.target;
  return target && typeof target === 'object' && typeof target.location === 'string' ? target.location : undefined;
}

/** A check of an outside request as the service's validation error. */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (failure) {
    // Only the argument checks' own failure is turned into a validation error; anything else
    // passes on unchanged, so a programming error is not reported as bad input.
    if (failure instanceof LaunchArgumentsFailure) throw validationError(failure.message);
    throw failure;
  }
}

/**
 * The connector's execute request for an action of the application, built
 * from the connector action chosen for the environment (the first whose
 * target is that prefix, else the first of all).
 */
export function buildConnectorActionRequest(
  application: Application,
  action: ConnectorActionType,
  config: ContextConfig | undefined,
  environment?: EnvironmentID,
  extra?: ApplicationConnectorExecuteExtra | Record<string, unknown>,
): ApplicationsExecuteRequest {
  // Both a missing list and an empty one are refused here, which is what makes the non-null
  // assertion on the first candidate below hold.
  const candidates = application.connectorActions?.[action];
  if (!Array.isArray(candidates) || candidates.length === 0) {
    throw validationError(`No ${action} action available for application: ${application.id}`);
  }
  const prefix = hasPrefix(environment) ? environment.prefix : undefined;
  // The prefix is compared as an exact string. With candidates at /envs/a and /envs/b, the prefix
  // /envs/b picks the second; a candidate without a location never matches a prefix and can only
  // be chosen by being first.
  const chosen =
    (prefix !== undefined ? candidates.find((candidate) => targetLocation(candidate) === prefix) : undefined) ??
    candidates[0]!;
  const own = targetLocation(chosen);
  // The chosen action's own location wins, and its kind goes with it. The environment's prefix is
  // used only when the action names no location, and then as a conda target; with neither, the
  // request carries no target at all.
  const target =
    own !== undefined
      ? { kind: (chosen.target as { kind: string }).kind, location: own }
      : prefix !== undefined
        ? { kind: 'conda', location: prefix }
        : undefined;
  // A launch gets just the extra arguments, even when a config is passed. For the other actions
  // the config is spread after the extra, so an extra named conda_root cannot replace the
  // configured root. Spreading an undefined extra adds nothing.
  const args: Record<string, unknown> =
    action === ConnectorActionType.LAUNCH || !config
      ? { ...extra }
      : {
          ...extra,
          conda_root: config.conda_root,
          ...(config.envs_dirs !== undefined ? { envs_dirs: config.envs_dirs } : {}),
        };
  // Target and arguments are left out when there is nothing to say, rather than sent as undefined
  // or as an empty object.
  return {
    application: application.id,
    action,
    kind: chosen.kind,
    id: chosen.id,
    ...(target !== undefined ? { target } : {}),
    ...(Object.keys(args).length > 0 ? { arguments: args } : {}),
  };
}

/**
 * Holds no state between calls apart from its dependencies. Launch and change follow the same
 * pattern: look up the application, emit the start event, run the connector, emit the end event; a
 * failure on the way is logged, wrapped, emitted as applicationError and thrown to the caller as
 * well.
 */
export class ApplicationActions {
  private readonly registerKernel: typeof registerEnvironmentKernel;

  constructor(private readonly deps: ApplicationActionsDependencies) {
    this.registerKernel = deps.registerKernel ?? registerEnvironmentKernel;
  }

  // -- Launch -------------------------------------------------------------------------

  async launchApplication(request: ApplicationLaunchRequest, options: ApplicationActionOptions = {}): Promise<boolean> {
    const id = request?.applicationId;
    // Thrown before the try block, so a request without an id causes no log entry and no error
    // event: there is no application to attach one to.
    if (typeof id !== 'string' || id === '') throw validationError('Application ID is required');
    // Only requests marked as external have their extra arguments checked. The check also runs
    // before the try block, so a refused request reaches the caller as an error without any event.
    const extra =
      options.origin === 'external' ? checked(() => checkExternalLaunchExtra(request.extra)) : request.extra;
    try {
      const application = await this.deps.getApplication(id, ConnectorActionType.LAUNCH);
      if (!application) {
        throw new ApplicationError({
          name: ApplicationErrorType.LAUNCH_APPLICATION_ERROR,
          message: `Application not found: ${id}`,
          code: 404,
        });
      }
      // Carries the environment as the request gave it, since the default is worked out just
      // below. A conda launch without an environment is therefore announced without one, while its
      // applicationLaunched event names the default that was used.
      this.deps.emit('applicationLaunching', { applicationId: id, ...environmentField(request.environmentId) });
      const environment =
        request.environmentId ??
        (application.type === ApplicationType.CONDA ? application.defaultEnvironmentId : undefined);
      // Awaited before the launch, so a rejection here stops the launch, and a default that was
      // stored stays stored even if the launch then fails.
      if (request.setDefaultEnvironment === true && environment && application.type === ApplicationType.CONDA) {
        await this.deps.setDefaultEnvironment(id, environment);
      }
      await this.deps.usage.record(id);
      await this.runLaunch(application, environment, extra);
      this.deps.emit('applicationLaunched', { applicationId: id, ...environmentField(environment) });
      return true;
    } catch (failure) {
      log.error(`Unable to launch application ${id}: ${failureText(failure)}`);
      const error = wrapFailure(
        failure,
        ApplicationErrorType.LAUNCH_APPLICATION_ERROR,
        `Unable to launch application: ${id}`,
      );
      // Listeners and the caller receive the same error object.
      this.deps.emit('applicationError', { applicationId: id, error });
      throw error;
    }
  }

  private async runLaunch(
    application: Application,
    environment: EnvironmentID | undefined,
    extra: ApplicationConnectorExecuteExtra | undefined,
  ): Promise<void> {
    // Without connector actions nothing could be started: that is a failure, never a quiet success.
    if (!application.connectorActions || application.type === ApplicationType.WEB) {
      throw validationError(`No launch action available for application: ${application.id}`);
    }
    if (application.type === ApplicationType.CONDA) {
      // Fetched for the kernel registration; the request builder leaves the config out of a
      // launch's arguments.
      const config = await this.deps.condaConnector.getDefaultContextConfig();
      // Awaited ahead of the launch so that the registration has been attempted before the
      // application starts.
      await this.ensureKernelRegistered(application.id, environment, config);
      // The home folder comes first in the spread, so a cwd in the extra arguments takes its
      // place.
      const request = buildConnectorActionRequest(application, ConnectorActionType.LAUNCH, config, environment, {
        cwd: this.deps.home(),
        ...extra,
      });
      const answer = await this.deps.applicationsConnector.executeApplicationAction(request);
      await recordLaunchedProcess(answer?.pid, application.id);
      return;
    }
    const request = buildConnectorActionRequest(application, ConnectorActionType.LAUNCH, undefined, undefined, extra);
    const answer = await this.deps.applicationsConnector.executeApplicationAction(request);
    // The connector answers the launched program's id: after a crash the next start stops it with the rest.
    await recordLaunchedProcess(answer?.pid, application.id);
  }

  /** Registers the environment as a Jupyter kernel where the application needs one. Never fails. */
  private async ensureKernelRegistered(
    applicationId: string,
    environment: EnvironmentID | undefined,
    config: ContextConfig,
  ): Promise<void> {
    // An application absent from the requirements table, or an environment known without a prefix,
    // needs no registration, and the environments are not even listed.
    if (APP_KERNEL_REQUIREMENTS[applicationId]?.registerKernel !== true || !hasPrefix(environment)) return;
    try {
      // Both sides are resolved to absolute paths, so spellings such as /envs/a/ and /envs/a count
      // as the same environment.
      const wanted = resolve(environment.prefix);
      const listed = (await this.deps.environments.listEnvironments()).find(
        (candidate) => resolve(candidate.prefix) === wanted,
      );
      // A system environment is left alone. One that is not in the list at all is still
      // registered, because only a listed entry can carry the flag.
      if (listed?.isSystem) return;
      await this.registerKernel(environment, config);
    } catch (failure) {
      // Swallowed on purpose: the launch goes on without the kernel, and the log is the only trace
      // of the failure.
      log.warn(`Unable to register Jupyter kernel for ${environment.prefix}: ${failureText(failure)}`);
    }
  }

  // -- Install, update, uninstall ---------------------------------------------------------

  installApplication(
    applicationId: string,
    environmentId?: EnvironmentID,
    createEnvironment?: CreateEnvironmentMode,
  ): Promise<boolean> {
    return this.change(COURSES.install, applicationId, environmentId, createEnvironment);
  }

  updateApplication(applicationId: string, environmentId?: EnvironmentID): Promise<boolean> {
    return this.change(COURSES.update, applicationId, environmentId);
  }

  uninstallApplication(applicationId: string, environmentId?: EnvironmentID): Promise<boolean> {
    return this.change(COURSES.uninstall, applicationId, environmentId);
  }

  /**
   * The shared path of install, update and uninstall; the course supplies the action, event names
   * and error name, and the remaining differences are tested on its action. Once the id is
   * accepted, it either resolves to true or throws after emitting applicationError, so it never
   * resolves to false.
   */
  private async change(
    course: ChangeCourse,
    id: string,
    given: EnvironmentID | undefined,
    mode?: CreateEnvironmentMode,
  ): Promise<boolean> {
    if (typeof id !== 'string' || id === '') throw validationError('Application ID is required');
    try {
      const application = await this.deps.getApplication(id, course.action);
      if (!application) {
        throw new ApplicationError({ name: course.errorName, message: `Application not found: ${id}`, code: 404 });
      }
      if (application.type !== ApplicationType.CONDA) {
        throw new ApplicationError({
          name: course.errorName,
          message: `Application ${id} is not a CONDA application`,
          code: 400,
        });
      }
      // An install does not fall back to the application's default environment, while update and
      // uninstall do when none is given.
      const environment =
        course.action === ConnectorActionType.INSTALL
          ? await this.installEnvironment(given)
          : (given ?? application.defaultEnvironmentId);
      // The one case that may go on without an environment is an install with the mode
      // "if-missing"; the request then carries a target only if the chosen connector action has
      // its own.
      if (!environment && !(course.action === ConnectorActionType.INSTALL && mode === 'if-missing')) {
        throw validationError('Environment ID is required for CONDA applications');
      }
      // Emitted once the application and environment are settled. A failure before this point,
      // such as an unknown id, gives an applicationError with no start event before it.
      this.deps.emit(course.started, { applicationId: id, ...environmentField(environment) });
      if (course.recordsUsage) await this.deps.usage.record(id);
      // Without connector actions nothing could be changed: that is a failure, never a quiet success.
      if (!application.connectorActions) {
        throw validationError(`No ${course.action} action available for application: ${id}`);
      }
      const config = await this.deps.condaConnector.getDefaultContextConfig();
      const request = buildConnectorActionRequest(
        application,
        course.action,
        config,
        environment,
        mode !== undefined && course.action === ConnectorActionType.INSTALL ? { create_environment: mode } : undefined,
      );
      await this.deps.applicationsConnector.executeApplicationAction(request);
      // The environments are those read before the install, so an empty list means the application
      // was installed nowhere yet. That first environment becomes its default; later installs
      // leave the default as it is.
      if (
        course.action === ConnectorActionType.INSTALL &&
        hasPrefix(environment) &&
        (application.environments ?? []).length === 0
      ) {
        await this.deps.setDefaultEnvironment(id, environment);
      }
      this.deps.emit(course.ended, { applicationId: id, ...environmentField(environment) });
      // Reached only after the connector has succeeded, so that the next read can show the changed
      // installation.
      this.deps.invalidateApplicationsCache();
      return true;
    } catch (failure) {
      log.error(`Unable to ${course.verb} application ${id}: ${failureText(failure)}`);
      const error = wrapFailure(failure, course.errorName, `Unable to ${course.verb} application: ${id}`);
      this.deps.emit('applicationError', { applicationId: id, error });
      throw error;
    }
  }

  /** The install's environment: a relative prefix is joined to the default environments folder. */
  private async installEnvironment(given: EnvironmentID | undefined): Promise<EnvironmentID | undefined> {
    if (!given) return undefined;
    // Without a prefix there is no path to work out, and the environment goes on as given.
    if (typeof given.prefix !== 'string' || given.prefix === '') return given;
    const envsDir = await this.deps.condaConnector.getDefaultEnvsDir();
    const prefix = checked(() => resolveInstallPrefix(given.prefix!, envsDir ?? ''));
    // A changed prefix goes into a copy, so the caller's object is never altered.
    return prefix === given.prefix ? given : { ...given, prefix };
  }

  // -- Readiness ------------------------------------------------------------------------

  async checkLaunchReadiness(applicationId: string, environmentId?: EnvironmentID): Promise<LaunchReadiness> {
    // No action is named here, unlike in launch and change, because nothing is going to be
    // executed.
    const application = await this.deps.getApplication(applicationId);
    const target = environmentId ?? application?.defaultEnvironmentId;
    const requirement = application ? APP_KERNEL_REQUIREMENTS[application.id] : undefined;
    // "Ready" here means that no missing package is known. An unknown application also gets this
    // answer; launching it is what reports that it was not found.
    if (!application || application.type !== ApplicationType.CONDA || !requirement || !hasPrefix(target)) {
      return { status: 'ready' };
    }
    const wanted = resolve(target.prefix);
    const listed = (await this.deps.environments.listEnvironments()).find(
      (candidate) => resolve(candidate.prefix) === wanted,
    );
    // A system environment is answered without listing its packages.
    if (listed?.isSystem) return { status: 'ready' };
    const packages = await this.deps.environments.listEnvironmentPackages(target.prefix);
    // Only the package's name is compared, so any installed version satisfies the requirement.
    return packages.some((entry) => entry.name === requirement.package)
      ? { status: 'ready' }
      : { status: 'missing-package', requiredPackage: requirement.package };
  }
}

/**
 * Leaves the key out instead of setting it to undefined, so that event payloads without an
 * environment have no such property.
 */
function environmentField(environment: EnvironmentID | undefined): { environmentId?: EnvironmentID } {
  return environment ? { environmentId: environment } : {};
}
