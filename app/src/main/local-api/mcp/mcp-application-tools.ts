/** The MCP tools that list, install and launch the curated applications. */
import {
  ApplicationStatus,
  ApplicationType,
  type Application,
  type ApplicationLaunchExtra,
  type CreateEnvironmentMode,
} from '@shared/types/applications';
import type { EnvironmentID } from '@shared/types/environments';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import { optionalText, requiredText } from './mcp-arguments';
import type { AppApiApplicationsService, McpToolContext } from './mcp-context';
import { checkEnvironmentPlace } from './mcp-environment-folders';
import {
  argumentsOf,
  EMPTY_INPUT_SCHEMA,
  errorResult,
  formatError,
  resultText,
  type McpToolDefinition,
  type McpToolResult,
} from './mcp-tool';

/**
 * A shared wrapper fetches the applications service at each call, runs the tool's work and turns
 * its value or its error into an MCP result. The work functions therefore just throw, and the
 * message becomes the caller's answer. Install and launch both find the application in the full
 * list, check its type or status, read the optional arguments and check the requested
 * environment's place before they call the service. The first check that fails decides the error
 * text, and the service is not asked to install or launch until they have passed.
 */
const log = logger.tagged('app-api.mcp');

/**
 * Answered when the context has no service at that moment; a later call looks again.
 */
export const APPLICATIONS_UNAVAILABLE = 'Applications service is not available yet.';
/**
 * The same values are spelled out in readMode's message and in the install tool's schema, so a new
 * mode has to be added in all three places.
 */
const MODES: readonly CreateEnvironmentMode[] = ['always', 'never', 'if-missing'];

/**
 * Copies just name and prefix, so other fields of a stored id do not reach the answer. A missing
 * part is left out as a key instead of being set to undefined.
 */
function environmentOf(id: EnvironmentID | undefined): EnvironmentID | undefined {
  if (!id) return undefined;
  return {
    ...(id.name !== undefined ? { name: id.name } : {}),
    ...(id.prefix !== undefined ? { prefix: id.prefix } : {}),
  };
}

/**
 * The two `can` flags come from the status alone, and a status other than these three makes both
 * false. canLaunch mirrors the check in the launch tool. canInstall is only a hint: the install
 * tool does not look at the status, so an installed conda application can still be put into
 * another environment.
 */
export function summarizeApplication(application: Application) {
  const actions = application.connectorActions ?? {};
  return {
    applicationId: application.id,
    title: application.title,
    type: application.type,
    status: application.status,
    currentVersion: application.currentVersion,
    latestAvailableVersion: application.latestAvailableVersion,
    defaultEnvironmentId: environmentOf(application.defaultEnvironmentId),
    environments: (application.environments ?? []).map((environment) => environmentOf(environment)),
    canLaunch: application.status === ApplicationStatus.INSTALLED || application.status === ApplicationStatus.UPDATABLE,
    canInstall: application.status === ApplicationStatus.UNINSTALLED,
    hasLaunchAction: (actions.launch?.length ?? 0) > 0,
    hasInstallAction: (actions.install?.length ?? 0) > 0,
  };
}

