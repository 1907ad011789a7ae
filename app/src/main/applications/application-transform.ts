/**
 * The connector's application records turned into `Application` records: the
 * type and status follow from the actions offered, versions and environments
 * from the actions' fields.
 */
import {
  ApplicationStatus,
  ApplicationType,
  type Application,
  type ApplicationConnectorActions,
} from '@shared/types/applications';
import type { ConnectorAction, ConnectorApplication, ConnectorApplicationMetadata } from '@shared/types/connector';
import type { EnvironmentID } from '@shared/types/environments';

/**
 * One launch action of this kind makes the whole application a desktop one: its type becomes
 * INSTALLABLE, and it gets an executable path instead of environments and a latest version.
 */
export const GENERIC_LAUNCH_KIND = 'generic:launch';

type ActionName = keyof ApplicationConnectorActions;

/**
 * Gives an empty list when the actions, the name or a real array is missing, so callers can count
 * and loop without checks of their own.
 */
function actionsOf(actions: ApplicationConnectorActions | undefined, name: ActionName): ConnectorAction[] {
  const list = actions?.[name];
  return Array.isArray(list) ? list : [];
}

/** The version of the first action of that name that has one; a list gives its first entry. */
function versionOf(actions: ApplicationConnectorActions | undefined, name: ActionName): string | undefined {
  for (const action of actionsOf(actions, name)) {
    const version = action?.version;
    if (typeof version === 'string' && version !== '') return version;
    // An empty list falls through to the next action instead of ending the search.
    if (Array.isArray(version) && version.length > 0) return String(version[0]);
  }
  return undefined;
}

/** A text icon as it is, a resource's location, an explicit null; anything else gives none. */
function iconOf(metadata: ConnectorApplicationMetadata | undefined): { icon?: string | null } {
  // The key test separates a record that says nothing about an icon from one that sets it to null;
  // the second is passed on as null.
  if (!metadata || !('icon' in metadata)) return {};
  const icon = metadata.icon;
  if (icon === null) return { icon: null };
  if (typeof icon === 'string') return { icon };
  if (icon && typeof icon === 'object' && typeof icon.location === 'string') return { icon: icon.location };
  return {};
}

/** The last non-empty component of a location (split at `/`, on Windows also at `\`), else the whole text. */
export function environmentNameOf(location: string, platform: NodeJS.Platform = process.platform): string {
  const separators = platform === 'win32' ? /[\\/]/ : /\//;
  const parts = location.split(separators).filter((part) => part !== '');
  // '/opt/base/' splits into empty, opt, base and empty, which leaves base; '/' leaves nothing and
  // is returned whole.
  return parts.length > 0 ? parts[parts.length - 1]! : location;
}

/** The environments the application's actions target, each location once, in action order. */
function environmentsOf(actions: ApplicationConnectorActions | undefined, platform: NodeJS.Platform): EnvironmentID[] {
  const seen = new Set<string>();
  const environments: EnvironmentID[] = [];
  // This fixed order decides the order of the result, whatever the key order in the record.
  for (const name of ['launch', 'install', 'update', 'uninstall'] as const) {
    for (const action of actionsOf(actions, name)) {
      const target = action?.target;
      // A target can also be plain text such as 'any' or null; neither names an environment.
      if (!target || typeof target !== 'object' || typeof target.location !== 'string') continue;
      // Locations are compared as raw text, so '/e' and '/e/' count as two environments.
      if (seen.has(target.location)) continue;
      seen.add(target.location);
      environments.push({ name: environmentNameOf(target.location, platform), prefix: target.location });
    }
  }
  return environments;
}

export function transformConnectorApplication(
  record: ConnectorApplication,
  platform: NodeJS.Platform = process.platform,
): Application {
  const actions = record.actions;
  const metadata = record.metadata;
  const launches = actionsOf(actions, 'launch');
  const desktopLaunch = launches.find((action) => action?.kind === GENERIC_LAUNCH_KIND);
  const type = desktopLaunch ? ApplicationType.INSTALLABLE : ApplicationType.CONDA;
  // An update action outranks a launch, so the application is UPDATABLE even when no launch is
  // offered.
  const status =
    actionsOf(actions, 'update').length > 0
      ? ApplicationStatus.UPDATABLE
      : launches.length > 0
        ? ApplicationStatus.INSTALLED
        : ApplicationStatus.UNINSTALLED;
  const currentVersion = versionOf(actions, 'launch');
  const title = metadata?.title;
  const description = metadata?.description;
  // Optional fields are spread in just when they have a value, so an absent one leaves no key
  // behind instead of an undefined one.
  const application: Application = {
    id: record.id,
    title: typeof title === 'string' ? title : record.id,
    description: typeof description === 'string' ? description : '',
    ...iconOf(metadata),
    type,
    status,
    ...(metadata && 'priority' in metadata ? { priority: metadata.priority ?? null } : {}),
    ...(currentVersion !== undefined ? { currentVersion } : {}),
  };
  if (desktopLaunch) {
    // For a generic launch the action's id is taken as the path of the program.
    application.executablePath = desktopLaunch.id;
  } else {
    // With an update version of '' and an install version of 1.4, an updatable application gets
    // 1.4. An installed one without updates counts as current, so its launch version is repeated
    // and a differing install version is ignored.
    const latest =
      status === ApplicationStatus.UPDATABLE
        ? (versionOf(actions, 'update') ?? versionOf(actions, 'install'))
        : status === ApplicationStatus.INSTALLED
          ? currentVersion
          : versionOf(actions, 'install');
    if (latest !== undefined) application.latestAvailableVersion = latest;
    application.environments = environmentsOf(actions, platform);
  }
  // The same object is attached, not a copy, so a change to it would also show in the connector's
  // record.
  if (actions !== undefined) application.connectorActions = actions;
  return application;
}

export function transformConnectorApplications(
  records: readonly ConnectorApplication[] | undefined,
  platform: NodeJS.Platform = process.platform,
): Application[] {
  return (Array.isArray(records) ? records : []).map((record) => transformConnectorApplication(record, platform));
}
