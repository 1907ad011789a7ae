import type { LumiveraOrganization, Passport, UserGroup, UserInfoPassport } from '../types/passport';

/** A parsed passport counts as valid for this long. */
export const PASSPORT_LIFETIME_MS = 3_600_000;

type Loose = Record<string, unknown>;

function asRecord(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

/** Organisation and group members: a missing, null, empty, zero or false value gives "". */
function text(value: unknown): string {
  return value ? String(value) : '';
}

/** `user_id` and profile members are taken as received; only a missing or null value is replaced. */
function received<T>(value: unknown, fallback: T): T {
  return value === undefined || value === null ? fallback : (value as T);
}

function parseGroup(value: unknown): UserGroup {
  const group = asRecord(value);
  return { id: text(group.id), name: text(group.name), org_id: text(group.org_id), source: text(group.source) };
}

function parseOrganization(value: unknown): LumiveraOrganization {
  const organization = asRecord(value);
  return {
    id: text(organization.org_id),
    name: text(organization.name),
    role: text(organization.role),
    created_at: text(organization.created_at),
    groups: Array.isArray(organization.groups) ? organization.groups.map(parseGroup) : [],
  };
}

/**
 * The `Passport` of a userinfo answer's `passport` member; never fails. It
 * expires `PASSPORT_LIFETIME_MS` after `now`.
 */
export function parseUserInfoToPassport(info: UserInfoPassport | null | undefined, now: number = Date.now()): Passport {
  const source = asRecord(info);
  const profile = asRecord(source.profile);
  return {
    user_id: received(source.user_id, ''),
    organizations: Array.isArray(source.organizations) ? source.organizations.map(parseOrganization) : [],
    profile: {
      email: received(profile.email, ''),
      first_name: received(profile.first_name, ''),
      last_name: received(profile.last_name, ''),
      is_confirmed: received(profile.is_confirmed, false),
      is_consented: received(profile.is_consented, false),
      is_disabled: received(profile.is_disabled, false),
    },
    expires_at: new Date(now + PASSPORT_LIFETIME_MS).toISOString(),
  };
}

/**
 * Whether the passport's `expires_at` lies before `now`. A time that cannot be
 * read counts as expired, so that the passport is fetched again rather than
 * trusted for ever.
 */
export function isPassportExpired(passport: Pick<Passport, 'expires_at'>, now: number = Date.now()): boolean {
  const expiresAt = Date.parse(passport.expires_at);
  return Number.isNaN(expiresAt) || expiresAt < now;
}
