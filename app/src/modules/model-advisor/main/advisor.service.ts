/*
 * Talks to the hosted advisor over HTTP for recommendations, scores, size tiers, benchmark
 * variants and prompt texts, and keeps the user's saved advisor views in a local JSON file. The
 * base address is settled once, at construction; each remote call then checks it, obtains a bearer
 * token for the exact address it will contact, and goes through one shared request helper that
 * turns failures into a single error type. Saved views need neither address nor token: their
 * changes pass through a queue held at module level, so several service objects cannot overwrite
 * each other's edits.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BaseService } from '@main/services/base.service';
import { describeError } from '@main/utils/error-text';
import { readJSONfromFile, writeJSONtoFile } from '@main/utils/json-files';
import { logger } from '@main/utils/logger';
import { getUserDataPath } from '@main/utils/paths';
import { PromiseQueue } from '@main/utils/promise-queue';
import { getDefaultHeaders, getUserAgent } from '@main/utils/request-headers';
import { getConstants } from '@shared/constants/build-settings';
import type {
  AdvisorBenchmarksVariantsResponse,
  AdvisorRecommendation,
  AdvisorRequest,
  AdvisorScoresResponse,
  AdvisorSizeTiersResponse,
  IAdvisorService,
  SavedAdvisorView,
} from '@shared/services/advisor';
import type { IAuthService } from '@shared/services/auth';
import type { MethodKeys } from '@shared/services/base-service';
import { modelAdvisorManifest } from '../manifest';

export const ADVISOR_VIEWS_FILE = 'advisor-views.json';
export const CLOUD_API_SETTING = 'LUMIVERA_CLOUD_API';
export const BASE_NOT_SET_MESSAGE = `Advisor API base URL is not set. Set ADVISOR_API_URL or ${CLOUD_API_SETTING}.`;
export const INSECURE_BASE_MESSAGE = 'ADVISOR_API_URL must be an https address (http only on this machine).';
export const FOREIGN_ORIGIN_TOKEN_MESSAGE =
  'ADVISOR_API_URL points outside the Lumivera cloud; set ADVISOR_AUTH_TOKEN to use it.';
export const RECOMMENDATION_TIMEOUT_MS = 120_000;
export const PROMPT_TIMEOUT_MS = 120_000;
export const GET_TIMEOUT_MS = 30_000;
/**
 * Counts the first try as well, so at most two repeats follow it.
 */
export const PROMPT_ATTEMPTS = 3;

const log = logger.tagged('advisor.service');
/**
 * `URL.hostname` keeps the square brackets of an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Every change of a views file runs after the earlier ones, across service objects. */
const viewsWrites = new Map<string, PromiseQueue>();

interface AdvisorBase {
  base: string;
  /** Why the configured address is refused; the base is empty then. */
  refusal?: string;
}

function trimSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/** The advisor's base address from the environment or the build's cloud API. */
export function resolveAdvisorBase(): AdvisorBase {
  // A value of blanks only counts as unset and falls through to the build's cloud API.
  const configured = (process.env.ADVISOR_API_URL ?? '').trim();
  if (configured !== '') {
    const base = trimSlashes(configured);
    // A value of slashes only trims to nothing: the base stays empty without a refusal, so callers
    // get the "not set" message, and the cloud API is not tried.
    if (base === '') return { base: '' };
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      return { base: '', refusal: INSECURE_BASE_MESSAGE };
    }
    // Plain http passes only for this machine's own names, because a bearer token travels with
    // each request.
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
    if (!secure) {
      log.warn(`[Advisor] Refusing ADVISOR_API_URL ${url.origin}: not https`);
      return { base: '', refusal: INSECURE_BASE_MESSAGE };
    }
    log.debug(`[Advisor] Using ADVISOR_API_URL: ${base}`);
    return { base };
  }
  const cloud = trimSlashes(getConstants().LUMIVERA_CLOUD_API ?? '');
  if (cloud === '') {
    log.warn(`[Advisor] The cloud API base (${CLOUD_API_SETTING}) is not set`);
    return { base: '' };
  }
  // The `/advisor` path is added only here; a configured address is used as given and must already
  // contain any path it needs.
  return { base: `${cloud}/advisor` };
}

