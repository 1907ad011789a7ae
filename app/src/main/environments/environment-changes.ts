/**
 * The changes of the user's conda environments: create, clone, rename, remove,
 * and install, remove or update packages. Each change passes its checks, is
 * planned by the connector, has its transaction executed, and then drops the
 * environment list cache. The environment service offers these operations on
 * its channel.
 */
import { dirname, join, resolve } from 'node:path';
import type { ContextConfig, PlanResponse, RepodataFindResponse } from '@shared/types/connector';
import {
  EnvironmentErrorType,
  type CloneEnvironmentOptions,
  type CreateEnvironmentOptions,
  type Environment,
  type EnvironmentCloneSpec,
  type EnvironmentID,
  type EnvironmentModificationActions,
  type InstallEnvironmentPackagesOptions,
  type Package,
  type RemoveEnvironmentOptions,
  type RemoveEnvironmentPackagesOptions,
  type RenameEnvironmentOptions,
  type UpdateEnvironmentPackagesOptions,
  type ValidatedPackages,
} from '@shared/types/environments';
import { maskChannelSecrets } from '@shared/utils/channel-urls';
import { isManagedDistributionPrefix } from '../conda/managed-prefixes';
import type { CondaConnectorService } from '../connector/conda-connector.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { EnvironmentError, runCheck, toEnvironmentError } from './environment-error';
import { buildEnvironmentModificationActions } from './environment-specs';
import { isWriteablePath, validateEnvironmentID, validatePackageNames } from './environment-validation';
import { unregisterEnvironmentKernel } from './kernel-registration';

/**
 * Checks come first here and throw before the connector is asked to change anything. Install,
 * remove and update then meet in `changePackages`, which sends the request, executes the returned
 * transaction and drops the cache, while creation and whole-environment removal go through the
 * same steps on their own. Clone and rename are single connector calls with no transaction to
 * execute afterwards. A failure of the connector's part is logged with channel secrets masked and
 * rethrown as an `EnvironmentError` carrying the operation's own type. The class holds no state
 * beyond its host, so the environment list, the package index and the configuration are asked for
 * again on each call that needs them.
 */
const log = logger.tagged('environment.service');

/**
 * Creation by prefix, removal and cloning refuse with this text, each before any request that
 * would change something.
 */
export const PREFIX_NOT_WRITEABLE_MESSAGE = 'Environment prefix must be a valid path, and writeable';
/**
 * Two separate tests lead to this message: the prefix equals the configured `conda_root`, or the
 * listing marks the environment as `isSystem`.
 */
export const BASE_ENVIRONMENT_MESSAGE = 'This operation is not allowed on the base conda environment.';
export const MANAGED_ENVIRONMENT_MESSAGE =
  'This operation is not allowed on an environment that Lumivera Desktop manages for itself.';

/** What the changes need of the conda connector service. */
export type ChangeCondaConnector = Pick<
  CondaConnectorService,
  | 'getDefaultContextConfig'
  | 'createEnvironment'
  | 'cloneEnvironment'
  | 'renameEnvironment'
  | 'installEnvironmentPackages'
  | 'removeEnvironmentPackages'
  | 'updateEnvironmentPackages'
  | 'executeTransaction'
>;

/** What the changes use of the environment service itself. */
export interface ChangeHost {
  readonly condaConnector: ChangeCondaConnector;
  /** The cached package index of the active configuration, or none (then nothing is verified). */
  readPackageIndex(): Promise<RepodataFindResponse | undefined>;
  /**
   * Removal and rename look their target up here, both to answer 404 for an unknown environment
   * and to read `isSystem`.
   */
  listEnvironments(): Promise<Environment[]>;
  /**
   * Needed for kernel cleanup, which must know whether `ipykernel` is installed at the prefix. The
   * prefix has to exist at the time of the call, and that decides when the cleanup runs.
   */
  listEnvironmentPackages(prefix: string): Promise<Package[]>;
  /** Deletes the list cache without waiting. */
  invalidateEnvironmentsCache(): void;
}

/**
 * Text for the log. Masking comes last, so channel secrets that end up in the described error are
 * covered too.
 */
function failureDetail(failure: unknown): string {
  return maskChannelSecrets(describeError(failure));
}

/**
 * The shorter form, with the message alone, for a failure that is only warned about. A thrown
 * value that is not an `Error` is turned into a string first.
 */
function failureMessage(failure: unknown): string {
  return maskChannelSecrets(failure instanceof Error ? failure.message : String(failure));
}

