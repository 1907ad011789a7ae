/**
 * The progress record of one download (a single file, or a collection with one
 * entry per member): transferred bytes and ratio, the time spent downloading,
 * the average rate, and a progress telemetry event every minute while it runs.
 */
import type { Download, DownloadMemberProgress } from '@shared/types/models';
import { sendTelemetry } from '../../ipc/window-registry';

export const TOTAL_BYTES_ZERO_MESSAGE = 'totalBytes cannot be zero';
export const PROGRESS_TELEMETRY_INTERVAL_MS = 60_000;
export const MODEL_DOWNLOAD_PROGRESS_EVENT = 'MODEL_DOWNLOAD_PROGRESS';

const MEBIBYTE = 1_048_576;

export interface NewDownload {
  fileId: string;
  modelId: string;
  filename: string;
  totalBytes: number;
  isCollection?: boolean;
  members?: DownloadMemberProgress[];
}

export class DownloadProgressHelper {
  private readonly record: Download;
  private intervalStart = Date.now();
  private lastTickBytes: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Takes the record as its state (a saved download is restored with `paused` true); no timer runs yet. */
  constructor(record: Download) {
    if (!record || !record.totalBytes) throw new Error(TOTAL_BYTES_ZERO_MESSAGE);
    this.record = record;
  }

  /** A fresh record for a download that begins now; the helper is started. */
  static startNew({
    fileId,
    modelId,
    filename,
    totalBytes,
    isCollection,
    members,
  }: NewDownload): DownloadProgressHelper {
    const helper = new DownloadProgressHelper({
      ...untransferredDownload(fileId, modelId, filename, totalBytes),
      ...(isCollection ? { isCollection: true } : {}),
      ...(members ? { members: members.map((member) => ({ ...member })) } : {}),
    });
    helper.start();
    return helper;
  }

  progress(): Download {
    return this.record;
  }

  timeTaken(): number {
    return this.record.downloadTimeTaken;
  }

  paused(): boolean {
    return this.record.paused;
  }

  totalBytes(): number {
    return this.record.totalBytes;
  }

  /** Counts bytes (a negative count corrects an earlier one); with a member name, for that member too. */
  addDownloaded(bytes: number, memberFilename?: string): void {
    const record = this.record;
    record.transferredBytes += bytes;
    record.downloadedRatio = Math.min(1, record.transferredBytes / record.totalBytes);
    if (memberFilename === undefined || !record.members) return;
    const member = record.members.find((entry) => entry.filename === memberFilename);
    if (!member || !(member.totalBytes > 0)) return;
    member.transferredBytes = Math.min(member.totalBytes, member.transferredBytes + bytes);
    member.downloadedRatio = Math.min(1, member.transferredBytes / member.totalBytes);
  }

  /** Credits a member's remaining bytes once; a complete member counts nothing. */
  markMemberComplete(memberFilename: string): void {
    const member = this.record.members?.find((entry) => entry.filename === memberFilename);
    if (!member || member.downloadedRatio >= 1) return;
    this.addDownloaded(Math.max(0, member.totalBytes - member.transferredBytes), memberFilename);
  }

  /** Running: a new counting interval and the telemetry timer (replacing one that runs). */
  start(): void {
    this.record.paused = false;
    this.intervalStart = Date.now();
    this.clearTimer();
    this.timer = setInterval(() => this.tick(), PROGRESS_TELEMETRY_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    this.updateTime();
    this.clearTimer();
  }

  pause(): void {
    this.record.paused = true;
    this.stop();
  }

  /** Mebibytes per second over the counted time; 0 while no time has been counted. */
  getAverageMbps(): number {
    this.updateTime();
    const seconds = this.record.downloadTimeTaken / 1000;
    const rate = seconds > 0 ? this.record.transferredBytes / MEBIBYTE / seconds : 0;
    this.record.averageMbps = rate;
    return rate;
  }

  private updateTime(): void {
    const now = Date.now();
    this.record.downloadTimeTaken += Math.max(0, now - this.intervalStart);
    this.intervalStart = now;
  }

  private tick(): void {
    const record = this.record;
    const hung = this.lastTickBytes !== undefined && record.transferredBytes === this.lastTickBytes;
    this.lastTickBytes = record.transferredBytes;
    sendTelemetry(MODEL_DOWNLOAD_PROGRESS_EVENT, {
      fileId: record.fileId,
      modelId: record.modelId,
      percent: Math.floor(record.downloadedRatio * 100),
      mbps: this.getAverageMbps(),
      hung,
    });
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The progress record of a download that has transferred nothing yet. */
export function untransferredDownload(fileId: string, modelId: string, filename: string, totalBytes: number): Download {
  return {
    fileId,
    modelId,
    filename,
    downloadedRatio: 0,
    transferredBytes: 0,
    totalBytes,
    paused: false,
    downloadTimeTaken: 0,
    averageMbps: 0,
  };
}
