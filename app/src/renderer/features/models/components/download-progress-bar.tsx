import type { CSSProperties } from 'react';
import { ProgressBar } from '../../../components/ui';

export interface DownloadProgressBarProps {
  /** 0 to 1. */
  downloadedRatio: number;
  /** The text shown with the bar, from the value it shows (0 to 100). */
  label: (percent: number) => string;
  className?: string;
  style?: CSSProperties;
  labelPlacement?: 'start' | 'center' | 'end';
  'data-qa-id'?: string;
}

/** The whole percent a download ratio shows: 0.996 is 100. */
export function downloadPercent(downloadedRatio: number): number {
  return Math.round(downloadedRatio * 100);
}

/** The text the model screens give a download's bar: "40%". */
export const percentLabel = (percent: number): string => `${percent}%`;

/** The progress of one file's download, or of a whole collection's, in the warning colour. */
export function DownloadProgressBar({
  downloadedRatio,
  label,
  className,
  style,
  labelPlacement = 'end',
  'data-qa-id': qaId = 'download-progress-bar',
}: DownloadProgressBarProps) {
  const percent = downloadPercent(downloadedRatio);
  const text = label(percent);
  return (
    <ProgressBar
      value={percent}
      themeColor="warning"
      label={text}
      text={text}
      textPlacement={labelPlacement}
      className={className}
      style={style}
      data-qa-id={qaId}
    />
  );
}
