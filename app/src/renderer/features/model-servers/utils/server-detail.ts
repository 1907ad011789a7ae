import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import type { ThemeColor } from '../../../components/ui';
import { formatMemorySize, roundToPrecision } from '../../../utils/formatters';
import { generateClientCode } from './server-client-code';
import { serverApiKey } from './servers-list-rows';
import type { ServerDetailSection } from './server-routes';

/** The most log lines the detail screen holds; the oldest go first. */
export const MAX_SERVER_LOG_LINES = 5000;

/** What the key shows as wherever it is displayed rather than copied. */
export const MASKED_API_KEY = '*'.repeat(24);

/** The section a detail path should carry: lower-cased, and "overview" for none, "metrics" and unknown words. */
export function normaliseServerSection(section: string | undefined): ServerDetailSection {
  const lower = (section ?? '').toLowerCase();
  if (lower === 'logs' || lower === 'edit') return lower;
  return 'overview';
}

/** The status badge of the header: the status word capitalised, its tone and icon. */
export function serverStatusBadge(status: ModelServerStatus): { label: string; themeColor: ThemeColor; icon: string } {
  const label = status.charAt(0).toUpperCase() + status.slice(1);
  switch (status) {
    case ModelServerStatus.RUNNING:
      return { label, themeColor: 'success', icon: 'play' };
    case ModelServerStatus.STARTING:
      return { label, themeColor: 'warning', icon: 'play' };
    case ModelServerStatus.STOPPING:
      return { label, themeColor: 'warning', icon: 'square' };
    case ModelServerStatus.ERRORED:
      return { label, themeColor: 'error', icon: 'square' };
    default:
      return { label, themeColor: 'base', icon: 'square' };
  }
}

/** The log lines held, with the running number of the first one (lines dropped or cleared before it). */
export interface ServerLog {
  lines: string[];
  first: number;
}

export const EMPTY_SERVER_LOG: ServerLog = { lines: [], first: 0 };

/** The log with these lines at its end, the oldest dropped beyond the limit. */
export function appendLogLines(log: ServerLog, added: readonly string[], limit = MAX_SERVER_LOG_LINES): ServerLog {
  if (added.length === 0) return log;
  const all = log.lines.concat(added);
  const dropped = Math.max(0, all.length - limit);
  return { lines: dropped > 0 ? all.slice(dropped) : all, first: log.first + dropped };
}

/** The snippet as the Code card displays it: the key, when there is one, masked. */
export function displayedClientCode(server: ServerDetails): string {
  if (!serverApiKey(server)) return generateClientCode(server);
  const config = server.serverConfig!;
  const serverParams = { ...config.serverParams, api_key: MASKED_API_KEY } as typeof config.serverParams;
  return generateClientCode({ ...server, serverConfig: { ...config, serverParams } });
}

export interface UsageFigures {
  ramPercent: number;
  ramLabel: string;
  cpuPercent: number;
  cpuLabel: string;
}

/** The bars of the Usage Metrics card from the server's resource record (none while no process is found). */
export function usageFigures(
  running: boolean,
  record: { memory: number; cpu: number } | undefined,
  maxRamBytes: number,
): UsageFigures {
  if (!running) return { ramPercent: 0, ramLabel: '0%', cpuPercent: 0, cpuLabel: '0%' };
  const memory = record?.memory ?? 0;
  const cpu = record?.cpu ?? 0;
  return {
    ramPercent: maxRamBytes > 0 ? Math.min(100, (memory / maxRamBytes) * 100) : 0,
    ramLabel: formatMemorySize(memory),
    cpuPercent: Math.min(100, cpu),
    cpuLabel: `${roundToPrecision(cpu, 1)}%`,
  };
}

/** How long tail lines are gathered before they reach the screen together, in ms. */
export const LOG_BATCH_MS = 50;

/**
 * Gathers lines as they arrive and hands them over together once per
 * `delayMs`, so a fast log costs one render per batch rather than per line.
 */
export function createLogBatcher(
  deliver: (lines: string[]) => void,
  delayMs = LOG_BATCH_MS,
): { push(line: string): void; cancel(): void } {
  let queued: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    push(line) {
      queued.push(line);
      timer ??= setTimeout(() => {
        const lines = queued;
        queued = [];
        timer = undefined;
        deliver(lines);
      }, delayMs);
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
      queued = [];
    },
  };
}
