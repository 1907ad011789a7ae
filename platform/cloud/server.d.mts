import type { JWTPayload } from 'jose';
import type { AnalyticsCollector } from './analytics-collector.mjs';
import type { ConsentBook } from './consent-routes.mjs';
import type { FlagBook } from './flag-routes.mjs';
import type { ObjectStore } from './object-store.mjs';
import type { UpdateHost } from './update-host.mjs';
import type { OtlpReceiver } from './otlp-receiver.mjs';
import type { SentryReceiver } from './sentry-receiver.mjs';
import type { UpdateBook } from './update-routes.mjs';
import type { VulnerabilityBook } from './vulnerability-routes.mjs';
import type { CatalogFixture } from './fixtures/catalog/build-catalog.d.mts';

/** One account of `fixtures/accounts.json`. */
export interface CloudAccount {
  /** What the login page takes as the e-mail address; matched without regard to case. */
  username: string;
  password: string;
  /** The `passport` member of the user information; `user_id` is the account id (`sub`). */
  passport: {
    user_id: string;
    profile: {
      email: string;
      first_name: string;
      last_name: string;
      is_confirmed: boolean;
      is_disabled: boolean;
      is_consented: boolean;
    };
    organizations: {
      org_id: string;
      name: string;
      role: string;
      created_at: string;
      groups: { id: string; name: string; org_id: string; source: string }[];
    }[];
    [member: string]: unknown;
  };
  /** The account-features answer, sent as written (keys the application does not know included). */
  features: Record<string, boolean | null>;
}

export interface AccountPatch {
  password?: string;
  /** Laid over the present features. */
  features?: Record<string, boolean | null>;
  /** Laid over the present passport, the profile member by member; `user_id` cannot change. */
  passport?: Partial<Omit<CloudAccount['passport'], 'profile'>> & {
    profile?: Partial<CloudAccount['passport']['profile']>;
  };
}

export interface CloudSettings {
  /** Lifetime of access tokens; 3600 by default. */
  accessTokenTtlSeconds: number;
  /** Lifetime of refresh tokens (each rotated one gets it anew); 30 days by default. */
  refreshTokenTtlSeconds: number;
  /** Every refresh grant gives a new refresh token and consumes the old one; true by default. */
  rotateRefreshTokens: boolean;
  /** Lifetime of issued API keys; 30 days by default. */
  apiKeyTtlSeconds: number;
  /**
   * Whether authorization answers carry the issuer's `iss` parameter (RFC 9207) and discovery
   * advertises it, as real issuers do; true by default.
   */
  authorizationResponseIssParameter: boolean;
}

export interface HookSpec {
  /** Exact path, or a prefix when it ends in `*`. */
  path: string;
  /** Any method when absent. */
  method?: string;
  /**
   * `fail`: answer `status` (503 by default) with `body` (JSON, or text when a string);
   * `delay`: wait `delayMs`, then serve as usual; `stall`: never answer (until the hook is
   * removed or cleared, which drops the connection); `reset`: drop the connection at once.
   */
  action: 'fail' | 'delay' | 'stall' | 'reset';
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait before acting; required for `delay`. */
  delayMs?: number;
  /** How many matching requests the hook takes; 1 by default. */
  times?: number | 'always';
}

export interface Hook extends Required<Pick<HookSpec, 'path' | 'action' | 'delayMs' | 'times'>> {
  id: string;
  method?: string;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Requests the hook has taken so far. */
  hits: number;
}

export interface CloudHooks {
  add(spec: HookSpec): Hook;
  remove(id: string): boolean;
  clear(): void;
  list(): Hook[];
}

export interface LoggedRequest {
  id: number;
  time: string;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Credentials are reduced: `authorization` to its scheme and "<redacted>", cookies to "<redacted>". */
  headers: Record<string, string>;
  /** Undefined until answered (and for connections that a hook dropped). */
  status: number | undefined;
}

