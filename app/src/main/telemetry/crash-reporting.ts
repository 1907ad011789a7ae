import type * as SentryNode from '@sentry/node';
import packageJson from '../../../../package.json';
import { getBuildMode, getConstants } from '@shared/constants/build-settings';
import { BaseError, type CrashReportMetadata } from '@shared/errors/base-error';
import { isExpectedSignInError } from '../auth/auth-errors';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';

const log = logger.tagged('crash-reporting');

type Sentry = typeof SentryNode;
type SentryOptions = NonNullable<Parameters<Sentry['init']>[0]>;

/** Extra values sent with a report: `details` when the error has a text there. */
export type CrashReportExtra = Record<string, unknown>;

/**
 * Receives every report that passes the checks. Starting crash reporting
 * installs the one that hands reports to the crash-reporting facility; a
 * test may install its own.
 */
export type CrashReporter = (error: unknown, metadata?: CrashReportMetadata, extra?: CrashReportExtra) => void;

let reporter: CrashReporter | undefined;
let facility: Sentry | undefined;
let starting: Promise<void> | undefined;

/**
 * At most this many reports are kept while crash reporting is about to start; later ones are dropped. The
 * start sends them at once, and the SDK's transport keeps at most 64 sends under way (it drops the rest).
 */
export const MAX_HELD_REPORTS = 50;

interface HeldReport {
  error: unknown;
  metadata?: CrashReportMetadata;
}

/** The reports made while a start is announced but has not run yet; undefined when none is announced. */
let held: HeldReport[] | undefined;
let heldDropped = 0;

/**
 * Announces that crash reporting will start later in this process (the
 * start-up starts it once the window has its first screen): until that start
 * has run, reports are kept, and the start sends them. A start that leaves
 * reporting off drops them.
 */
export function holdCrashReportsUntilStart(): void {
  if (reporter || held) return;
  held = [];
  heldDropped = 0;
}

/** How many reports wait for the announced start. */
export function heldCrashReportCount(): number {
  return held?.length ?? 0;
}

/** Ends the holding: hands the kept reports to the receiver now installed, if any. */
function releaseHeldReports(): void {
  const reports = held ?? [];
  const dropped = heldDropped;
  held = undefined;
  heldDropped = 0;
  if (!reporter) return;
  if (dropped > 0) log.warn(`${dropped} crash report(s) from the start-up were dropped: more than ${MAX_HELD_REPORTS}`);
  for (const report of reports) captureExceptionWithMetadata(report.error, report.metadata);
}

/** Installs the receiver of reports (or removes it with `undefined`); without one, reporting is off. */
export function setCrashReporter(next: CrashReporter | undefined): void {
  reporter = next;
}

/** Whether reports are currently sent anywhere. */
export function isCrashReportingOn(): boolean {
  return reporter !== undefined;
}

function nameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : typeof error;
}

/**
 * True for the sign-in failures that are expected when the network is down or
 * a session has ended (and for missing stored credentials, which are never
 * reported); such failures are no bugs and are not reported.
 */
export function shouldSuppressFromCrashReporting(error: unknown): boolean {
  if (typeof error === 'string') return false;
  return isExpectedSignInError(error);
}

function isNonEmpty(record: object | undefined): boolean {
  return record !== undefined && Object.keys(record).length > 0;
}

/** The error's own metadata (a `BaseError`'s tags and contexts) joined with the given one. */
function metadataOf(error: unknown, given: CrashReportMetadata | undefined): CrashReportMetadata | undefined {
  const own = error instanceof BaseError ? { tags: error.crashReportTags, context: error.crashReportContext } : {};
  const tags = { ...own.tags, ...given?.tags };
  const context = { ...own.context, ...given?.context };
  if (!isNonEmpty(tags) && !isNonEmpty(context)) return undefined;
  return { ...(isNonEmpty(tags) ? { tags } : {}), ...(isNonEmpty(context) ? { context } : {}) };
}

function extraOf(error: unknown): CrashReportExtra | undefined {
  const details = (error as { details?: unknown } | null)?.details;
  return typeof details === 'string' ? { details } : undefined;
}

/** Sends one report with the error's metadata and its `details`; nothing while reporting is off. */
export function captureExceptionWithMetadata(error: unknown, metadata?: CrashReportMetadata): void {
  const send = reporter;
  if (!send) {
    hold(error, metadata);
    return;
  }
  const combined = typeof error === 'string' ? metadata : metadataOf(error, metadata);
  const extra = extraOf(error);
  try {
    if (combined === undefined && extra === undefined) send(error);
    else send(error, combined, extra);
  } catch (failure) {
    log.error(`could not report an error: ${describeError(failure)}`);
  }
}

function hold(error: unknown, metadata: CrashReportMetadata | undefined): void {
  if (!held) return;
  if (held.length >= MAX_HELD_REPORTS) heldDropped++;
  else held.push(metadata === undefined ? { error } : { error, metadata });
}

/**
 * Reports a handled error, unless reporting is off or the error is an expected
 * sign-in failure. Errors from before the start are kept only when a start has
 * been announced (`holdCrashReportsUntilStart`). Never throws.
 */