/**
 * Gives `undefined` for an address that does not parse, so callers can compare origins without a
 * try block of their own.
 */
function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The fetch address of a prompt: its path (projects turned into collections) and query on the base's origin. */
export function derivePromptFetchUrl(promptUrl: string, base: string): string {
  const prompt = new URL(promptUrl);
  const origin = new URL(base).origin;
  let path = prompt.pathname;
  if (path.includes('/api/projects/')) path = path.replace('/api/projects/', '/api/collections/');
  else if (!path.includes('/api/collections/')) {
    throw new Error(`Cannot derive public collections URL from prompt_url: ${promptUrl}`);
  }
  return `${origin}${path}${prompt.search}`;
}

/**
 * Carries the HTTP status when the advisor answered; `status` stays undefined when no complete
 * answer arrived, which keeps time-outs and network failures out of the 403 retry.
 */
class AdvisorHttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AdvisorHttpError';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The model advisor's service: the only client of the hosted advisor and the
 * only writer of `advisor-views.json`. It keeps nothing but its base address.
 */
export class AdvisorService extends BaseService implements IAdvisorService {
  readonly channel = modelAdvisorManifest.channel;
  readonly allowedMethods = new Set<MethodKeys<IAdvisorService>>([
    'getRecommendations',
    'fetchPromptText',
    'fetchScores',
    'fetchSizeTiers',
    'fetchBenchmarksVariants',
    'saveAdvisorView',
    'loadAdvisorViews',
    'deleteAdvisorView',
  ]);
  /**
   * Also the key of the write queue, so services with the same user data folder share one queue.
   */
  readonly viewsPath = join(getUserDataPath(), ADVISOR_VIEWS_FILE);
  readonly base: string;
  private readonly refusal: string | undefined;
  /** The user's sign-in, for the token to the build's cloud origin. */
  constructor(private readonly auth: IAuthService) {
    super();
    const { base, refusal } = resolveAdvisorBase();
    this.base = base;
    // The refusal is stored rather than thrown, so the service can still be built and its saved
    // views used with a refused address.
    this.refusal = refusal;
  }

  private requireBase(): string {
    // Checked before the empty base, since a refused address also leaves the base empty and would
    // otherwise be reported as not set.
    if (this.refusal) throw new Error(this.refusal);
    if (this.base === '') throw new Error(BASE_NOT_SET_MESSAGE);
    return this.base;
  }

  /** The environment's token, else the user's, which goes only to the build's cloud origin. */
  private async getToken(target: string): Promise<string> {
    const fromEnvironment = process.env.ADVISOR_AUTH_TOKEN;
    if (fromEnvironment) {
      log.debug('[Advisor] Using ADVISOR_AUTH_TOKEN from environment');
      return fromEnvironment;
    }
    // The user's token is obtained before the origin check, so a failing sign-in surfaces first.
    return this.userTokenFor(target, await this.auth.getAccessToken());
  }

  /**
   * Whole origins are compared, so scheme, host and port must all match while the path is free.
   * Without a valid cloud address in the build there is nothing to match, and the token is
   * withheld.
   */
  private userTokenFor(target: string, token: string): string {
    const cloudOrigin = originOf(getConstants().LUMIVERA_CLOUD_API ?? '');
    if (cloudOrigin === undefined || originOf(target) !== cloudOrigin) throw new Error(FOREIGN_ORIGIN_TOKEN_MESSAGE);
    return token;
  }

  private headers(token: string, extra: Record<string, string> = {}): Record<string, string> {
    // `extra` is spread last, so a caller's header replaces a default of the same name.
    return getDefaultHeaders({ 'User-Agent': getUserAgent(), Authorization: `Bearer ${token}`, ...extra });
  }

