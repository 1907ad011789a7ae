// The scripts that threads of the main process run, each built beside main.js under its own name
// (app/src/main/utils/thread-script.ts starts them).
import { basename } from 'node:path';

export const THREAD_SCRIPTS = [
  'app/src/main/chat/chat-template-worker.ts',
  'app/src/main/models/downloads/merge-thread.ts',
  'app/src/main/models/downloads/transfer-thread.ts',
];

/** The name a script is built under, without `.js`. */
export function threadScriptName(script) {
  return basename(script, '.ts');
}