export function reportErrorToCrashReporting(error: unknown, metadata?: CrashReportMetadata): void {
  if (!reporter && !held) return;
  if (shouldSuppressFromCrashReporting(error)) {
    log.debug(`Crash report suppressed for expected sign-in error: ${nameOf(error)}`);
    return;
  }
  captureExceptionWithMetadata(error, metadata);
}

/** Hands reports to the SDK; tags and contexts live in a scope of their own that ends with the one report. */
function sentryReporter(sentry: Sentry): CrashReporter {
  return (error, metadata, extra) => {
    const hint = extra ? { extra } : undefined;
    if (!metadata) {
      sentry.captureException(error, hint);
      return;
    }
    sentry.withScope((scope) => {
      for (const [name, value] of Object.entries(metadata.tags ?? {})) scope.setTag(name, value);
      for (const [name, value] of Object.entries(metadata.context ?? {})) scope.setContext(name, value);
      sentry.captureException(error, hint);
    });
  };
}

/** What `initializeCrashReporting` needs of the settings store. */
export interface CrashReportingSettings {
  getInstallationID(): Promise<string>;
}

/** What `initializeCrashReporting` needs of the network-restriction service. */
export interface CrashReportingGate {
  allowSentryErrorReporting(): Promise<boolean>;
}

export interface CrashReportingOptions {
  /** The crash-report address; the build's `CRASH_REPORT_DSN` when absent. No address: reporting stays off. */
  dsn?: string;
  /** True when the application runs from the development build server: reports say `development`. */
  developmentServer?: boolean;
  /** Further SDK options (tests shorten time-outs or add integrations). */
  sdkOptions?: Partial<SentryOptions>;
}

/** `<package name>@<version>`, fixed at build time. */
export function getCrashReportRelease(): string {
  return `${packageJson.name}@${packageJson.version}`;
}

/**
 * Starts crash reporting for the main process when the network-restriction
 * service allows it: loads the SDK, starts it with the build's crash-report
 * address, environment and release, then sets the installation id as the
 * reported user. The SDK also reports uncaught exceptions and unhandled
 * rejections by itself. Never fails: a failed start leaves reporting off and
 * is logged. Runs once per process; later calls return the first one's promise.
 */
export function initializeCrashReporting(
  settings: CrashReportingSettings,
  networkRestriction: CrashReportingGate,
  options: CrashReportingOptions = {},
): Promise<void> {
  starting ??= start(settings, networkRestriction, options).finally(releaseHeldReports);
  return starting;
}

async function start(
  settings: CrashReportingSettings,
  networkRestriction: CrashReportingGate,
  options: CrashReportingOptions,
): Promise<void> {
  let allowed = false;
  try {
    allowed = await networkRestriction.allowSentryErrorReporting();
  } catch (error) {
    log.error(`Could not ask whether crash reporting is allowed: ${describeError(error)}`);
  }
  if (!allowed) {
    log.info('Crash reporting is off: not allowed by the network restriction');
    return;
  }
  const dsn = 'dsn' in options ? options.dsn : getConstants().CRASH_REPORT_DSN;
  if (!dsn) {
    log.info('Crash reporting is off: this build has no crash-report address');
    return;
  }

  let sentry: Sentry;
  try {
    sentry = await import('@sentry/node');
    sentry.init({
      dsn,
      environment: options.developmentServer ? 'development' : getBuildMode(),
      release: getCrashReportRelease(),
      // The process-wide handler logs rejections; the SDK only reports them.
      integrations: (defaults) => [
        ...defaults.filter((integration) => integration.name !== 'OnUnhandledRejection'),
        sentry.onUnhandledRejectionIntegration({ mode: 'none' }),
      ],
      // Uncaught failures are captured by the SDK itself: keep the expected ones out there too.
      beforeSend: (event, hint) => (shouldSuppressFromCrashReporting(hint.originalException) ? null : event),
      ...options.sdkOptions,
    });
  } catch (error) {
    log.error(`Failed to start crash reporting: ${describeError(error)}`);
    facility = undefined;
    setCrashReporter(undefined);
    return;
  }
  facility = sentry;
  setCrashReporter(sentryReporter(sentry));
  log.info(`Crash reporting started (${getBuildMode()})`);

  try {
    sentry.setUser({ id: await settings.getInstallationID() });
  } catch (error) {
    log.error(`Could not set the installation id as the crash-report user: ${describeError(error)}`);
  }
}

/** Waits until queued reports are sent, at most `timeoutMs`; true when all went out (or reporting is off). */
export async function flushCrashReports(timeoutMs = 2000): Promise<boolean> {
  if (!facility) return true;
  try {
    return await facility.flush(timeoutMs);
  } catch (error) {
    log.warn(`Could not send pending crash reports: ${describeError(error)}`);
    return false;
  }
}

/** Sends what is queued and stops the facility; reporting is off afterwards and may be started again. */
export async function closeCrashReporting(timeoutMs = 2000): Promise<void> {
  const running = facility;
  facility = undefined;
  starting = undefined;
  held = undefined;
  heldDropped = 0;
  setCrashReporter(undefined);
  if (!running) return;
  try {
    running.setUser(null);
    await running.close(timeoutMs);
  } catch (error) {
    log.warn(`Could not stop crash reporting cleanly: ${describeError(error)}`);
  }
}