  /** One request to the hosted advisor; a status outside 2xx, a time-out or a network failure becomes an advisor error. */
  private async request(url: string, init: RequestInit, timeoutMs: number, failureLine: string): Promise<unknown> {
    let response: Response;
    let text: string;
    try {
      // The signal is created for each call, so every retry of a prompt gets its full time again.
      response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
      // The time-out and the connection also cover the body.
      text = await response.text();
    } catch (error) {
      const message = describeError(error);
      log.error(`${failureLine} ${message}`);
      throw new AdvisorHttpError(`Advisor API unavailable: ${message}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // Text that is not JSON is kept as a string, so a plain error page can still be quoted in
      // the error below.
      body = text;
    }
    if (!response.ok) {
      const bodyText = JSON.stringify(body);
      log.error(`${failureLine} HTTP ${response.status}`);
      log.error(bodyText);
      throw new AdvisorHttpError(`Advisor API ${response.status}: ${bodyText}`, response.status);
    }
    return body;
  }

  async getRecommendations(request: AdvisorRequest): Promise<AdvisorRecommendation> {
    const url = `${this.requireBase()}/recommendations`;
    const token = await this.getToken(url);
    const passport = await this.auth.getPassport();
    const organisationId = passport?.organizations?.[0]?.id ?? '';
    const extra: Record<string, string> = { 'Content-Type': 'application/json' };
    // The header carries the first organisation of the passport and is left out when there is no
    // passport or organisation.
    if (organisationId) extra['X-Lumivera-Auth-Domain'] = organisationId;
    log.debug(`[Advisor] POST ${url} ${JSON.stringify(request)}`);
    const answer = (await this.request(
      url,
      { method: 'POST', headers: this.headers(token, extra), body: JSON.stringify(request) },
      RECOMMENDATION_TIMEOUT_MS,
      '[Advisor] Request failed:',
    )) as AdvisorRecommendation;
    // The answer's shape is not verified; the count serves the log line, and an answer without a
    // `models` array is returned unchanged.
    const count = Array.isArray(answer?.models) ? answer.models.length : 0;
    log.debug(`[Advisor] ${count} models answered: ${JSON.stringify(answer)}`);
    return answer;
  }

  private async authenticatedGet(endpoint: string): Promise<unknown> {
    const url = `${this.requireBase()}${endpoint}`;
    const token = await this.getToken(url);
    return this.request(
      url,
      { method: 'GET', headers: this.headers(token) },
      GET_TIMEOUT_MS,
      `[Advisor] GET ${endpoint} failed:`,
    );
  }

  async fetchScores(): Promise<AdvisorScoresResponse> {
    return (await this.authenticatedGet('/scores')) as AdvisorScoresResponse;
  }

  async fetchSizeTiers(): Promise<AdvisorSizeTiersResponse> {
    return (await this.authenticatedGet('/size_tiers')) as AdvisorSizeTiersResponse;
  }

  async fetchBenchmarksVariants(): Promise<AdvisorBenchmarksVariantsResponse> {
    return (await this.authenticatedGet('/benchmarks_variants')) as AdvisorBenchmarksVariantsResponse;
  }

  /**
   * Three outcomes: the prompt's text, `undefined` when the answer holds no prompt, and the empty
   * text when fetching or parsing failed.
   */
  async fetchPromptText(promptUrl: string): Promise<string | undefined> {
    // A missing token fails the operation; every later failure gives the empty text.
    const userToken = process.env.ADVISOR_AUTH_TOKEN ? undefined : await this.auth.getAccessToken();
    try {
      const fetchUrl = derivePromptFetchUrl(promptUrl, this.requireBase());
      const token = userToken === undefined ? await this.getToken(fetchUrl) : this.userTokenFor(fetchUrl, userToken);
      // The loop has no end condition; each pass returns, throws or continues after a 403.
      for (let attempt = 1; ; attempt += 1) {
        log.debug(`[Advisor] Attempt ${attempt}/${PROMPT_ATTEMPTS}`);
        let body: unknown;
        try {
          body = await this.request(
            fetchUrl,
            { method: 'GET', headers: this.headers(token) },
            PROMPT_TIMEOUT_MS,
            '[Advisor] Prompt fetch failed:',
          );
        } catch (error) {
          // Only a 403 is repeated: the first waits 1000 ms, the second 2000 ms, and a third is
          // rethrown to the outer catch, which gives the empty text.
          if (error instanceof AdvisorHttpError && error.status === 403 && attempt < PROMPT_ATTEMPTS) {
            const wait = 1000 * attempt;
            log.debug(`[Advisor] Prompt fetch got 403, retrying in ${wait}ms (attempt ${attempt}/${PROMPT_ATTEMPTS})`);
            await sleep(wait);
            continue;
          }
          throw error;
        }
        try {
          // The request helper has already parsed JSON once, so a string here is either plain
          // text, which fails to parse, or a record that was encoded twice.
          const record = (typeof body === 'string' ? JSON.parse(body) : body) as { system_prompt?: unknown } | null;
          if (record === null || typeof record !== 'object') throw new TypeError('The prompt answer is not an object');
          const prompt = record.system_prompt;
          if (prompt === undefined || prompt === null) return undefined;
          return String(prompt);
        } catch (error) {
          log.warn(`[Advisor] Could not parse prompt JSON: ${describeError(error)}`);
          return '';
        }
      }
    } catch (error) {
      log.warn(`[Advisor] Could not fetch prompt text: ${describeError(error)}`);
      return '';
    }
  }

  /** The stored list and whether the file was there but unreadable. */
  private async readViews(): Promise<{ views: SavedAdvisorView[]; unreadable: boolean }> {
    try {
      const record = await readJSONfromFile<{ views?: unknown }>(this.viewsPath);
      // A file without a `views` array counts as an empty list, not as unreadable.
      const views = record && typeof record === 'object' && Array.isArray(record.views) ? record.views : [];
      return { views: views as SavedAdvisorView[], unreadable: false };
    } catch (error) {
      log.error(`[Advisor] Error loading saved views: ${describeError(error)}`);
      return { views: [], unreadable: true };
    }
  }

  /**
   * Reads outside the queue, so a change still waiting there is not in the result; an unreadable
   * file shows as no views.
   */
  async loadAdvisorViews(): Promise<SavedAdvisorView[]> {
    return (await this.readViews()).views;
  }

  /** Rewrites the views file after every earlier change; an unreadable file is kept as `.bak` first. */
  private changeViews(change: (views: SavedAdvisorView[]) => SavedAdvisorView[]): Promise<void> {
    let queue = viewsWrites.get(this.viewsPath);
    if (!queue) viewsWrites.set(this.viewsPath, (queue = new PromiseQueue()));
    return queue.add(async () => {
      // The read belongs inside the queued task: two saves that both read before queueing would
      // start from the same list, and the later write would lose the earlier view.
      const { views, unreadable } = await this.readViews();
      // A failed copy rejects before the write, leaving the unreadable file untouched.
      if (unreadable) await copyFile(this.viewsPath, `${this.viewsPath}.bak`);
      await writeJSONtoFile(this.viewsPath, { views: change(views) });
    }).promise;
  }

  async saveAdvisorView(view: SavedAdvisorView): Promise<void> {
    try {
      // The saved view moves to the front and replaces its namesake by id: saving b into [a, b, c]
      // gives [b, a, c]. The `?.` tolerates null entries in the file.
      await this.changeViews((views) => [view, ...views.filter((entry) => entry?.id !== view.id)]);
    } catch (error) {
      log.error(`[Advisor] Error saving view: ${describeError(error)}`);
      throw error;
    }
    log.info(`[Advisor] Saved view "${view.name}" to ${this.viewsPath}`);
  }

  async deleteAdvisorView(id: string): Promise<void> {
    try {
      // An unknown id is no error; the same list is written back.
      await this.changeViews((views) => views.filter((entry) => entry?.id !== id));
    } catch (error) {
      log.error(`[Advisor] Error deleting view: ${describeError(error)}`);
      throw error;
    }
    log.info(`[Advisor] Deleted view ${id}`);
  }
}
