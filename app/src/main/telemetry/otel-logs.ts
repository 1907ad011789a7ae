import { isDeepStrictEqual } from 'node:util';
import { diag, DiagLogLevel, type DiagLogger } from '@opentelemetry/api';
import { SeverityNumber, type AnyValueMap, type Logger } from '@opentelemetry/api-logs';
import type { OTLPLogExporter } from '@opentelemetry/exporter-logs-otlp-http';
import type { DetectedResourceAttributes } from '@opentelemetry/resources';
import type { LoggerProvider, LogRecordExporter, ReadableLogRecord } from '@opentelemetry/sdk-logs';
import { logger } from '../utils/logger';

/**
 * A small layer over the OpenTelemetry logs SDK: one logging signal that
 * batches log records and exports them over OTLP/HTTP (JSON) to one endpoint,
 * optionally with a bearer token, and that can be moved to another endpoint,
 * token or resource while the application runs.
 *
 * Records carry the resource attributes that were set when the signal was
 * last (re)connected. Records sent as anonymous carry the anonymous attribute
 * set instead, which holds nothing that names the user.
 */

const log = logger.tagged('otel-logs');

export type TelemetrySignal = 'logging';

/** Attribute values: texts, numbers, booleans, arrays and nested records. */
export type AttributeMap = Record<string, unknown>;

export const DEFAULT_EXPORT_INTERVAL_MS = 15_000;
/** How long one export request may take before the processor gives it up. */
const EXPORT_TIMEOUT_MS = 10_000;

/** The attribute set every record carries; made once, its values set before each (re)connection. */
export class ResourceAttributes {
  private values: AttributeMap = {};
  private anonymousValues: AttributeMap = {};

  constructor(
    readonly serviceName: string,
    readonly serviceVersion: string,
  ) {}

  /** Replaces the named values; the others stay. Connections made from now on carry them. */
  setAttributes(values: AttributeMap): void {
    this.values = { ...this.values, ...values };
  }

  /** The whole set that records sent as anonymous carry (nothing else of `setAttributes`). */
  setAnonymousAttributes(values: AttributeMap): void {
    this.anonymousValues = { ...values };
  }

  /** The resource values as of now, with the service's name and version. */
  snapshot(anonymous = false): AttributeMap {
    return {
      'service.name': this.serviceName,
      'service.version': this.serviceVersion,
      ...structuredClone(anonymous ? this.anonymousValues : this.values),
    };
  }
}

export interface LoggingEndpoint {
  endpoint: string;
  /** Sent as `Authorization: Bearer <token>`; nothing is sent without one. */
  authToken?: string;
}

/** Where and how the logging signal exports. */
export class Configuration {
  private logging: LoggingEndpoint | undefined;
  private exportIntervalMs = DEFAULT_EXPORT_INTERVAL_MS;
  private debug = false;

  setLoggingEndpoint(endpoint: string, authToken?: string): this {
    this.logging = { endpoint, authToken };
    return this;
  }

  setLoggingExportIntervalMs(milliseconds: number): this {
    if (!Number.isInteger(milliseconds) || milliseconds < 1) {
      throw new RangeError(
        `The export interval must be a whole number of milliseconds, at least 1 (got ${milliseconds})`,
      );
    }
    this.exportIntervalMs = milliseconds;
    return this;
  }

  /** With debug on, the SDK's own diagnostics go to the log. */
  setDebugState(on: boolean): this {
    this.debug = on;
    return this;
  }

  get loggingEndpoint(): LoggingEndpoint | undefined {
    return this.logging ? { ...this.logging } : undefined;
  }

  get loggingExportIntervalMs(): number {
    return this.exportIntervalMs;
  }

  get debugState(): boolean {
    return this.debug;
  }
}

export interface SignalConnection {
  endpoint: string;
  authToken?: string;
  /** The user the connection is made for; the resource attributes carry it. */
  userId?: string;
}

export interface TelemetryLogRecord {
  eventName: string;
  payload: Record<string, unknown>;
  attributes?: AttributeMap;
  /** The record carries the anonymous attribute set instead of the connection's. */
  anonymous?: boolean;
}

/** The exporting half of the SDK, loaded when telemetry first starts rather than with the process. */
interface ExportSdk {
  OTLPLogExporter: typeof import('@opentelemetry/exporter-logs-otlp-http').OTLPLogExporter;
  resourceFromAttributes: typeof import('@opentelemetry/resources').resourceFromAttributes;
  BatchLogRecordProcessor: typeof import('@opentelemetry/sdk-logs').BatchLogRecordProcessor;
  LoggerProvider: typeof import('@opentelemetry/sdk-logs').LoggerProvider;
}

let exportSdk: Promise<ExportSdk> | undefined;