export interface RevokeRequest {
  /** Only this account's records (by username). */
  account?: string;
  /** One refresh token by its value. */
  refreshToken?: string;
  refreshTokens?: boolean;
  /** One access token by its value. */
  accessToken?: string;
  accessTokens?: boolean;
  /** The browser sessions at the issuer and their pending sign-ins. */
  sessions?: boolean;
  apiKeys?: boolean;
}

export interface CloudOptions {
  /** 0 (a free port) by default. */
  port?: number;
  /** Folder with `accounts.json`; the shipped fixtures by default. */
  fixturesDir?: string;
  /** Keep the state in this file across restarts; in memory only by default. */
  stateFile?: string;
  /** The control token; a random one by default. */
  controlToken?: string;
  settings?: Partial<CloudSettings>;
  /** Crash reports are accepted only with these public keys; any key by default. */
  crashReportKeys?: string[];
  /** Receives log lines; silent by default. */
  log?: (line: string) => void;
  /** Access tokens of the private channels (`/t/<token>/repo/...`); the development token by default. */
  channelTokens?: string[];
  /** Serves a catalog of this many models generated from the fixture's (`generate-catalog.mjs`) instead of the fixture's own. */
  catalogModels?: number;
}

export interface RunningCloud {
  /** `http://127.0.0.1:<port>` */
  url: string;
  /** `<url>/api/auth/oauth2` */
  issuer: string;
  controlToken: string;
  hooks: CloudHooks;
  requests: {
    list(filter?: { path?: string; method?: string }): LoggedRequest[];
    clear(): void;
  };
  accounts: {
    list(): CloudAccount[];
    byId(id: string): CloudAccount | undefined;
    update(username: string, patch: AccountPatch): CloudAccount;
    reset(): void;
  };
  /** The receiver of crash reports (`/<prefix>/api/<project>/envelope/`). */
  sentry: SentryReceiver;
  /** The receiver of telemetry logs (OTLP/JSON at `/metrics/v1/logs`, signed in, and `/telemetry/v1/logs`). */
  telemetry: OtlpReceiver;
  /** The HTTPS object store behind the catalog's signed download addresses (its own loopback port). */
  objectStore: ObjectStore;
  /** The companion apps' update host (Quillmark's feeds and artifacts), HTTPS with the object store's certificate. */
  updateHost: UpdateHost;
  /** The CVEs the vulnerability report service (`/api/v1/cves-report`) answers per package digest. */
  vulnerabilities: VulnerabilityBook;
  /** The release the update feed (`/updates/latest-*.yml`) offers: the repository's version unless a test sets one. */
  updates: UpdateBook;
  /** The features the flag service (`/flags/api/features/<client key>`) serves, and its fetch counts. */
  flags: FlagBook;
  /** The hosted model advisor (`/api/advisor`) and its prompts (`/api/collections/`): recorded requests and hooks. */
  advisor: import('./advisor-routes.d.mts').AdvisorBook;
  /** The events the product-analytics collector (`/analytics/2/httpapi`) received. */
  analytics: AnalyticsCollector;
  /** The events the consent recorder (`/api/pip-ledger/record`) took. */
  consents: ConsentBook;
  settings: { get(): CloudSettings; update(patch: Partial<CloudSettings>): CloudSettings };
  revoke(
    what?: RevokeRequest,
  ): Promise<{ refreshTokens: number; accessTokens: number; sessions: number; apiKeys: number }>;
  /** The claims of a live access token of the issuer; fails with a 401 error otherwise. */
  verifyAccessToken(token: string): Promise<JWTPayload>;
  /** The claims (`sub`, `scopes`, `tags`, `exp`) of a live API key; fails with a 401 error otherwise. */
  verifyApiKey(token: string): Promise<JWTPayload>;
  /** The catalog the model catalog service answers from (built at the first call). */
  catalog(): CatalogFixture;
  close(): Promise<void>;
}

export function startCloud(options?: CloudOptions): Promise<RunningCloud>;
export function choosePort(flag: string | undefined, cloudUrl: string | undefined): number;
