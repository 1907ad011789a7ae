import type { Environment } from '@shared/types/environments';
import type { PackageInstallRequest } from '../../types';
import { getEnvironmentGuard } from '../../utils/environment-rules';

/** A version that already carries its comparison (">=1.2", "==2.0", "~=1.4"). */
const LEADING_OPERATOR = /^[<>=!~]/;

/**
 * The package specification of an install request: the name and the version
 * joined by "=", or the name alone without a version. A version that starts
 * with an operator is joined as it is ("numpy>=1.2", never "numpy=>=1.2").
 */
export function installPackageSpec({ packageName, version }: Pick<PackageInstallRequest, 'packageName' | 'version'>) {
  if (version === undefined || version === '') return packageName;
  return LEADING_OPERATOR.test(version) ? `${packageName}${version}` : `${packageName}=${version}`;
}

/** Whether the request names a version and a channel, as its events report them. */
export function installRequestFacts(request: PackageInstallRequest): { hasVersion: boolean; hasChannel: boolean } {
  return {
    hasVersion: typeof request.version === 'string' && request.version !== '',
    hasChannel: typeof request.channel === 'string' && request.channel !== '',
  };
}

/** The details page of the chosen environment, asked to install the request's package. */
export function installTargetPath(prefix: string, request: PackageInstallRequest): string {
  let path = `/environments/${encodeURIComponent(prefix)}?installPackage=${encodeURIComponent(installPackageSpec(request))}`;
  if (request.channel) path += `&channel=${encodeURIComponent(request.channel)}`;
  return path;
}

/** The name the picker shows and searches: the name, else the prefix. */
export function installTargetName(environment: Environment): string {
  return environment.name || environment.prefix;
}

/**
 * The environments a package may go into (neither a base environment nor a
 * frozen one), in the given order, narrowed to those whose name contains the
 * search text, compared in lower case and untrimmed.
 */
export function installTargets(environments: readonly Environment[], search: string): Environment[] {
  const needle = search.toLowerCase();
  return environments.filter(
    (environment) =>
      getEnvironmentGuard(environment).canSelectAsInstallTarget &&
      (needle === '' || installTargetName(environment).toLowerCase().includes(needle)),
  );
}