/** Loads the exporting SDK once; a failed load is tried again at the next start. */
function loadExportSdk(): Promise<ExportSdk> {
  exportSdk ??= Promise.all([
    import('@opentelemetry/exporter-logs-otlp-http'),
    import('@opentelemetry/resources'),
    import('@opentelemetry/sdk-logs'),
  ]).then(
    ([otlp, resources, sdk]) => ({
      OTLPLogExporter: otlp.OTLPLogExporter,
      resourceFromAttributes: resources.resourceFromAttributes,
      BatchLogRecordProcessor: sdk.BatchLogRecordProcessor,
      LoggerProvider: sdk.LoggerProvider,
    }),
    (error: unknown) => {
      exportSdk = undefined;
      throw error;
    },
  );
  return exportSdk;
}

/** Logs every failed export: the SDK itself reports them only to its diagnostics. */
class ReportingExporter implements LogRecordExporter {
  constructor(
    private readonly inner: OTLPLogExporter,
    private readonly endpoint: string,
  ) {}

  export(records: ReadableLogRecord[], done: Parameters<LogRecordExporter['export']>[1]): void {
    this.inner.export(records, (result) => {
      if (result.code !== 0) {
        const reason = result.error?.message ?? 'no reason given';
        log.warn(`Export of ${records.length} telemetry record(s) to ${this.endpoint} failed: ${reason}`);
      }
      done(result);
    });
  }

  forceFlush(): Promise<void> {
    return this.inner.forceFlush();
  }

  shutdown(): Promise<void> {
    return this.inner.shutdown();
  }
}

function enableDebugOutput(): void {
  const otel = logger.tagged('otel');
  const text = (message: string, args: unknown[]): string =>
    [message, ...args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)))].join(' ');
  const sink: DiagLogger = {
    error: (message, ...args) => otel.error(text(message, args)),
    warn: (message, ...args) => otel.warn(text(message, args)),
    info: (message, ...args) => otel.info(text(message, args)),
    debug: (message, ...args) => otel.debug(text(message, args)),
    verbose: (message, ...args) => otel.debug(text(message, args)),
  };
  diag.setLogger(sink, DiagLogLevel.DEBUG);
}

/** One running logging signal: a batching provider per attribute set, all exporting to one endpoint. */
class LoggingSignal {
  private readonly values: AttributeMap;
  private readonly anonymousValues: AttributeMap;
  private readonly main: Logger;
  private anonymous: Logger | undefined;
  private readonly providers: LoggerProvider[] = [];
  /** Read at every export, so a renewed token also carries what was queued before. */
  private token: string | undefined;

  constructor(
    readonly endpoint: string,
    token: string | undefined,
    attributes: ResourceAttributes,
    private readonly intervalMs: number,
    private readonly scope: { name: string; version: string },
    private readonly sdk: ExportSdk,
  ) {
    this.token = token;
    this.values = attributes.snapshot(false);
    this.anonymousValues = attributes.snapshot(true);
    this.main = this.open(this.values);
  }

  get authenticated(): boolean {
    return this.token !== undefined;
  }

  /** Whether the signal exports to this endpoint with these attributes and, with a token, also with one. */
  canCarry(target: LoggingEndpoint, attributes: ResourceAttributes): boolean {
    return (
      target.endpoint === this.endpoint &&
      (target.authToken === undefined) === (this.token === undefined) &&
      isDeepStrictEqual(attributes.snapshot(false), this.values) &&
      isDeepStrictEqual(attributes.snapshot(true), this.anonymousValues)
    );
  }

  /** The token of the following exports, queued records included. */
  setToken(token: string | undefined): void {
    this.token = token;
  }

  emit(record: TelemetryLogRecord): void {
    // While the connection names nobody, both sets are the same and one provider carries all.
    const separate = record.anonymous && !isDeepStrictEqual(this.values, this.anonymousValues);
    const target = separate ? (this.anonymous ??= this.open(this.anonymousValues)) : this.main;
    target.emit({
      eventName: record.eventName,
      severityNumber: SeverityNumber.INFO,
      severityText: 'INFO',
      body: record.payload as AnyValueMap,
      attributes: (record.attributes ?? {}) as AnyValueMap,
    });
  }

  async flush(): Promise<void> {
    await Promise.all(this.providers.map((provider) => provider.forceFlush()));
  }

  async shutdown(): Promise<void> {
    await Promise.all(this.providers.map((provider) => provider.shutdown()));
  }

