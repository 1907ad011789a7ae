import { join } from 'node:path';
import type { ShellWindow } from '@shell/desktop-shell';
import { getShell } from '@shell/current-shell';
import { formatDesktopVersionLabel, getAppTitle, isDevelopmentMode } from '@shared/utils/build-mode';
import { isHeadlessMode } from '../ipc/window-registry';
import { cleanupConnectorConfig, ConnectorServer } from '../connector/connector-server';
import { MenuBuilder } from '../menu';
import { AppUpdater } from '../updates/app-updater';
import { initializeConfigManager } from '../settings/config-manager.service';
import { initMainErrorHandler } from '../errors/error-handler';
import { NetworkRestrictionService } from '../network/network-restriction.service';
import { ProtocolService } from '../deep-links/protocol.service';
import {
  flushCrashReports,
  heldCrashReportCount,
  holdCrashReportsUntilStart,
  initializeCrashReporting,
} from '../telemetry/crash-reporting';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getAppVariantName } from '../utils/paths';
import { tightenPrivateTree } from '../utils/private-files';
import type { AppLoader } from './app-loader.service';
import type { EntryServices } from './service-graph';
import { createMainWindow, type MainWindowHooks } from './main-window';
import { QuitSequence, registerQuitCleanup } from './quit-sequence';
import { afterFirstScreen, resetLaterWork, startLaterWorkIn } from './later-work';
import { getStartupTimer } from './startup-timer';

export const ANOTHER_INSTANCE_LOG =
  'Another instance is already running. This instance will exit. The existing instance will be focused and handle any protocol URLs.';
export const ANOTHER_INSTANCE_STDERR = 'Another instance is already running. This instance will exit.';
export const DEV_NO_LOCK_LOG =
  'Development mode: Single instance lock disabled. Multiple instances are allowed for debugging.';
export const DEV_NO_LOCK_STDOUT = 'Development mode: Multiple instances allowed (single instance lock disabled)';
export const LOG_FILE_NAME = 'main.log';

