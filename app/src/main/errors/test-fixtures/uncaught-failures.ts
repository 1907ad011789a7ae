/**
 * A main process in miniature for the error-handler tests: installs the
 * process-wide handler, starts crash reporting against the address given as
 * the first argument, then fails without anyone catching it, once in a timer
 * and once in a promise. Prints what the window and the log saw as one JSON
 * line and exits 0, which it can only do when neither failure ended it.
 */
import { ERROR_CHANNEL } from '@shared/constants/channels';
import { createMemoryShell } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../../ipc/window-registry';
import { closeCrashReporting, initializeCrashReporting } from '../../telemetry/crash-reporting';
import { logger, type LogRecord } from '../../utils/logger';
import { delay } from '../../utils/time';
import { testServices } from '../../test-fixtures/test-services';
import { initMainErrorHandler } from '../error-handler';

const lines: LogRecord[] = [];
logger.setConsole(false);
logger.addSink((record) => lines.push(record));

initMainErrorHandler();
const shell = createMemoryShell().install();
const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
registerWindowForIPC(window);
await initializeCrashReporting(testServices().config, testServices().networkRestriction, {
  dsn: process.argv[2],
});

setTimeout(() => {
  throw new Error('thrown in a timer');
}, 0);
void Promise.reject(new Error('rejected without a handler'));
await delay(300);
await closeCrashReporting(5000);

process.stdout.write(
  `${JSON.stringify({
    sent: window.sentOn(ERROR_CHANNEL),
    lines: lines.map((line) => `${line.level} ${line.message.split('\n')[0]}`),
  })}\n`,
);
await shell.dispose();
process.exit(0);
