import { PROTOCOL_CHANNEL } from '@shared/constants/channels';
import type { IProtocolService, ProtocolEvents, ProtocolNavigationData } from '@shared/services/protocol';
import { TelemetryEvent } from '@shared/types/telemetry';
import { getShell } from '@shell/current-shell';
import type { ShellWindow, Unsubscribe } from '@shell/desktop-shell';
import { isHeadlessMode, isWindowAlive, sendNotification, sendTelemetry } from '../ipc/window-registry';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { BaseService } from '../services/base.service';

export const PROTOCOL_SCHEME = 'lumivera-desktop';
/** Links must begin exactly so; the comparison is case-sensitive. */
export const PROTOCOL_PREFIX = `${PROTOCOL_SCHEME}://`;
/** Hosts that stay the first segment of the route path. */
export const ROUTE_HOSTS: ReadonlySet<string> = new Set([
  'environments',
  'models',
  'channels',
  'packages',
  'servers',
  'chat',
]);
/** Spacing of buffered links handed over after the page has loaded. */
export const PENDING_LINK_SPACING_MS = 100;
export const UNPARSABLE_LINK_MESSAGE = 'Could not open the deep link — the URL could not be parsed.';

const log = logger.tagged('protocol');

/**
 * The route path and query of a deep link. Throws when the link is not a URL.
 * The scheme is not a special one, so the host keeps its case and escapes stay
 * as written; only the comparison with the route hosts ignores case.
 */
export function parseProtocolUrl(url: string): ProtocolNavigationData {
  const parsed = new URL(url);
  const host = parsed.host;
  const pathname = parsed.pathname;
  let path: string;
  if (pathname !== '' && pathname !== '/') {
    path = ROUTE_HOSTS.has(host.toLowerCase()) ? `${host}${pathname}` : pathname.replace(/^\//, '');
  } else {
    path = host;
  }
  // Form decoding ("+" is a space); a repeated name keeps its last value.
  const params: Record<string, string> = {};
  for (const [name, value] of parsed.searchParams) {
    Object.defineProperty(params, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return { path, params };
}

function paramSummary(params: Record<string, string>): { hasParams: boolean; paramKeys: string[] } {
  const paramKeys = Object.keys(params);
  return { hasParams: paramKeys.length > 0, paramKeys };
}

/**
 * Deep links of the `lumivera-desktop` scheme: registers the application as
 * their handler, receives them from the process arguments, from second
 * instances and from the system's open-URL event, holds them until the main
 * window is attached, and emits each as `onNavigation` {path, params}.
 * Telemetry about links never carries the link itself.
 */
export class ProtocolService extends BaseService<ProtocolEvents> implements IProtocolService {
  readonly channel = PROTOCOL_CHANNEL;
  readonly allowedMethods = new Set<string>();

  private mainWindow: ShellWindow | undefined;
  private pending: string[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopOpenUrl: Unsubscribe | undefined;

  /**
   * Registers the application as the system's handler of the scheme. An
   * unpackaged run needs its script as the second process argument (the shell
   * registers its own launch command with it); without one nothing is registered.
   * Never fails: a registration that does not take is logged.
   */
  static async registerProtocolClient(): Promise<boolean> {
    const app = getShell().app;
    if (!app.isPackaged && app.argv.length < 2) {
      log.debug(`Not registered for ${PROTOCOL_SCHEME}: no script among the process arguments`);
      return false;
    }
    try {
      const registered = await app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
      if (registered) log.debug(`Registered as default protocol client for ${PROTOCOL_SCHEME}`);
      else log.warn(`The system did not make this application the handler of ${PROTOCOL_SCHEME} links`);
      return registered;
    } catch (error) {
      log.warn(`Registering the ${PROTOCOL_SCHEME} scheme failed: ${describeError(error)}`);
      return false;
    }
  }

  /** Installs the open-URL handler (macOS delivers links that way), then scans this process's arguments. */
  initEarly(): void {
    const app = getShell().app;
    this.stopOpenUrl?.();
    this.stopOpenUrl = app.on('open-url', (event, url) => {
      event.preventDefault();
      log.debug(`open-url ${url}`);
      this.handleProtocolUrl(url);
    });
    this.handleArgv(app.argv);
  }

  /** Handles every argument that is a link of the scheme, in order; other arguments are ignored. */
  handleArgv(argv: readonly unknown[]): void {
    for (const arg of argv) {
      if (typeof arg !== 'string' || !arg.startsWith(PROTOCOL_PREFIX)) continue;
      log.debug(`argv URL ${arg}`);
      this.handleProtocolUrl(arg);
    }
  }

  /** The window that links are delivered to and raised. */
  attachWindow(mainWindow: ShellWindow): void {
    this.mainWindow = mainWindow;
  }

  /** Hands over the buffered links in order, the i-th after i x 100 ms; each is parsed when its turn comes. */
  handlePendingProtocol(): void {
    if (this.pending.length === 0) return;
    const links = this.pending;
    this.pending = [];
    links.forEach((url, index) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        log.debug(`flushing pending URL ${url}`);
        this.dispatchToRenderer(url);
      }, index * PENDING_LINK_SPACING_MS);
      this.timers.add(timer);
    });
  }

  /** Links waiting for a live main window, in order of arrival. */
  getPendingUrls(): readonly string[] {
    return [...this.pending];
  }

  navigateTo(path: string, params: Record<string, string> = {}): void {
    this.raiseWindow();
    const record: ProtocolNavigationData = { path, params };
    this.emit('onNavigation', record);
    log.debug(`emitted programmatic navigation ${JSON.stringify(record)}`);
    sendTelemetry(TelemetryEvent.PROTOCOL_NAVIGATE_TO, { path, ...paramSummary(params) });
  }

  /** One link from any road: counted, then dropped (not of the scheme), held (no live window) or delivered. */
  handleProtocolUrl(url: string | undefined): void {
    const isValid = typeof url === 'string' && url.startsWith(PROTOCOL_PREFIX);
    sendTelemetry(TelemetryEvent.PROTOCOL_URL_RECEIVED, {
      isValid,
      windowReady: this.mainWindow !== undefined,
      urlLength: typeof url === 'string' ? url.length : 0,
    });
    if (!isValid) {
      log.warn(`Invalid URL format: ${String(url)}`);
      return;
    }
    if (!isWindowAlive(this.mainWindow)) {
      this.pending.push(url);
      log.debug(`buffering URL ${url}`);
      return;
    }
    this.dispatchToRenderer(url);
  }

  override async beforeQuit(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopOpenUrl?.();
    this.stopOpenUrl = undefined;
  }

  private dispatchToRenderer(url: string): void {
    try {
      const record = parseProtocolUrl(url);
      this.raiseWindow();
      this.emit('onNavigation', record);
      log.debug(`emitted navigation event ${JSON.stringify(record)}`);
      const { model, view } = record.params;
      sendTelemetry(TelemetryEvent.PROTOCOL_NAVIGATION, {
        path: record.path,
        ...paramSummary(record.params),
        ...(model ? { modelParam: model } : {}),
        ...(view ? { viewParam: view } : {}),
      });
    } catch (error) {
      log.error(`Error dispatching protocol URL: ${describeError(error)}`);
      sendNotification({ type: 'error', message: UNPARSABLE_LINK_MESSAGE });
    }
  }

  private raiseWindow(): void {
    const window = this.mainWindow;
    if (isHeadlessMode() || !isWindowAlive(window)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
}
