/**
 * Registers a conda environment as a user-level Jupyter kernel, and removes
 * that registration, by running Jupyter's own commands inside the environment
 * through the connector. Best effort: neither ever fails its caller.
 */
import { basename, sep } from 'node:path';
import type { ContextConfig, RunRequest, RunResponse } from '@shared/types/connector';
import type { EnvironmentID } from '@shared/types/environments';
import { maskChannelSecrets } from '@shared/utils/channel-urls';
import { getClient, type Client } from '../connector/connector-client';
import { logger } from '../utils/logger';

const log = logger.tagged('kernel-registration');

/** Gives the connector client; start-up's shared client by default. */
export type KernelClientSource = () => Promise<Pick<Client, 'conda'>>;

function message(failure: unknown): string {
  return maskChannelSecrets(failure instanceof Error ? failure.message : String(failure));
}

/** The environment's name, else the last component of its prefix. */
export function kernelNameOf(environment: EnvironmentID): string {
  if (typeof environment.name === 'string' && environment.name !== '') return environment.name;
  return basename(environment.prefix ?? '');
}

export function kernelDisplayName(kernelName: string): string {
  return `Python (${kernelName})`;
}

/** The prefix ending in a separator, so «/envs/myenv» does not count as inside «/envs/my». */
function withSeparator(prefix: string): string {
  return prefix.endsWith(sep) || prefix.endsWith('/') ? prefix : `${prefix}${sep}`;
}

/** A captured result, or nothing for a detached-process answer. */
function captured(answer: RunResponse | undefined): RunResponse | undefined {
  return answer && typeof answer.stdout === 'string' ? answer : undefined;
}

async function run(
  clientSource: KernelClientSource,
  prefix: string,
  config: ContextConfig,
  executable: string,
  args: string[],
): Promise<RunResponse | undefined> {
  const client = await clientSource();
  const request: RunRequest = { executable, args, prefix, capture_output: true, config };
  return captured(await client.conda.run(request));
}

/**
 * Whether the listing names the kernel at user level: a key equal to the
 * kernel name ignoring case whose specification folder lies outside the
 * environment. Nothing when the listing cannot be read.
 */
export function isRegisteredAtUserLevel(stdout: string, kernelName: string, prefix: string): boolean | undefined {
  let listing: unknown;
  try {
    listing = JSON.parse(stdout);
  } catch {
    return undefined;
  }
  const specs = (listing as { kernelspecs?: unknown } | null)?.kernelspecs;
  if (!specs || typeof specs !== 'object') return false;
  const inside = withSeparator(prefix);
  const wanted = kernelName.toLowerCase();
  return Object.entries(specs as Record<string, { resource_dir?: unknown } | null>).some(
    ([key, spec]) =>
      key.toLowerCase() === wanted && typeof spec?.resource_dir === 'string' && !spec.resource_dir.startsWith(inside),
  );
}

/** Makes the environment a user-level Jupyter kernel unless it already is one. Never fails. */
export async function registerEnvironmentKernel(
  environment: EnvironmentID,
  config: ContextConfig,
  clientSource: KernelClientSource = getClient,
): Promise<void> {
  const prefix = environment.prefix;
  if (typeof prefix !== 'string' || prefix === '') return;
  try {
    const kernelName = kernelNameOf(environment);
    const listing = await run(clientSource, prefix, config, 'jupyter', ['kernelspec', 'list', '--json']);
    if (listing?.success === true && isRegisteredAtUserLevel(listing.stdout ?? '', kernelName, prefix) === true) {
      return;
    }
    const install = await run(clientSource, prefix, config, 'python', [
      '-m',
      'ipykernel',
      'install',
      '--user',
      '--name',
      kernelName,
      '--display-name',
      kernelDisplayName(kernelName),
    ]);
    if (install && install.success === false) {
      log.warn(`ipykernel install for ${prefix} exited rc=${install.rc}: ${maskChannelSecrets(install.stderr ?? '')}`);
    }
  } catch (failure) {
    log.warn(`Unable to register Jupyter kernel for ${prefix}: ${message(failure)}`);
  }
}

/**
 * Removes the environment's user-level kernel; does nothing for an
 * environment without `ipykernel`, which can never have registered one. Must
 * run while the environment's `jupyter` still exists. Never fails.
 */
export async function unregisterEnvironmentKernel(
  environment: EnvironmentID,
  config: ContextConfig,
  hasIpykernel: boolean,
  clientSource: KernelClientSource = getClient,
): Promise<void> {
  const prefix = environment.prefix;
  if (typeof prefix !== 'string' || prefix === '' || !hasIpykernel) return;
  try {
    const kernelName = kernelNameOf(environment);
    const removal = await run(clientSource, prefix, config, 'jupyter', ['kernelspec', 'remove', '-f', kernelName]);
    if (removal && removal.success === false) {
      log.info(
        `jupyter kernelspec remove for ${prefix} exited rc=${removal.rc}: ${maskChannelSecrets(removal.stderr ?? '')}`,
      );
    }
  } catch (failure) {
    log.warn(`Unable to unregister Jupyter kernel for ${prefix}: ${message(failure)}`);
  }
}