/**
 * The wording and error type that set one package operation apart. `verb` and `preposition` build
 * the log line, and `message` is followed by a space and the prefix in the thrown error, so it
 * must end where a path can follow.
 */
interface PackageChange {
  verb: string;
  preposition: string;
  errorType: EnvironmentErrorType;
  message: string;
}

/**
 * `satisfies` checks every entry against `PackageChange` yet keeps the exact keys, so a mistyped
 * `PACKAGE_CHANGES.instal` does not compile.
 */
const PACKAGE_CHANGES = {
  install: {
    verb: 'install',
    preposition: 'in',
    errorType: EnvironmentErrorType.INSTALL_ENVIRONMENT_PACKAGES_ERROR,
    message: 'Unable to install package(s) for environment at',
  },
  remove: {
    verb: 'remove',
    preposition: 'from',
    errorType: EnvironmentErrorType.REMOVE_ENVIRONMENT_PACKAGES_ERROR,
    message: 'Unable to remove package(s) from environment at',
  },
  update: {
    verb: 'update',
    preposition: 'in',
    errorType: EnvironmentErrorType.UPDATE_ENVIRONMENT_PACKAGES_ERROR,
    message: 'Unable to update package(s) for environment at',
  },
} satisfies Record<string, PackageChange>;

/** A caller's request fields without those that name the environment, which the changes set. */
function requestFields<T extends object>(options: T | undefined): Omit<T, 'name' | 'prefix'> {
  // Dropping both fields keeps a caller's options from pointing the request at another environment
  // than the one that was checked. Missing options give an empty object, which spreads to nothing.
  const { name: _name, prefix: _prefix, ...rest } = (options ?? {}) as T & { name?: unknown; prefix?: unknown };
  return rest;
}

/**
 * For refusals decided in this module, which have no underlying failure to pass on as a cause. The
 * code is 400 unless given; an unknown environment uses 404.
 */
function validationFailure(message: string, code = 400): EnvironmentError {
  return new EnvironmentError({ name: EnvironmentErrorType.VALIDATION_ERROR, message, code });
}

/**
 * `resolve` makes both paths absolute and normalizes them before comparing, so `/opt/envs/a/` and
 * `/opt/envs/x/../a` count as the same prefix.
 */
