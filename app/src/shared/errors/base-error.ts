/** Tags of a crash report: tag name to text. */
export type CrashReportTags = Record<string, string>;
/** Named contexts of a crash report: context name to a record of named values. */
export type CrashReportContext = Record<string, Record<string, unknown>>;

/** What crash reporting takes from an error besides the error itself. */
export interface CrashReportMetadata {
  tags?: CrashReportTags;
  context?: CrashReportContext;
}

export interface BaseErrorInit<TName extends string> {
  name: TName;
  /** Text for the user and the log. */
  message: string;
  /** HTTP-like status: 400 a failed check, 404 not found, 500 any other failure, 503 unreachable... */
  code: number;
  /** The underlying failure; also the error's standard `cause`. */
  cause?: unknown;
  /** Extra (often technical) text; crash reports carry it as the extra value `details`. */
  details?: string;
  crashReportTags?: CrashReportTags;
  crashReportContext?: CrashReportContext;
}

type CaptureStackTrace = (target: object, constructorOpt?: abstract new (...args: never[]) => unknown) => void;

/**
 * Base of the errors a user can meet. Each area derives its own class with a
 * name enumeration of upper-case codes:
 *
 *   enum ChannelErrorName { CHANNEL_NOT_VALID = 'CHANNEL_NOT_VALID' }
 *   class ChannelError extends BaseError<ChannelErrorName> {}
 *
 * A derived error keeps its class (`instanceof ChannelError` holds) and its
 * stack starts where it was constructed.
 */
export class BaseError<TName extends string = string> extends Error {
  override name: TName;
  readonly code: number;
  declare readonly details?: string;
  declare readonly crashReportTags?: CrashReportTags;
  declare readonly crashReportContext?: CrashReportContext;

  constructor(init: BaseErrorInit<TName>) {
    super(init.message, 'cause' in init ? { cause: init.cause } : undefined);
    this.name = init.name;
    this.code = init.code;
    if (init.details !== undefined) this.details = init.details;
    if (init.crashReportTags !== undefined) this.crashReportTags = init.crashReportTags;
    if (init.crashReportContext !== undefined) this.crashReportContext = init.crashReportContext;
    // Recapture now that the name is set, leaving the constructors out of the trace (where the engine allows it).
    const capture = (Error as unknown as { captureStackTrace?: CaptureStackTrace }).captureStackTrace;
    capture?.(this, new.target);
  }
}
