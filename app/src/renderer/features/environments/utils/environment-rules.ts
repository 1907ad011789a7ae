/*
 * Decides what may be done to an environment, how it is labelled, and which applications count as
 * installed. The functions are pure and read just their arguments, so a screen can call them on
 * each render. The guard builds on the frozen check, and the unique label builds on the plain
 * display name.
 */
import { ApplicationStatus, type Application } from '@shared/types/applications';
import type { Environment, EnvironmentID } from '@shared/types/environments';
import type { EnvironmentGuard } from '../types';

export const DEFAULT_FROZEN_ENVIRONMENT_TOOLTIP = 'This environment is frozen';
export const environmentRenameBlockedMessage = 'This environment cannot be renamed.';
export const frozenEnvironmentUpdateBlockedMessage = 'Package updates are not allowed in a frozen environment.';
export const ENVIRONMENT_NAME_TAKEN_MESSAGE = 'Environment with this name already exists';

export function isEnvironmentFrozen(environment: Environment | undefined): boolean {
  return environment?.isFrozen === true;
}

export function getEnvironmentGuard(environment: Environment | undefined): EnvironmentGuard {
  // With no environment everything is denied. This has to come first, because the frozen check
  // reports false for undefined and would otherwise lead to permission.
  if (environment === undefined)
    return { canRename: false, canDelete: false, canUpdatePackages: false, canSelectAsInstallTarget: false };
  const frozen = isEnvironmentFrozen(environment);
  // A system environment that is not frozen can still have its packages updated, but cannot be
  // renamed, deleted or chosen as an install target. A frozen one is denied all four.
  const changeable = !frozen && environment.isSystem !== true;
  return {
    canRename: changeable,
    canDelete: changeable,
    canUpdatePackages: !frozen,
    canSelectAsInstallTarget: changeable,
  };
}

export function getFrozenEnvironmentTooltip(environment: Environment | undefined): string {
  // A message of spaces trims to nothing and so gets the default text.
  const message = environment?.frozenMessage?.trim() ?? '';
  return message !== '' ? message : DEFAULT_FROZEN_ENVIRONMENT_TOOLTIP;
}

/** The error for a name another environment already has (exact match), or undefined. */
export function validateEnvName(
  name: string,
  environments: readonly Environment[],
  currentPrefix?: string,
): string | undefined {
  // Passing the current prefix lets an environment keep its own name during a rename; without it
  // every environment in the list counts.
  const taken = environments.some((env) => env.name === name && env.prefix !== currentPrefix);
  return taken ? ENVIRONMENT_NAME_TAKEN_MESSAGE : undefined;
}

/** The name, else the last folder of the prefix, else the whole prefix when it ends with a separator. */
export function getEnvironmentDisplayName(id: EnvironmentID): string {
  if (typeof id.name === 'string' && id.name !== '') return id.name;
  const prefix = id.prefix ?? '';
  if (prefix === '') return '';
  // Both separators split, so 'C:\envs\ml' gives 'ml', while '/envs/ml/' ends in an empty part and
  // is shown whole.
  const last = prefix.split(/[/\\]/).pop() ?? '';
  return last === '' ? prefix : last;
}

/** The display name, with the prefix added when another entry shows the same name. */
export function getUniqueEnvironmentDisplayName(id: EnvironmentID, all: readonly EnvironmentID[]): string {
  const name = getEnvironmentDisplayName(id);
  if (name === '') return '';
  // The entry itself is skipped by object identity, so id should be the object held in the list;
  // an equal copy would count as another entry and bring the prefix into the label.
  const shared = all.some((other) => other !== id && getEnvironmentDisplayName(other) === name);
  const prefix = id.prefix ?? '';
  return shared && prefix !== '' ? `${name} (${prefix})` : name;
}

export function filterInstalledApplications(applications: readonly Application[]): Application[] {
  // An application with an update waiting is already installed, so both statuses pass.
  return applications.filter(
    (app) => app.status === ApplicationStatus.INSTALLED || app.status === ApplicationStatus.UPDATABLE,
  );
}
