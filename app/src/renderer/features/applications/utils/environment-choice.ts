import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import type { Environment, EnvironmentID } from '@shared/types/environments';
import { getUniqueEnvironmentDisplayName } from '../../environments/utils/environment-rules';

/** What a card's menu item does. */
export type ApplicationMenuAction = 'install' | 'launch' | 'select-environment' | 'update' | 'uninstall';

/** An environment offered in a drop-down: its name and prefix, the text shown, a key unique in the list. */
export interface EnvironmentOption extends EnvironmentID {
  label: string;
  key: string;
  /** The application is installed in it. */
  installed: boolean;
}

const has = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

/** Equal in name and in prefix (a field missing on both counts as equal). */
export function sameEnvironment(a: EnvironmentID | undefined, b: EnvironmentID | undefined): boolean {
  if (!a || !b) return false;
  return (a.name ?? undefined) === (b.name ?? undefined) && (a.prefix ?? undefined) === (b.prefix ?? undefined);
}

/**
 * The first environment of the list that is `target`: by prefix when it has one, else (or when no prefix
 * matches) by name. Only fields that are set take part, so two records without a name never match.
 */
export function findMatchingEnvironment<T extends EnvironmentID>(
  list: readonly T[],
  target: EnvironmentID,
): T | undefined {
  if (has(target.prefix)) {
    const byPrefix = list.find((environment) => environment.prefix === target.prefix);
    if (byPrefix) return byPrefix;
  }
  if (has(target.name)) return list.find((environment) => environment.name === target.name);
  return undefined;
}

export function isInstalledStatus(status: ApplicationStatus): boolean {
  return status === ApplicationStatus.INSTALLED || status === ApplicationStatus.UPDATABLE;
}

/**
 * The environment an install creates when the application has no usable default: "<title>-env" as name and
 * prefix, with every character but letters, digits, ".", "_" and "-" made "-", so that a title never names a path.
 */
export function fallbackEnvironment(title: string): EnvironmentID {
  const name = `${title}-env`.replace(/[^A-Za-z0-9._-]/g, '-');
  return { name, prefix: name };
}

/**
 * Where an install of a conda application goes: its default environment as the environment list knows it
 * (when found there with a prefix), else the fallback environment; both created when missing.
 */
export function installTarget(application: Application, environments: readonly Environment[]): EnvironmentID {
  const preferred = application.defaultEnvironmentId;
  if (preferred) {
    const found = findMatchingEnvironment(environments, preferred);
    if (found && has(found.prefix)) return { name: found.name, prefix: found.prefix };
  }
  return fallbackEnvironment(application.title);
}

/** A launch asks for an environment: a conda application in two or more environments, none of them its default. */
export function needsEnvironmentSelection(application: Application): boolean {
  if (application.type !== ApplicationType.CONDA) return false;
  const installed = application.environments ?? [];
  if (installed.length < 2) return false;
  const preferred = application.defaultEnvironmentId;
  return !preferred || !installed.some((environment) => sameEnvironment(environment, preferred));
}

/**
 * The environments an update may go to: each installed environment as the environment list knows it
 * (unknown ones dropped), labelled uniquely and sorted by label.
 */
export function updateOptions(application: Application, environments: readonly Environment[]): EnvironmentOption[] {
  const matched: EnvironmentID[] = [];
  for (const environment of application.environments ?? []) {
    const found = findMatchingEnvironment(environments, environment);
    if (found) matched.push({ name: found.name, prefix: found.prefix });
  }
  return matched
    .map((environment, index) => ({
      name: environment.name,
      prefix: environment.prefix,
      label: getUniqueEnvironmentDisplayName(environment, matched) || ' ',
      key: `${environment.name ?? ''}|${environment.prefix ?? ''}|${index}`,
      installed: true,
    }))
    .sort((a, b) => a.label.localeCompare(b.label));
}

/**
 * The options of the environment selector: the application's installed environments, then the listed
 * environments it is not installed in (by prefix), each group sorted by label.
 */
export function selectorOptions(
  installed: readonly EnvironmentID[],
  environments: readonly EnvironmentID[],
): EnvironmentOption[] {
  const installedPrefixes = new Set(installed.map((environment) => environment.prefix).filter(has));
  const others = environments.filter(
    (environment) => !has(environment.prefix) || !installedPrefixes.has(environment.prefix),
  );
  const all = [...installed, ...others];
  const option = (environment: EnvironmentID, index: number, isInstalled: boolean): EnvironmentOption => {
    const key = `${environment.name ?? ''}|${environment.prefix ?? ''}|${index}`;
    return {
      name: environment.name,
      prefix: environment.prefix,
      label: getUniqueEnvironmentDisplayName(environment, all) || ' ',
      key: isInstalled ? key : `available-${key}`,
      installed: isInstalled,
    };
  };
  const byLabel = (a: EnvironmentOption, b: EnvironmentOption) => a.label.localeCompare(b.label);
  return [
    ...installed.map((environment, index) => option(environment, index, true)).sort(byLabel),
    ...others.map((environment, index) => option(environment, index, false)).sort(byLabel),
  ];
}

/** The application is a conda one in more than one environment: an uninstall asks which. */
export function hasSeveralEnvironments(application: Application): boolean {
  return application.type === ApplicationType.CONDA && (application.environments?.length ?? 0) > 1;
}

/**
 * Where an uninstall without a choice goes: the default when the application is installed there, else its
 * first installed environment, else none.
 */
export function uninstallTarget(application: Application): EnvironmentID | undefined {
  const installed = application.environments ?? [];
  const preferred = application.defaultEnvironmentId;
  if (preferred && findMatchingEnvironment(installed, preferred)) return preferred;
  return installed[0];
}

/** The actions of a card's menu, in their order. */
export function menuActions(application: Application, environments: readonly Environment[]): ApplicationMenuAction[] {
  const actions: ApplicationMenuAction[] = [];
  const installedStatus = isInstalledStatus(application.status);
  if (application.status === ApplicationStatus.UNINSTALLED) actions.push('install');
  if (installedStatus) actions.push('launch');
  if (application.type === ApplicationType.CONDA && installedStatus) {
    const installed = application.environments ?? [];
    const elsewhere = environments.some(
      (environment) => !environment.isSystem && !installed.some((own) => findMatchingEnvironment([own], environment)),
    );
    if (installed.length > 1 || elsewhere) actions.push('select-environment');
  }
  if (application.status === ApplicationStatus.UPDATABLE) actions.push('update');
  if ((application.connectorActions?.uninstall?.length ?? 0) > 0) actions.push('uninstall');
  return actions;
}
