import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname, release } from 'node:os';
import { getConstants, type BuildConstants } from '@shared/constants/build-settings';
import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { IAuthService } from '@shared/services/auth';
import type { MethodKeys } from '@shared/services/base-service';
import type { IConfigManager } from '@shared/services/config-manager';
import type { ITelemetryService } from '@shared/services/telemetry';
import {
  ANONYMOUS_USER_ID,
  TelemetryEvent,
  type OTelState,
  type TelemetryEntry,
  type TelemetryOptions,
} from '@shared/types/telemetry';
import { getShell } from '@shell/current-shell';
import type { Unsubscribe } from '@shell/desktop-shell';
import { MissingStoredCredentialsError } from '../auth/auth-errors';
import type { AuthService } from '../auth/auth.service';
import { BaseService } from '../services/base.service';
import { childEnvironment, COMMON_VARIABLES } from '@shell/child-environment';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { maskChannelToken } from '../processes/process-runner';
import { getAppInfo } from '../utils/request-headers';
import { singleFlight } from '../utils/single-flight';
import { Configuration, DEFAULT_EXPORT_INTERVAL_MS, OtelLogs, ResourceAttributes } from './otel-logs';

const log = logger.tagged('telemetry');

/** Sent where no endpoint is configured; the access token never goes there. */
export const FALLBACK_LOGS_ENDPOINT = 'http://localhost:4318/v1/logs';
export const PLATFORM_ATTRIBUTE = 'desktop-gui';
/** The e-mail domain of the maker's staff, whose accounts carry the employee mark. */
export const MAKER_EMAIL_DOMAIN = 'lumivera.example';
/** The environment attribute of a build that does not set one. */
const DEFAULT_ENVIRONMENT = 'staging';
const HOST_NAME_SALT = 'peerhash/v4';
const MACHINE_ID_SALT = 'boxunit_qz/v6';
const MACHINE_ID_COMMAND_TIMEOUT_MS = 5000;
/** How long the quit waits for events still on their way to the export queue. */
export const SENDING_AT_QUIT_TIMEOUT_MS = 3000;

/** The telemetry settings of the build. */
export interface TelemetryBuildSettings {
  /** The endpoint reached with the user's access token. */
  signedInEndpoint: string | undefined;
  /** The endpoint reached without a token. */
  anonymousEndpoint: string | undefined;
  exportIntervalMs: number;
  /** The `environment` attribute. */
  environment: string;
}

export function readTelemetryBuildSettings(constants: BuildConstants = getConstants()): TelemetryBuildSettings {
  const interval = Number(constants.OTEL_EXPORT_INTERVAL_MS);
  return {
    signedInEndpoint: constants.OTEL_LOGS_ENDPOINT,
    anonymousEndpoint: constants.OTEL_ANONYMOUS_LOGS_ENDPOINT,
    exportIntervalMs: Number.isInteger(interval) && interval > 0 ? interval : DEFAULT_EXPORT_INTERVAL_MS,
    environment: constants.OTEL_ENVIRONMENT || DEFAULT_ENVIRONMENT,
  };
}

/** What the telemetry service asks of the sign-in service. */
export type TelemetryAuth = Pick<
  IAuthService,
  'hasRefreshToken' | 'getCohortId' | 'getPassport' | 'getAccessToken' | 'on'
> &
  Pick<AuthService, 'addSignOutStep'>;

/** What the telemetry service reads from the settings store. */
export type TelemetrySettings = Pick<IConfigManager, 'get' | 'getInstallationID'>;

export interface TelemetryServiceOptions {
  /** The telemetry client; a new one by default. */
  client?: OtelLogs;
  /** Laid over the build's telemetry settings. */
  settings?: Partial<TelemetryBuildSettings>;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The event data with the access token of every private channel address
 * masked, in texts at any depth: command lines, error texts and the package
 * records of an environment (their `base_url` and `channel`) all carry them.
 */
export function maskChannelTokens(value: unknown): unknown {
  if (typeof value === 'string') return maskChannelToken(value);
  if (Array.isArray(value)) return value.map(maskChannelTokens);
  if (value !== null && typeof value === 'object' && isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskChannelTokens(item)]));
  }
  return value;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      {
        timeout: MACHINE_ID_COMMAND_TIMEOUT_MS,
        windowsHide: true,
        encoding: 'utf8',
        env: childEnvironment(COMMON_VARIABLES),
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/** The machine id in the output of the system's query, or nothing when the output holds none. */
export function machineIdFromOutput(platform: NodeJS.Platform, output: string): string | undefined {
  let id: string | undefined;
  if (platform === 'linux') id = output.trim();
  else if (platform === 'darwin') id = /"IOPlatformUUID"\s*=\s*"([^"]*)"/.exec(output)?.[1]?.trim();
  else if (platform === 'win32') id = /MachineGuid\s+REG_SZ\s+([0-9a-fA-F-]+)/.exec(output)?.[1];
  return id ? id : undefined;
}