/** A valid conda environment name made from an application title (no spaces, slashes or other separators). */
export function environmentNameFromTitle(title: string): string {
  // The suffix is added first, then each run of blanks and separators becomes a single dash:
  // 'Tools: A#B' turns into 'Tools: A#B-env' and then 'Tools-A-B-env'.
  const name = `${title}-env`.replace(/[\s/\\:#]+/g, '-');
  return name.replace(/^[.-]+/, '') || 'application-env';
}

/**
 * Undefined means that neither argument was given, which lets install use its fallback name and
 * launch choose for itself. When both are given, both are passed on.
 */
function readEnvironmentId(args: Record<string, unknown>): EnvironmentID | undefined {
  const name = optionalText(args, 'environmentName');
  const prefix = optionalText(args, 'environmentPrefix');
  if (name === undefined && prefix === undefined) return undefined;
  return { ...(name !== undefined ? { name } : {}), ...(prefix !== undefined ? { prefix } : {}) };
}

/**
 * Only a missing value gets the default; null or an empty string fails the check below.
 */
function readMode(args: Record<string, unknown>): CreateEnvironmentMode {
  const value = args.createEnvironmentMode;
  if (value === undefined) return 'if-missing';
  // The cast only satisfies the compiler. At run time includes compares strictly, so a value of
  // another type simply does not match.
  if (!MODES.includes(value as CreateEnvironmentMode)) {
    throw new Error('createEnvironmentMode must be one of: always, never, if-missing.');
  }
  return value as CreateEnvironmentMode;
}

/**
 * An empty array is valid and stays distinct from a missing argument. One item that is not a
 * string refuses the whole list.
 */
function readLaunchArgs(args: Record<string, unknown>): string[] | undefined {
  if (!('launchArgs' in args) || args.launchArgs === undefined) return undefined;
  const value = args.launchArgs;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Error('launchArgs must be an array of strings.');
  }
  return value as string[];
}

/**
 * An explicit false is kept apart from undefined, because the launch passes it on to the service
 * while undefined leaves the option out.
 */
function readSetDefault(args: Record<string, unknown>): boolean | undefined {
  if (!('setDefaultEnvironment' in args) || args.setDefaultEnvironment === undefined) return undefined;
  if (typeof args.setDefaultEnvironment !== 'boolean') throw new Error('setDefaultEnvironment must be a boolean.');
  return args.setDefaultEnvironment;
}

/**
 * Recognised by name or by the last folder of the prefix. Dropping empty parts copes with a
 * trailing slash: '/opt/envs/base/' gives opt, envs, base and so matches. An environment with
 * neither name nor prefix leaves no parts and is not base.
 */
function isBase(environment: EnvironmentID): boolean {
  if (environment.name === 'base') return true;
  const parts = (environment.prefix ?? '').split('/').filter((part) => part !== '');
  return parts[parts.length - 1] === 'base';
}

/**
 * The order is the caller's choice, the application's default, a base environment, then the first
 * one listed. The result is undefined when the application has none of these, and the caller has
 * to handle that.
 */
function chooseEnvironment(application: Application, requested: EnvironmentID | undefined): EnvironmentID | undefined {
  if (requested) return requested;
  if (application.defaultEnvironmentId) return application.defaultEnvironmentId;
  const environments = application.environments ?? [];
  // With environments ml and base this picks base, although ml comes first; with ml and old-lab it
  // picks ml.
  return environments.find(isBase) ?? environments[0];
}

/**
 * Searches the full list, because a quick first pass can still lack the conda applications. The id
 * must match exactly, so callers pass it already trimmed.
 */
async function findApplication(service: AppApiApplicationsService, applicationId: string): Promise<Application> {
  const application = (await service.listFullApplications()).find((candidate) => candidate.id === applicationId);
  if (!application) throw new Error(`Application not found: ${applicationId}`);
  return application;
}

/** An application tool: the service first, then every failure as an error result. */
function applicationTool(
  definition: McpToolDefinition['definition'],
  work: (service: AppApiApplicationsService, args: Record<string, unknown>) => Promise<unknown>,
): McpToolDefinition {
  return {
    definition,
    async handle(context: McpToolContext, args: unknown): Promise<McpToolResult> {
      // Asked for at each call and not when the tool is built, since the tools are created on
      // module load, when the service may not exist yet.
      const service = context.getApplicationsService();
      if (!service) return errorResult(APPLICATIONS_UNAVAILABLE);
      try {
        // Reading the arguments also happens inside the try, so malformed ones end as an error
        // result like any other failure.
        return resultText(await work(service, argumentsOf(args)));
      } catch (error) {
        // The log entry names the tool, because all tools of this module share one logger.
        log.error(`${definition.name} failed: ${describeError(error)}`);
        return errorResult(formatError(error));
      }
    },
  };
}

const applicationIdProperty = { type: 'string', description: 'Application ID returned by list_applications.' };

export const listApplicationsTool = applicationTool(
  {
    name: 'list_applications',
    description:
      'List Lumivera Desktop applications that can be installed or launched, including IDs, status, versions, and environments.',
    inputSchema: EMPTY_INPUT_SCHEMA,
  },
  async (service) => (await service.listFullApplications()).map(summarizeApplication),
);

/**
 * The schema tells clients what to send; the work function still checks the values it reads, so a
 * client that ignores the schema gets a clear message.
 */
export const installApplicationTool = applicationTool(
  {
    name: 'install_application',
    description:
      'Install an Lumivera Desktop application. Use applicationId from list_applications; optionally provide a conda environment.',
    inputSchema: {
      type: 'object',
      properties: {
        applicationId: applicationIdProperty,
        environmentName: { type: 'string', description: 'Optional conda environment name to install into.' },
        environmentPrefix: { type: 'string', description: 'Optional conda environment prefix to install into.' },
        createEnvironmentMode: { enum: ['always', 'never', 'if-missing'], description: 'Defaults to if-missing.' },
      },
      required: ['applicationId'],
      additionalProperties: false,
    },
  },
  async (service, args) => {
    const applicationId = requiredText(args, 'applicationId');
    const application = await findApplication(service, applicationId);
    // Checked before the optional arguments, so a desktop program gets this answer whatever else
    // was sent.
    if (application.type !== ApplicationType.CONDA) {
      throw new Error(`Application ${applicationId} is not a conda application and cannot be installed by this tool.`);
    }
    const createEnvironmentMode = readMode(args);
    const fallback = environmentNameFromTitle(application.title);
    // The fallback name doubles as a relative prefix, which the service places below its
    // environments folder. For an application titled Spyder IDE both are 'Spyder-IDE-env'.
    const environmentId = readEnvironmentId(args) ?? { name: fallback, prefix: fallback };
    // Must come before the install, which may create the environment at that place. It throws on a
    // refused place, and the fallback passes through it too.
    await checkEnvironmentPlace(service, environmentId);
    const installed = await service.installApplication(applicationId, environmentId, createEnvironmentMode);
    // The environment is reported as it was requested, so a relative prefix is not expanded to the
    // full path here.
    return { applicationId, installed, environmentId, createEnvironmentMode };
  },
);

export const launchApplicationTool = applicationTool(
  {
    name: 'launch_application',
    description:
      'Launch an installed or updatable Lumivera Desktop application. Use applicationId from list_applications; optionally provide a conda environment and launch options.',
    inputSchema: {
      type: 'object',
      properties: {
        applicationId: applicationIdProperty,
        environmentName: { type: 'string', description: 'Optional conda environment name to launch from.' },
        environmentPrefix: { type: 'string', description: 'Optional conda environment prefix to launch from.' },
        setDefaultEnvironment: {
          type: 'boolean',
          description: 'When true, store the supplied conda environment as the app default.',
        },
        launchArgs: {
          type: 'array',
          items: { type: 'string' },
          description: 'Optional launch arguments passed to the connector.',
        },
        launchWorkdir: { type: 'string', description: 'Optional launch working directory.' },
      },
      required: ['applicationId'],
      additionalProperties: false,
    },
  },
  async (service, args) => {
    const applicationId = requiredText(args, 'applicationId');
    const application = await findApplication(service, applicationId);
    // Applies to desktop programs as well as conda applications, and comes before any optional
    // argument is read.
    if (application.status !== ApplicationStatus.INSTALLED && application.status !== ApplicationStatus.UPDATABLE) {
      throw new Error(
        `Application ${applicationId} is not installed. Call install_application before launch_application.`,
      );
    }
    const requested = readEnvironmentId(args);
    // The launch runs the environment's programs: only one of the installation's, or one the user's list holds.
    const known = (application.environments ?? []).flatMap((environment) => environment.prefix ?? []);
    // Only the caller's own choice is checked, against the environments already listed for this
    // application as well as the conda folders. A default or listed environment picked below comes
    // from the application's own record. Listed environments without a prefix add nothing to
    // `known`.
    await checkEnvironmentPlace(service, requested, known);
    const environmentId = chooseEnvironment(application, requested);
    // A desktop program may run without an environment; a conda application has nothing to start
    // from without one.
    if (application.type === ApplicationType.CONDA && !environmentId) {
      throw new Error(
        `Application ${applicationId} needs an environment. Call list_applications and retry with environmentName or environmentPrefix.`,
      );
    }
    const launchArgs = readLaunchArgs(args);
    const launchWorkdir = optionalText(args, 'launchWorkdir');
    const setDefaultEnvironment = readSetDefault(args);
    // Stays undefined when neither option was given, so the request has no `extra` key at all.
    // Otherwise it holds just the given ones under the connector's names: a lone launchWorkdir of
    // '/work' gives { launch_workdir: '/work' }. An empty launchArgs array counts as given.
    const extra: ApplicationLaunchExtra | undefined =
      launchArgs !== undefined || launchWorkdir !== undefined
        ? {
            ...(launchArgs !== undefined ? { launch_args: launchArgs } : {}),
            ...(launchWorkdir !== undefined ? { launch_workdir: launchWorkdir } : {}),
          }
        : undefined;
    // Another program asks: the service lets only existing files through as arguments and an existing folder as working folder.
    const launched = await service.launchApplication(
      {
        applicationId,
        ...(environmentId ? { environmentId } : {}),
        ...(setDefaultEnvironment !== undefined ? { setDefaultEnvironment } : {}),
        ...(extra ? { extra } : {}),
      },
      { origin: 'external' },
    );
    // Shows the caller which environment was really chosen, cut down to name and prefix. For a
    // desktop program launched without one it is undefined and disappears from the JSON answer.
    return { applicationId, launched, environmentId: environmentOf(environmentId) };
  },
);

export const applicationTools: readonly McpToolDefinition[] = [
  listApplicationsTool,
  installApplicationTool,
  launchApplicationTool,
];