function samePrefix(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

/** The environment operations that change something. */
export class EnvironmentChanges {
  constructor(private readonly host: ChangeHost) {}

  private get connector(): ChangeCondaConnector {
    return this.host.condaConnector;
  }

  // -- Package verification -----------------------------------------------------------

  /**
   * One specification per base name, split by the cached index of the active
   * configuration (read anew each time); without an index, or when the caller
   * skips verification, all count as verified.
   */
  async verifyPackages(specs: readonly string[], skip?: boolean): Promise<ValidatedPackages> {
    // Only a literal `true` skips the index; `undefined` still verifies.
    const index = skip === true ? undefined : await this.host.readPackageIndex();
    // A value that is not an array at run time is treated as an empty list, despite the declared
    // type.
    return validatePackageNames(Array.isArray(specs) ? specs : [], index);
  }

  /**
   * The specifications a change goes on with. Those the channels do not know
   * are left out and logged; when every given one is unknown the change is
   * refused instead of being sent without packages.
   */
  private async verifiedForChange(
    specs: readonly string[],
    skip: boolean | undefined,
    refuseWhenNoneVerified: boolean,
  ): Promise<string[]> {
    // With `['numpy', 'nosuch']` and an index that knows only `numpy`, the change goes on with
    // `numpy` and the warning names `nosuch`. With `['nosuch']` alone, install and update refuse,
    // while creation goes on with an empty list.
    const { verified, unverified } = await this.verifyPackages(specs, skip);
    if (unverified.length > 0) {
      log.warn(`Packages not found in the configured channels, left out: ${maskChannelSecrets(unverified.join(','))}`);
    }
    // The test on `unverified` separates "all unknown" from "none given": an empty request has
    // nothing unverified and passes through as an empty list.
    if (refuseWhenNoneVerified && verified.length === 0 && unverified.length > 0) {
      throw validationFailure(
        `Package(s) not found in the configured channels: ${unverified.map(maskChannelSecrets).join(', ')}`,
      );
    }
    return verified;
  }

  /** Executes the plan's transaction when it has one; tells whether it did. */
  private async execute(answer: PlanResponse | undefined): Promise<boolean> {
    // A missing answer, or one with an absent or empty transaction id, means there is nothing to
    // execute. That is reported as `false` and not as an error.
    if (typeof answer?.transaction_id !== 'string' || answer.transaction_id === '') return false;
    await this.connector.executeTransaction({ transaction_id: answer.transaction_id });
    return true;
  }

  // -- The transaction family ---------------------------------------------------------

  async createEnvironment(
    id: EnvironmentID,
    packages: string[],
    options?: CreateEnvironmentOptions,
  ): Promise<EnvironmentModificationActions> {
    // The checked id is used from here on instead of the argument. Only a prefix needs the
    // writeable test, since a name carries no path to test.
    const checked = runCheck(() => validateEnvironmentID(id));
    if (checked.prefix !== undefined && !(await isWriteablePath(checked.prefix))) {
      throw validationFailure(PREFIX_NOT_WRITEABLE_MESSAGE);
    }
    const { ignorePackageVerification, ...fields } = options ?? {};
    // The final `false` allows an environment without packages, even when every requested package
    // was left out.
    const verified = await this.verifiedForChange(packages, ignorePackageVerification, false);
    // The name wins when both are present, so exactly one of the two fields is sent. The `!`
    // relies on the check having returned a name or a prefix.
    const target = checked.name !== undefined ? { name: checked.name } : { prefix: checked.prefix! };
    const shown = checked.name ?? checked.prefix!;
    try {
      // `target` and `packages` are spread after the caller's fields so that the checked values
      // win. `ignorePackageVerification` is put back only when it was given, which avoids sending
      // the key as `undefined`.
      const answer = await this.connector.createEnvironment({
        ...requestFields(fields),
        ...(ignorePackageVerification !== undefined ? { ignorePackageVerification } : {}),
        ...target,
        packages: verified,
      });
      await this.execute(answer);
      // Runs after the transaction, so that a list read from then on includes the new environment.
      // Unlike in `changePackages`, it does not depend on whether a transaction was executed.
      this.host.invalidateEnvironmentsCache();
      return buildEnvironmentModificationActions(verified, answer?.actions);
    } catch (failure) {
      log.error(`Failed to create new environment '${shown}': ${failureDetail(failure)}`);
      throw toEnvironmentError(
        failure,
        EnvironmentErrorType.CREATE_ENVIRONMENT_ERROR,
        `Unable to create new environment ${shown}`,
      );
    }
  }

  /**
   * Refuses a whole-environment removal of the application's own environments
   * and of the user's base installation, whatever the listing says.
   */
  private async refuseProtectedPrefix(prefix: string): Promise<void> {
    // Tested first because it needs no connector, and so it holds even when the configuration
    // cannot be read.
    if (isManagedDistributionPrefix(prefix)) throw validationFailure(MANAGED_ENVIRONMENT_MESSAGE);
    let config: ContextConfig | undefined;
    try {
      config = await this.connector.getDefaultContextConfig();
    } catch {
      // Without a known installation there is no base to protect here; the connector refuses its own.
      config = undefined;
    }
    const root = config?.conda_root;
    // An absent or empty root is skipped before comparing, because `resolve('')` yields the
    // working directory and would then stand for the base installation.
    if (typeof root === 'string' && root !== '' && samePrefix(root, prefix)) {
      throw validationFailure(BASE_ENVIRONMENT_MESSAGE);
    }
  }

  async removeEnvironment(prefix: string, options?: RemoveEnvironmentOptions): Promise<EnvironmentModificationActions> {
    // Only the throwing matters here; the returned id is not used.
    runCheck(() => validateEnvironmentID({ prefix }));
    if (!(await isWriteablePath(prefix))) throw validationFailure(PREFIX_NOT_WRITEABLE_MESSAGE);
    // Comes before the lookup, so a protected prefix is refused with its own message even when the
    // listing lacks it or does not flag it.
    await this.refuseProtectedPrefix(prefix);
    const environments = await this.host.listEnvironments();
    const found = environments.find((environment) => samePrefix(environment.prefix, prefix));
    if (!found) throw validationFailure(`Environment '${prefix}' does not exist`, 404);
    if (found.isSystem) throw validationFailure(BASE_ENVIRONMENT_MESSAGE);
    // Must precede the removal: the cleanup lists the packages at this prefix, and afterwards
    // there would be none left to list. The name is included only if the listing has one.
    await this.unregisterKernel({ ...(found.name !== undefined ? { name: found.name } : {}), prefix });
    try {
      // `all: true` follows the caller's fields, so options cannot turn this into a partial
      // removal.
      const answer = await this.connector.removeEnvironmentPackages({
        ...requestFields(options),
        prefix,
        all: true,
      } as Parameters<ChangeCondaConnector['removeEnvironmentPackages']>[0]);
      // The connector's answer is only a plan; the environment is removed when its transaction is
      // executed.
      await this.execute(answer);
      this.host.invalidateEnvironmentsCache();
      return buildEnvironmentModificationActions([], answer?.actions);
    } catch (failure) {
      log.error(`Failed to remove environment '${prefix}': ${failureDetail(failure)}`);
      throw toEnvironmentError(
        failure,
        EnvironmentErrorType.REMOVE_ENVIRONMENT_ERROR,
        `Unable to remove environment at ${prefix}`,
      );
    }
  }

  async installEnvironmentPackages(
    prefix: string,
    packages: string[],
    options?: InstallEnvironmentPackagesOptions,
  ): Promise<EnvironmentModificationActions> {
    runCheck(() => validateEnvironmentID({ prefix }));
    const { ignorePackageVerification, ...fields } = options ?? {};
    // The final `true` refuses the install when every given package is unknown, before anything is
    // sent.
    const verified = await this.verifiedForChange(packages, ignorePackageVerification, true);
    return this.changePackages(PACKAGE_CHANGES.install, prefix, verified, fields.dry_run, () =>
      this.connector.installEnvironmentPackages({
        ...requestFields(fields),
        ...(ignorePackageVerification !== undefined ? { ignorePackageVerification } : {}),
        prefix,
        packages: verified,
      }),
    );
  }

  /**
   * Package removals are not checked against the channels' index: a package
   * whose channel is no longer configured can still be removed.
   */
  async removeEnvironmentPackages(
    prefix: string,
    packages: string[],
    options?: RemoveEnvironmentPackagesOptions,
  ): Promise<EnvironmentModificationActions> {
    runCheck(() => validateEnvironmentID({ prefix }));
    const { ignorePackageVerification, ...fields } = options ?? {};
    // `all` empties the whole environment, so it gets the same protection as `removeEnvironment`.
    // Removing single packages does not go through that check.
    const all = fields.all === true;
    if (all) await this.refuseProtectedPrefix(prefix);
    // Passing `true` means the index is not read. The call is still needed, since it reduces the
    // list to one specification per base name.
    const specs = (await this.verifyPackages(packages, true)).verified;
    // With `all`, no `packages` are added to the request, but `specs` still appears in the log
    // line and in the reported actions.
    return this.changePackages(PACKAGE_CHANGES.remove, prefix, specs, fields.dry_run, () =>
      this.connector.removeEnvironmentPackages({
        ...requestFields(fields),
        ...(ignorePackageVerification !== undefined ? { ignorePackageVerification } : {}),
        prefix,
        ...(all ? {} : { packages: specs }),
      } as Parameters<ChangeCondaConnector['removeEnvironmentPackages']>[0]),
    );
  }

  async updateEnvironmentPackages(
    prefix: string,
    packages: string[],
    options?: UpdateEnvironmentPackagesOptions,
  ): Promise<EnvironmentModificationActions> {
    runCheck(() => validateEnvironmentID({ prefix }));
    const { ignorePackageVerification, ...fields } = options ?? {};
    // Same rule as for install: unknown packages are left out, and a request made up only of
    // unknown ones is refused.
    const verified = await this.verifiedForChange(packages, ignorePackageVerification, true);
    return this.changePackages(PACKAGE_CHANGES.update, prefix, verified, fields.dry_run, () =>
      this.connector.updateEnvironmentPackages({
        ...requestFields(fields),
        ...(ignorePackageVerification !== undefined ? { ignorePackageVerification } : {}),
        prefix,
        packages: verified,
      }),
    );
  }

  /** Sends a package change, runs its plan unless it is a dry run, and reports what it does. */
  private async changePackages(
    change: PackageChange,
    prefix: string,
    specs: string[],
    dryRun: boolean | undefined,
    send: () => Promise<PlanResponse | undefined>,
  ): Promise<EnvironmentModificationActions> {
    // `send` is passed as a function so that the connector call starts inside this `try` and its
    // failure gets the operation's error type and message.
    try {
      const answer = await send();
      // The order of the operands matters: for a dry run the `&&` stops before `execute`, so the
      // plan is reported without being carried out. The cache is dropped only when a transaction
      // really ran; a plan without an id leaves it in place.
      if (dryRun !== true && (await this.execute(answer))) this.host.invalidateEnvironmentsCache();
      return buildEnvironmentModificationActions(specs, answer?.actions);
    } catch (failure) {
      log.error(
        `Failed to ${change.verb} ${maskChannelSecrets(specs.join(','))} ${change.preposition} environment ${prefix}: ${failureDetail(failure)}`,
      );
      throw toEnvironmentError(failure, change.errorType, `${change.message} ${prefix}`);
    }
  }

  // -- Clone and rename ---------------------------------------------------------------

  async cloneEnvironment(spec: EnvironmentCloneSpec, options?: CloneEnvironmentOptions): Promise<boolean> {
    // Optional chaining lets an incomplete spec reach the check below as `undefined` instead of
    // failing here with a `TypeError`.
    const from = spec?.prefixes?.old;
    const to = spec?.prefixes?.new;
    runCheck(() => validateEnvironmentID({ prefix: from }));
    runCheck(() => validateEnvironmentID({ prefix: to }));
    // Only the destination must be writeable; the source is merely copied from.
    if (!(await isWriteablePath(to))) throw validationFailure(PREFIX_NOT_WRITEABLE_MESSAGE);
    try {
      const answer = await this.connector.cloneEnvironment({
        ...requestFields(options),
        prefix: from,
        destination_prefix: to,
      });
      // Anything but a literal `true` counts as not cloned. The caller then gets `false`, not an
      // exception, and the cache stays.
      const success = answer?.success === true;
      if (success) this.host.invalidateEnvironmentsCache();
      return success;
    } catch (failure) {
      log.error(`Failed to clone environment at '${from}' into '${to}': ${failureDetail(failure)}`);
      throw toEnvironmentError(
        failure,
        EnvironmentErrorType.CLONE_ENVIRONMENT_ERROR,
        `Unable to clone environment at '${from}' into '${to}'`,
      );
    }
  }

  async renameEnvironment(
    sourceName: string,
    destinationName: string,
    options?: RenameEnvironmentOptions,
  ): Promise<true> {
    runCheck(() => validateEnvironmentID({ name: sourceName }));
    runCheck(() => validateEnvironmentID({ name: destinationName }));
    // The request itself carries only names; the listing supplies the prefix needed for the kernel
    // cleanup, and tells whether the source exists and is the base environment.
    const environments = await this.host.listEnvironments();
    const found = environments.find((environment) => environment.name === sourceName);
    if (!found) throw validationFailure(`Environment '${sourceName}' does not exist`, 404);
    if (found.isSystem) throw validationFailure(BASE_ENVIRONMENT_MESSAGE);
    try {
      await this.connector.renameEnvironment({
        ...requestFields(options),
        name: sourceName,
        destination_name: destinationName,
      });
      // Combines the old name, under which the kernel was known, with the new location, because
      // the packages can no longer be listed at the old one. For a source at `/opt/envs/a` renamed
      // to `b`, the prefix becomes `/opt/envs/b`.
      await this.unregisterKernel({ name: sourceName, prefix: join(dirname(found.prefix), destinationName) });
      this.host.invalidateEnvironmentsCache();
      return true;
    } catch (failure) {
      log.error(`Failed to rename environment '${sourceName}' to '${destinationName}': ${failureDetail(failure)}`);
      throw toEnvironmentError(
        failure,
        EnvironmentErrorType.RENAME_ENVIRONMENT_ERROR,
        `Unable to rename environment '${sourceName}' to '${destinationName}'`,
      );
    }
  }

  // -- Jupyter kernels ----------------------------------------------------------------

  /** Removes the environment's user-level kernel before a removal or after a rename. Never fails. */
  private async unregisterKernel(id: EnvironmentID): Promise<void> {
    const prefix = id.prefix;
    // Without a prefix there is nowhere to list packages, so the cleanup is skipped silently.
    if (typeof prefix !== 'string' || prefix === '') return;
    // All three awaited steps are covered, so a failed listing, configuration read or
    // unregistration ends as a warning. In a rename this matters most: the environment has already
    // been renamed, and an error here would report the whole operation as failed.
    try {
      const installed = await this.host.listEnvironmentPackages(prefix);
      // An exact match on the package name. The result is handed on, and
      // `unregisterEnvironmentKernel` is called whether or not the package is there.
      const hasIpykernel = installed.some((entry) => entry.name === 'ipykernel');
      const config = await this.connector.getDefaultContextConfig();
      await unregisterEnvironmentKernel(id, config, hasIpykernel);
    } catch (failure) {
      log.warn(`Unable to unregister Jupyter kernel for ${prefix}: ${failureMessage(failure)}`);
    }
  }
}
