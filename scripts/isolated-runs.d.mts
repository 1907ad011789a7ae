/*
 * Types the helpers that run test files in network namespaces of their own and add up their
 * reports. The `unshare` path found by `namespacesAvailable` is what `startIsolated` needs, and
 * the id written to `idFile` is how leftover processes are found.
 */
import type { ChildProcess } from 'node:child_process';

export const NAMESPACE_SET_UP: string;
export const ISOLATED_GROUPS: string[];
export const ALONE_FILES: string[];
export interface Availability {
  available: boolean;
  reason?: string;
  /** The path of `unshare`, when available. */
  unshare?: string;
}
export function namespacesAvailable(options?: { env?: NodeJS.ProcessEnv }): Availability;
export interface NamespaceProcess {
  pid: number;
  command: string;
}
export function processesInNamespace(id: string): NamespaceProcess[];
export function endNamespace(id: string): NamespaceProcess[];
export interface IsolatedRun {
  child: ChildProcess;
  /**
   * Resolves even when the command cannot start, with code 1. `setUpFailed` needs exit 97 and no
   * id written, so a command's own 97 is not mistaken for it.
   */
  done: Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    leftovers: NamespaceProcess[];
    setUpFailed: boolean;
  }>;
  /**
   * Before the id is written, this kills just the child itself.
   */
  stop(): void;
}
export function startIsolated(
  command: string,
  args: string[],
  options: { unshare: string; cwd: string; env: NodeJS.ProcessEnv; logFile: string; idFile: string },
): IsolatedRun;
/**
 * With 16 cores and 9 GiB free, min(8, 6) gives 6.
 */
export function isolatedJobs(options?: { env?: NodeJS.ProcessEnv; cores?: number; memory?: number }): number;
export function sharedWorkers(options?: { cores?: number }): number;
export function optionTokens(
  argv: string[],
  parse: (argv: string[]) => { filter: string[]; options: object },
): string[];
export function withoutProjects(tokens: string[]): string[];
export interface JsonReport {
  testResults?: { name?: string; status?: string; assertionResults?: { status?: string }[] }[];
  success?: boolean;
  startTime?: number;
  [count: string]: unknown;
}
export function mergeReports(reports: JsonReport[]): JsonReport & Record<string, number | unknown>;
export function countReport(report: JsonReport): { passed: number; failed: number };
/**
 * A rejected job rejects the whole, while the other lanes carry on.
 */
export function runPool<J, R>(jobs: J[], size: number, work: (job: J, index: number) => Promise<R>): Promise<R[]>;