  private open(values: AttributeMap): Logger {
    const { OTLPLogExporter, LoggerProvider, BatchLogRecordProcessor, resourceFromAttributes } = this.sdk;
    const exporter = new OTLPLogExporter({
      url: this.endpoint,
      headers: async (): Promise<Record<string, string>> =>
        this.token === undefined ? {} : { Authorization: `Bearer ${this.token}` },
      timeoutMillis: EXPORT_TIMEOUT_MS,
      userAgent: `${this.scope.name}/${this.scope.version}`,
    });
    const provider = new LoggerProvider({
      resource: resourceFromAttributes(values as DetectedResourceAttributes),
      processors: [
        new BatchLogRecordProcessor({
          exporter: new ReportingExporter(exporter, this.endpoint),
          scheduledDelayMillis: this.intervalMs,
          exportTimeoutMillis: EXPORT_TIMEOUT_MS,
        }),
      ],
    });
    this.providers.push(provider);
    return provider.getLogger(this.scope.name, this.scope.version);
  }
}

/**
 * The telemetry client: `initializeTelemetry` starts the logging signal,
 * `changeSignalConnection` moves it, `sendEvent` queues one record and
 * `flushAllSignals` exports everything queued.
 */
export class OtelLogs {
  private signal: LoggingSignal | undefined;
  private attributes: ResourceAttributes | undefined;
  private configuration: Configuration | undefined;
  private sdk: ExportSdk | undefined;
  /** Signals replaced by a new connection that are still exporting what they had queued. */
  private readonly retiring = new Set<Promise<void>>();

  /** Starts the signals named (only `logging` exists) with the configuration and the attribute set. */
  async initializeTelemetry(
    configuration: Configuration,
    attributes: ResourceAttributes,
    signals: readonly TelemetrySignal[],
  ): Promise<void> {
    if (!signals.includes('logging')) throw new Error('Only the logging signal is available');
    const target = configuration.loggingEndpoint;
    if (!target) throw new Error('The configuration has no logging endpoint');
    const sdk = await loadExportSdk();
    if (configuration.debugState) enableDebugOutput();
    this.sdk = sdk;
    this.configuration = configuration;
    this.attributes = attributes;
    this.replace(this.makeSignal(target));
  }

  /**
   * Moves the running signal to another endpoint or token, with the attribute
   * set's current values. A renewed token on the same endpoint and attributes
   * keeps the running batch, which then goes out with the new token; any other
   * change starts a new signal, and what was queued before goes out as it was
   * made, to the previous endpoint.
   */
  async changeSignalConnection(signal: TelemetrySignal, connection: SignalConnection): Promise<void> {
    if (signal !== 'logging') throw new Error(`Unknown telemetry signal ${String(signal)}`);
    if (!this.signal || !this.attributes) throw new Error('The logging signal is not running');
    const target: LoggingEndpoint = { endpoint: connection.endpoint, authToken: connection.authToken };
    if (this.signal.canCarry(target, this.attributes)) this.signal.setToken(target.authToken);
    else this.replace(this.makeSignal(target));
  }

  /** Queues one record; true when it was accepted, false when no signal runs or the record was refused. */
  sendEvent(record: TelemetryLogRecord): boolean {
    if (!this.signal) return false;
    try {
      this.signal.emit(record);
      return true;
    } catch (error) {
      log.debug(`record ${record.eventName} refused: ${(error as Error).message}`);
      return false;
    }
  }

  /** Exports every queued record, those of replaced connections included. */
  async flushAllSignals(): Promise<void> {
    await Promise.all([this.signal?.flush(), ...this.retiring]);
  }

  /** Exports what is queued and stops; `sendEvent` answers false afterwards. */
  async shutdown(): Promise<void> {
    const running = this.signal;
    this.signal = undefined;
    await Promise.all([running?.shutdown(), ...this.retiring]);
  }

  /** The endpoint the signal exports to now, and whether it sends a token. */
  get connection(): { endpoint: string; authenticated: boolean } | undefined {
    if (!this.signal) return undefined;
    return { endpoint: this.signal.endpoint, authenticated: this.signal.authenticated };
  }

  private makeSignal(target: LoggingEndpoint): LoggingSignal {
    const attributes = this.attributes as ResourceAttributes;
    const interval = this.configuration?.loggingExportIntervalMs ?? DEFAULT_EXPORT_INTERVAL_MS;
    return new LoggingSignal(
      target.endpoint,
      target.authToken,
      attributes,
      interval,
      { name: attributes.serviceName, version: attributes.serviceVersion },
      this.sdk as ExportSdk,
    );
  }

  /** Records go to the new signal at once; the previous one exports its batch in the background. */
  private replace(next: LoggingSignal): void {
    const previous = this.signal;
    this.signal = next;
    if (!previous) return;
    const retiring = previous
      .shutdown()
      .catch((error: unknown) => {
        log.warn(`Telemetry records of the previous connection may be lost: ${(error as Error).message ?? error}`);
      })
      .finally(() => this.retiring.delete(retiring));
    this.retiring.add(retiring);
  }
}
