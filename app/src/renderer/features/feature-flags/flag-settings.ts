import type { Passport } from '@shared/types/passport';

/** The subject when neither a user nor an installation id is known. */
export const ANONYMOUS_SUBJECT = 'anonymous';

/** The settings key that holds the flag client's cached configuration. */
export const FEATURE_FLAG_KEY = 'featureFlags';

/** How often an online client fetches the flag configuration again. */
export const FLAG_POLL_INTERVAL_MS = 600_000;

/** How long one fetch of the flag configuration may take before it is given up. */
export const FLAG_FETCH_TIMEOUT_MS = 30_000;

/** Sent with every evaluation and carried in assignment records. */
export interface FeatureFlagAttributes {
  is_lumivera_employee: boolean;
  is_confirmed: boolean;
  organizations: string;
  app_version: string;
  is_new_user: boolean;
}

export interface FlagOverrides {
  /** Flag keys forced on. */
  on: ReadonlySet<string>;
  /** Flag keys forced off. */
  off: ReadonlySet<string>;
  /** JSON flag key to the value forced for it. */
  json: Readonly<Record<string, unknown>>;
}

export const NO_OVERRIDES: FlagOverrides = Object.freeze({ on: new Set<string>(), off: new Set<string>(), json: {} });

/** A text of keys separated by ","; each piece trimmed, empty pieces dropped. */
export function parseFlagList(text: string | undefined): Set<string> {
  return new Set(
    (text ?? '')
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ''),
  );
}

/**
 * The JSON overrides: one JSON object of flag key to value. Blank text, or
 * JSON that is not an object, gives none; text that is not JSON gives none
 * and is reported.
 */
export function parseJsonOverrides(
  text: string | undefined,
  report: (error: unknown) => void,
): Record<string, unknown> {
  if (text === undefined || text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    report(new Error(`The JSON flag overrides are not valid JSON: ${(error as Error).message}`));
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

/** The text between the e-mail's first "@" and the next "@" or the end, lower-cased; undefined without one. */
export function emailDomain(email: string | undefined | null): string | undefined {
  if (!email) return undefined;
  const at = email.indexOf('@');
  if (at < 0) return undefined;
  const rest = email.slice(at + 1);
  const next = rest.indexOf('@');
  return (next < 0 ? rest : rest.slice(0, next)).toLowerCase();
}

/** The attributes of a signed-in subject. */
export function getAttributesFromPassport(
  passport: Passport,
  context: { appVersion: string; makerEmailDomain?: string },
): FeatureFlagAttributes {
  const profile = passport.profile as Passport['profile'] | undefined | null;
  const domain = emailDomain(profile?.email);
  const maker = context.makerEmailDomain?.toLowerCase();
  return {
    is_lumivera_employee: domain !== undefined && maker !== undefined && maker !== '' && domain === maker,
    is_confirmed: profile?.is_confirmed === true,
    organizations: (passport.organizations ?? []).map((org) => `{role:${org.role},id:${org.id}}`).join(''),
    app_version: context.appVersion,
    is_new_user: false,
  };
}

export function anonymousAttributes(appVersion: string, isNewUser: boolean): FeatureFlagAttributes {
  return {
    is_lumivera_employee: false,
    is_confirmed: false,
    organizations: '',
    app_version: appVersion,
    is_new_user: isNewUser,
  };
}