export interface EntryHooks extends MainWindowHooks {
  /** The loader screen's service, made (with its channel open) before the entry runs. */
  loader: AppLoader;
  /** Starts the services once the main window is ready (the fixed start-up order). */
  initializeServices?: (entry: EntryServices) => Promise<unknown>;
  /** Hands a second instance's arguments (and the first instance's own) to the deep-link handling. */
  handleArguments?: (argv: readonly string[]) => void;
  /** Starts crash reporting (off in tests that do not look at reports). */
  crashReporting?: boolean;
  /** Whether to take the single-instance lock; outside development mode by default. */
  singleInstance?: boolean;
  /** The process's standard streams, for the two messages written there. */
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

export interface MainProcess {
  /** The main window once the ready sequence has created it. */
  getMainWindow(): ShellWindow | undefined;
  readonly quit: QuitSequence;
  /** Settles when the services have started, or with the reason start-up did not go on. */
  readonly started: Promise<'started' | 'second-instance' | 'failed'>;
  /** Removes the process-wide handlers this entry installed (tests start several entries). */
  dispose(): void;
  /** The entry's services as it makes them (the deep-link service once the single-instance check has passed). */
  readonly services: Partial<EntryServices>;
}

/** Writes the start banner to the log. */
export function logStartBanner(version: string): void {
  const rule = '='.repeat(100);
  logger.info('New session started');
  logger.info(rule);
  logger.info(
    `${formatDesktopVersionLabel(version)} | platform=${process.platform} | arch=${process.arch} | pid=${process.pid}`,
  );
  logger.info(rule);
}

/** The log folder: `~/Library/Logs/<name>` on macOS, `<user data>/logs` elsewhere. */
function logFolderFor(platform: NodeJS.Platform, home: string, userData: string): string {
  return platform === 'darwin' ? join(home, 'Library', 'Logs', getAppVariantName()) : join(userData, 'logs');
}

/**
 * The main process from its start until its services run: one instance, the
 * log banner, the main window with the loader, and an orderly quit.
 */
export function startMainProcess(hooks: EntryHooks): MainProcess {
  const shell = getShell();
  const app = shell.app;
  const stdout = hooks.stdout ?? ((text) => process.stdout.write(`${text}\n`));
  const stderr = hooks.stderr ?? ((text) => process.stderr.write(`${text}\n`));
  const timer = getStartupTimer();
  const loader = hooks.loader;
  const quit = new QuitSequence();
  const detach: (() => void)[] = [];
  let mainWindow: ShellWindow | undefined;

  // 1. Every uncaught failure goes to the error sink.
  const removeErrorHandler = initMainErrorHandler();

  // 2. The name fixes the user data folder, so it comes before the settings store; then
  // the network-restriction channel, and crash reporting's holding of early reports.
  const config = initializeConfigManager();
  // The folder the name gives holds the user's chats, settings and sign-in: it is made owner-only,
  // with everything an earlier version left readable by others in it, before the services write there.
  const privacy = tightenPrivateTree(app.getPath('userData'));
  const networkRestriction = new NetworkRestrictionService();
  networkRestriction.registerIPCHandlers();
  let updater: AppUpdater | undefined;
  const services: { -readonly [K in keyof EntryServices]?: EntryServices[K] } = {
    loader,
    config,
    networkRestriction,
    updater: () => updater,
  };
  // Crash reporting is later work (see later-work.ts): the reports made until it starts are kept and sent by
  // that start, or by the quit when it comes first.
  resetLaterWork();
  detach.push(resetLaterWork);
  if (hooks.crashReporting ?? true) {
    holdCrashReportsUntilStart();
    let reporting: Promise<void> | undefined;
    const startCrashReporting = () =>
      (reporting ??= initializeCrashReporting(config, networkRestriction).catch((error: unknown) =>
        logger.error(`[main] crash reporting did not start: ${describeError(error)}`),
      ));
    // A quit under way does not begin loading the SDK (the quit's clean-up starts it itself for held reports).
    void afterFirstScreen().then(() => (quit.getState() === 'none' ? startCrashReporting() : undefined));
    detach.push(
      registerQuitCleanup('crash-reports', async () => {
        // Reports held for the start are delivered: the start is waited for (begun now if it has not
        // yet). With none held, a start under way has nothing to send, and loading the SDK takes
        // seconds on a busy machine, which a quit does not wait for.
        if (heldCrashReportCount() > 0) await startCrashReporting();
        return flushCrashReports(2000);
      }),
    );
  }

  // 3-5. The log folder, the logging facility and the banner.
  const logs = logFolderFor(app.platform, app.getPath('home'), app.getPath('userData'));
  app.setPath('logs', logs);
  logger.setFile(join(logs, LOG_FILE_NAME));
  logStartBanner(app.getVersion());
  if (privacy.tightened > 0) logger.info(`[main] made ${privacy.tightened} entries of the user data folder owner-only`);
  for (const failure of privacy.failures) {
    logger.warn(
      `[main] could not make an entry of the user data folder owner-only; change its permissions by hand: ${failure}`,
    );
  }

  const started = (async (): Promise<'started' | 'second-instance' | 'failed'> => {
    // 6. One instance per user outside development mode.
    if (hooks.singleInstance ?? !isDevelopmentMode()) {
      if (!(await app.requestSingleInstanceLock())) {
        logger.warn(ANOTHER_INSTANCE_LOG);
        stderr(ANOTHER_INSTANCE_STDERR);
        app.exit(0);
        return 'second-instance';
      }
    } else {
      logger.info(DEV_NO_LOCK_LOG);
      stdout(DEV_NO_LOCK_STDOUT);
    }

    // 7. The deep-link service exists before any second-instance event can arrive.
    const protocol = new ProtocolService();
    protocol.registerIPCHandlers();
    services.protocol = protocol;
    const handleArguments = hooks.handleArguments ?? ((argv: readonly string[]) => protocol.handleArgv(argv));

    // 9. Application events.
    detach.push(app.on('window-all-closed', () => app.quit()));
    detach.push(quit.attach());
    detach.push(
      app.on('second-instance', (argv) => {
        if (!isHeadlessMode() && mainWindow && !mainWindow.isDestroyed()) {
          if (mainWindow.isMinimized()) mainWindow.restore();
          mainWindow.focus();
        }
        logger.info(`[main] a second instance handed over ${argv.length} argument(s)`);
        handleArguments(argv);
      }),
    );
    void app.whenReady().then(() => ProtocolService.registerProtocolClient());
    if (app.isReady()) protocol.initEarly();
    else detach.push(app.once('will-finish-launching', () => protocol.initEarly()));
    detach.push(registerQuitCleanup('menu', () => MenuBuilder.beforeQuit()));
    detach.push(registerQuitCleanup('connector', () => ConnectorServer.stop()));
    detach.push(registerQuitCleanup('connector-certificate', () => cleanupConnectorConfig()));

    // 10. The ready sequence.
    await app.whenReady();
    try {
      timer.measure('process-to-app-ready', performance.now());
      const createUpdater = hooks.createUpdater ?? (() => new AppUpdater());
      const window = await createMainWindow({
        title: hooks.title ?? getAppTitle(),
        buildMenu: (created) => new MenuBuilder(created).buildMenu(),
        ...hooks,
        createUpdater: () => {
          updater = createUpdater() ?? undefined;
        },
      });
      mainWindow = window;
      // The later work waits for the page's first files and answers, or starts when no page comes.
      startLaterWorkIn();
      detach.push(window.once('did-finish-load', () => startLaterWorkIn()));
      // Links that arrived before the window are handed over once its page has loaded.
      protocol.attachWindow(window);
      if (isHeadlessMode()) window.once('did-finish-load', () => protocol.handlePendingProtocol());
      else protocol.handlePendingProtocol();
      timer.measure('process-to-window-visible', performance.now());
      window.on('close', (event) => {
        logger.debug('close');
        if (app.platform === 'darwin') {
          event.preventDefault();
          window.hide();
        } else {
          app.quit();
        }
      });
      window.on('closed', () => {
        if (mainWindow === window) mainWindow = undefined;
      });
      detach.push(
        app.on('activate', () => {
          if (!isHeadlessMode() && mainWindow && !mainWindow.isDestroyed()) {
            mainWindow.show();
            mainWindow.moveTop();
          }
        }),
      );
      await (hooks.initializeServices ?? (async () => loader.complete()))({
        loader,
        config,
        networkRestriction,
        updater: () => updater,
        protocol,
      });
      return 'started';
    } catch (error) {
      stdout(`Start-up failed: ${describeError(error)}`);
      return 'failed';
    }
  })();

  return {
    getMainWindow: () => mainWindow,
    services,
    quit,
    started,
    dispose() {
      for (const off of detach.splice(0)) off();
      removeErrorHandler();
    },
  };
}