/**
 * The machine's raw id: `/etc/machine-id` on Linux, the platform UUID on
 * macOS, the cryptography GUID on Windows; the host name when it cannot be
 * read or on any other system.
 */
export async function readMachineId(platform: NodeJS.Platform = process.platform): Promise<string> {
  try {
    let output: string | undefined;
    if (platform === 'linux') output = await readFile('/etc/machine-id', 'utf8');
    else if (platform === 'darwin') output = await run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
    else if (platform === 'win32') {
      output = await run('reg', [
        'query',
        'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography',
        '/v',
        'MachineGuid',
      ]);
    }
    const id = output === undefined ? undefined : machineIdFromOutput(platform, output);
    if (id) return id;
  } catch (error) {
    log.debug(`machine id unreadable, using the host name: ${(error as Error).message}`);
  }
  return hostname();
}

/** SHA-256 (lower-case hex) of the salt line, the operating system and the value, one per line. */
export function saltedHash(salt: string, platform: string, value: string): string {
  return sha256(`${salt}\n${platform}\n${value}`);
}

function isEmployeeEmail(email: unknown): boolean {
  if (typeof email !== 'string') return false;
  const at = email.indexOf('@');
  return at >= 0 && email.slice(at + 1).toLowerCase() === MAKER_EMAIL_DOMAIN;
}

function stateFor(entry: TelemetryEntry): OTelState {
  return entry.userId === undefined || entry.userId === ANONYMOUS_USER_ID
    ? 'initialized-no-user'
    : 'initialized-with-user';
}

/**
 * Turns product events into telemetry log records, from the window
 * (`sendEvent` on the `telemetry` channel) and from the main process (the
 * `telemetry` bus). Nothing is sent, and no connection is made, while the
 * setting `allowDataCollection` is off.
 *
 * The connection is made with the first event: to the signed-in endpoint with
 * the user's access token, else to the anonymous endpoint. It is made again
 * whenever the token changes or is lost, and before every event while no user
 * id is known. Events marked `anonymize: 'always'` carry no user id, cohort or
 * account mark, in their attributes or their resource.
 */
