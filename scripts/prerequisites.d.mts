/**
 * Types the setup helpers that look programs up on PATH and install what is missing. The ensure
 * functions with a return value throw when they cannot supply it.
 */
export const root: string;
export function findOnPath(names: string[]): string | undefined;
export const BROWSER_NAMES: string[];
interface LockFile {
  packages?: Record<string, { version?: string; optional?: boolean; [member: string]: unknown }>;
}
/**
 * An undefined `installed` counts as an empty install, so each non-optional package is listed.
 */
export function packagesOutOfDate(lock: LockFile, installed: LockFile | undefined): string[];
export function ensurePackages(): void;
export function ensureBrowser(): string;
export const BUILD_TOOLS: { names: string[]; debian: string }[];
export function ensureBuildTools(): void;
export const SECRET_SERVICE_PROGRAMS: Record<'gnome-keyring-daemon' | 'dbus-run-session' | 'dbus-daemon', string>;
export function ensureSecretServicePrograms(): Record<keyof typeof SECRET_SERVICE_PROGRAMS, string>;
export const DOWNLOAD_BENCH_PROGRAMS: Record<'curl' | 'aria2c' | 'sha256sum', string>;
export function ensureDownloadBenchPrograms(): Record<keyof typeof DOWNLOAD_BENCH_PROGRAMS, string>;
