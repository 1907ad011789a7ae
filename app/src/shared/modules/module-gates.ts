import type { BetaFeature } from './module-types';

/** The state a feature is judged against. */
export interface GateInputs {
  /** Whether `desktop-experimental-features` is on. */
  killSwitch: boolean;
  /** Flag name to value; a missing name or any value other than true is off. */
  flags: Readonly<Record<string, boolean | undefined>>;
  /**
   * The account's privileges, or undefined while they are not loaded (signed
   * out, or the fetch has not completed or has failed). A present record, even
   * an empty one, means they have arrived.
   */
  userPrivileges?: Readonly<Record<string, boolean | undefined>> | null;
  /** Feature id to the user's stored toggle; when absent the user gate is skipped. */
  userToggles?: Readonly<Record<string, boolean | undefined>> | null;
}

/**
 * Which gate stopped a feature, in order of precedence:
 * - `loading`: gated on an account privilege that has not loaded yet, and not available signed out;
 * - `account`: the account's privilege is false;
 * - `flag`: the kill switch is off, or the feature's own flag is not on;
 * - `user`: switched off by the user, or never switched on while off by default.
 */
export type GateFailure = 'loading' | 'account' | 'flag' | 'user';

function storedToggle(toggles: GateInputs['userToggles'], id: string): boolean | undefined {
  if (!toggles || !Object.hasOwn(toggles, id)) return undefined;
  const value = toggles[id];
  return typeof value === 'boolean' ? value : undefined;
}

/** The user's effective preference: the stored toggle when there is one, else the feature's default. */
export function resolveUserToggle(feature: BetaFeature, toggles?: GateInputs['userToggles']): boolean {
  return storedToggle(toggles, feature.id) ?? feature.toggledByDefault === true;
}

/**
 * The first gate that stops the feature, or null when it is on. Both processes
 * call this one function, so they agree whenever their inputs agree.
 */
export function evaluateGate(feature: BetaFeature, inputs: GateInputs): GateFailure | null {
  if (feature.accountFeature !== undefined) {
    const privileges = inputs.userPrivileges;
    if (privileges === undefined || privileges === null) {
      if (feature.anonymousAllowed !== true) return 'loading';
    } else if (Object.hasOwn(privileges, feature.accountFeature) && privileges[feature.accountFeature] === false) {
      return 'account';
    }
  }
  if (inputs.killSwitch !== true) return 'flag';
  if (feature.featureFlag !== undefined) {
    const flags = inputs.flags ?? {};
    if (!Object.hasOwn(flags, feature.featureFlag) || flags[feature.featureFlag] !== true) return 'flag';
  }
  if (feature.togglable !== false && inputs.userToggles !== undefined && inputs.userToggles !== null) {
    if (!resolveUserToggle(feature, inputs.userToggles)) return 'user';
  }
  return null;
}

export function isEnabled(feature: BetaFeature, inputs: GateInputs): boolean {
  return evaluateGate(feature, inputs) === null;
}