export class TelemetryService extends BaseService implements ITelemetryService {
  readonly channel = TELEMETRY_CHANNEL;
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);
  override exitPriority = -1;

  private connectionState: OTelState = 'uninitialized';
  /** Whether a sign-in is stored, until the sign-in service announces a change. */
  private authState: boolean | undefined;
  /** Counts the announced changes, so that an answer asked before one is not kept. */
  private authChanges = 0;
  private heldToken: string | undefined;
  private needsReconnect = false;
  private firstConnection: Promise<void> | undefined;
  /** The events handed over and not yet queued for export. */
  private readonly sending = new Set<Promise<void>>();
  private readonly client: OtelLogs;
  private readonly settings: TelemetryBuildSettings;
  private readonly resourceAttributes: ResourceAttributes;
  private readonly packageName: string;
  private readonly version: string;
  private stopBus: Unsubscribe | undefined;
  private readonly stopAuth: () => void;
  private readonly stopSignOutStep: () => void;

  constructor(
    private readonly auth: TelemetryAuth,
    private readonly config: TelemetrySettings,
    options: TelemetryServiceOptions = {},
  ) {
    super();
    this.client = options.client ?? new OtelLogs();
    this.settings = { ...readTelemetryBuildSettings(), ...options.settings };
    const { name, version } = getAppInfo();
    this.packageName = name;
    this.version = version;
    this.resourceAttributes = new ResourceAttributes(name, version);
    this.stopAuth = auth.on('refreshTokenChanged', () => {
      this.authState = undefined;
      this.authChanges += 1;
    });
    // Sent while the tokens still exist, so the event goes out under the account that signs out.
    this.stopSignOutStep = auth.addSignOutStep(() => this.sendEvent(TelemetryEvent.LOGGED_OUT, {}));
  }

  /** The state of the connection. */
  get state(): OTelState {
    return this.connectionState;
  }

  /** Takes main-process events from the bus, then sends `DESKTOP_INITIALIZED`. */
  override async initialize(): Promise<void> {
    this.stopBus?.();
    this.stopBus = getShell().bus.on(TELEMETRY_CHANNEL, (event, data, options) => {
      void this.sendEvent(
        event as TelemetryEvent,
        isRecord(data) ? { ...data } : {},
        isRecord(options) ? (options as TelemetryOptions) : undefined,
      );
    });
    await this.sendEvent(TelemetryEvent.DESKTOP_INITIALIZED, {
      timestamp: Date.now(),
      version: this.version,
      platform: process.platform,
    });
  }

  async sendEvent(event: TelemetryEvent, data: Record<string, unknown>, options?: TelemetryOptions): Promise<void> {
    const sending = this.send(event, data, options);
    this.sending.add(sending);
    try {
      await sending;
    } finally {
      this.sending.delete(sending);
    }
  }

  private async send(event: TelemetryEvent, data: Record<string, unknown>, options?: TelemetryOptions): Promise<void> {
    try {
      if (this.destroyed) return;
      if ((await this.config.get('allowDataCollection')) === false) return;
      const installationId = await this.config.getInstallationID();
      const signedIn = await this.isUserAuthenticated(options ?? {});
      const entry: TelemetryEntry = {
        event,
        data: isRecord(data) ? (maskChannelTokens(data) as Record<string, unknown>) : {},
        userId: ANONYMOUS_USER_ID,
        isEmployee: false,
        installationId,
      };
      if (signedIn) await this.addUser(entry);
      await this.sendEventOTelWithLazyConnection(entry, options?.anonymize === 'always');
      log.debug(`OTEL Telemetry event '${event}' sent successfully`);
    } catch (error) {
      log.error(`OTEL Failed to send telemetry event ${event}: ${describeError(error)}`);
    }
  }

  /**
   * Lets the events still on their way reach the queue (for at most a few
   * seconds), then exports what is queued; nothing while no connection was
   * ever made.
   */
  override async beforeQuit(): Promise<void> {
    if (this.sending.size > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled([...this.sending]),
        new Promise((resolve) => (timer = setTimeout(resolve, SENDING_AT_QUIT_TIMEOUT_MS))),
      ]);
      clearTimeout(timer);
    }
    if (this.connectionState === 'uninitialized') return;
    try {
      await this.client.flushAllSignals();
    } catch (error) {
      log.error(`OTEL Failed to flush telemetry on shutdown: ${describeError(error)}`);
    }
  }

  /** Flushes, stops listening and closes the connection. */
  override async destroy(): Promise<void> {
    await super.destroy();
    this.stopBus?.();
    this.stopBus = undefined;
    this.stopAuth();
    this.stopSignOutStep();
    await this.client.shutdown();
  }

  private async addUser(entry: TelemetryEntry): Promise<void> {
    try {
      const cohortId = await this.auth.getCohortId();
      if (typeof cohortId === 'number') entry.cohortId = cohortId;
    } catch (error) {
      log.debug(`no cohort id for telemetry: ${(error as Error).message}`);
    }
    try {
      const passport = await this.auth.getPassport();
      if (typeof passport.user_id === 'string' && passport.user_id !== '') entry.userId = passport.user_id;
      entry.isEmployee = isEmployeeEmail(passport.profile?.email);
    } catch (error) {
      log.debug(`no passport for telemetry: ${(error as Error).message}`);
    }
  }

  private async isUserAuthenticated(options: TelemetryOptions): Promise<boolean> {
    if (options.anonymize === 'always') return false;
    if (this.authState !== undefined) return this.authState;
    try {
      return await this.getAuthState();
    } catch (error) {
      this.authState = undefined;
      if (options.anonymize === 'if-not-logged-in' && error instanceof MissingStoredCredentialsError) return false;
      throw error;
    }
  }

  /** One question to the sign-in service at a time; concurrent callers share it. */
  @singleFlight
  private async getAuthState(): Promise<boolean> {
    const changes = this.authChanges;
    const answer = await this.auth.hasRefreshToken();
    if (changes === this.authChanges) this.authState = answer;
    return answer;
  }

  private async sendEventOTelWithLazyConnection(entry: TelemetryEntry, anonymous: boolean): Promise<void> {
    if (this.connectionState === 'uninitialized') {
      this.firstConnection ??= this.connectFirst(entry);
      await this.firstConnection;
    } else if (this.connectionState === 'initialized-no-user') {
      this.needsReconnect = true;
    }
    this.needsReconnect = (await this.checkForNewToken()) || this.needsReconnect;
    if (this.needsReconnect) {
      await this.reInitializeOtel(entry);
      this.needsReconnect = false;
    }
    if (this.heldToken === undefined) log.debug('OTEL: Sending event anonymously (no access token available)');
    const attributes: Record<string, unknown> = {};
    if (entry.cohortId !== undefined) attributes.cohortId = entry.cohortId;
    if (entry.isEmployee) attributes.is_lumivera_employee = true;
    const accepted = this.client.sendEvent({ eventName: entry.event, payload: entry.data, attributes, anonymous });
    if (!accepted) log.error(`*** OTEL Failed to send telemetry event '${entry.event}'`);
  }

  private async connectFirst(entry: TelemetryEntry): Promise<void> {
    try {
      await this.initializeOtel(entry);
      this.connectionState = stateFor(entry);
      log.info(`OTEL initialized to state '${this.connectionState}'`);
    } finally {
      this.firstConnection = undefined;
    }
  }

  /** Holds the current access token; true when it differs from the one held (or one held was lost). */
  private async checkForNewToken(): Promise<boolean> {
    let token: string;
    try {
      token = await this.auth.getAccessToken();
    } catch (error) {
      if (!(error instanceof MissingStoredCredentialsError)) throw error;
      const held = this.heldToken !== undefined;
      this.heldToken = undefined;
      if (held) log.warn('OTEL: Lost access token, falling back to anonymous telemetry');
      return held;
    }
    if (token === this.heldToken) return false;
    this.heldToken = token;
    log.info('OTEL Access token has changed, will re-initialize connection');
    return true;
  }

  private async initializeOtel(entry: TelemetryEntry): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.auth.getAccessToken();
    } catch (error) {
      if (!(error instanceof MissingStoredCredentialsError)) throw error;
      log.warn('OTEL: Credential store unavailable, using anonymous telemetry endpoint');
    }
    log.info(`Initializing OTEL connection for telemetry (${token === undefined ? 'anonymous' : 'authenticated'})`);
    this.heldToken = token;
    const target = this.getUrl(token);
    const configuration = new Configuration()
      .setLoggingEndpoint(target.endpoint, target.authToken)
      .setLoggingExportIntervalMs(this.settings.exportIntervalMs)
      .setDebugState(false);
    await this.buildResourceAttributes(entry);
    await this.client.initializeTelemetry(configuration, this.resourceAttributes, ['logging']);
  }

  private async reInitializeOtel(entry: TelemetryEntry): Promise<void> {
    this.connectionState = stateFor(entry);
    const target = this.getUrl(this.heldToken);
    await this.buildResourceAttributes(entry);
    await this.client.changeSignalConnection('logging', { ...target, userId: entry.userId });
    log.debug(`OTEL re-initialized to state '${this.connectionState}'`);
    log.debug(`OTEL re-initialized using URL '${target.endpoint}'`);
  }

  /**
   * The endpoint for the token: the signed-in one with a token, else the
   * anonymous one. An unset endpoint falls back to the local collector
   * address, and the token is then left out.
   */
  private getUrl(token: string | undefined): { endpoint: string; authToken?: string } {
    const [name, endpoint] =
      token === undefined
        ? ['OTEL_ANONYMOUS_LOGS_ENDPOINT', this.settings.anonymousEndpoint]
        : ['OTEL_LOGS_ENDPOINT', this.settings.signedInEndpoint];
    if (endpoint === undefined || endpoint.trim() === '' || endpoint.trim() === FALLBACK_LOGS_ENDPOINT) {
      const withoutToken = token === undefined ? '' : ', without the access token';
      log.warn(`OTEL ${name} is not set; sending telemetry to ${FALLBACK_LOGS_ENDPOINT}${withoutToken}`);
      return { endpoint: FALLBACK_LOGS_ENDPOINT };
    }
    return token === undefined ? { endpoint: endpoint.trim() } : { endpoint: endpoint.trim(), authToken: token };
  }

  private async buildResourceAttributes(entry: TelemetryEntry): Promise<void> {
    const platform = process.platform;
    const machineId = saltedHash(MACHINE_ID_SALT, platform, await readMachineId(platform));
    const common = {
      osType: platform,
      osVersion: release(),
      nodeVersion: process.versions.node,
      hostname: saltedHash(HOST_NAME_SALT, platform, hostname()),
      installationId: entry.installationId,
      environment: this.settings.environment,
      platform: PLATFORM_ATTRIBUTE,
    };
    const parameters: Record<string, unknown> = { machineId, service_id: this.packageName };
    if (entry.cohortId !== undefined) parameters.cohortId = entry.cohortId;
    if (entry.isEmployee) parameters.is_lumivera_employee = true;
    this.resourceAttributes.setAttributes({ ...common, userId: entry.userId ?? ANONYMOUS_USER_ID, parameters });
    this.resourceAttributes.setAnonymousAttributes({
      ...common,
      userId: ANONYMOUS_USER_ID,
      parameters: { machineId, service_id: this.packageName },
    });
  }
}
