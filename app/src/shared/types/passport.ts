/** The signed-in account, as both processes read it. */
export interface Passport {
  /** Empty when the account service gives none. */
  user_id: string;
  /** In the account service's order; only the first one's groups decide access to restricted model files. */
  organizations: LumiveraOrganization[];
  profile: PassportProfile;
  /** ISO 8601 time after which a cached passport counts as expired. */
  expires_at: string;
}

export interface PassportProfile {
  email: string;
  first_name: string;
  last_name: string;
  /** The e-mail address is confirmed. */
  is_confirmed: boolean;
  is_consented: boolean;
  is_disabled: boolean;
}

export interface LumiveraOrganization {
  id: string;
  name: string;
  /** The user's role in the organisation. */
  role: string;
  /** As the account service gives it. */
  created_at: string;
  groups: UserGroup[];
}

export interface UserGroup {
  id: string;
  name: string;
  org_id: string;
  source: string;
}

/** The `passport` member of the sign-in provider's userinfo answer; any member may be missing. */
export interface UserInfoPassport {
  user_id?: string | null;
  profile?: {
    email?: string | null;
    first_name?: string | null;
    last_name?: string | null;
    is_confirmed?: boolean | null;
    is_disabled?: boolean | null;
    is_consented?: boolean | null;
  } | null;
  organizations?:
    | {
        org_id?: unknown;
        name?: unknown;
        role?: unknown;
        created_at?: unknown;
        groups?: { id?: unknown; name?: unknown; org_id?: unknown; source?: unknown }[] | null;
      }[]
    | null;
}
