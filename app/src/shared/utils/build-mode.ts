import { getBuildMode, getConstants } from '../constants/build-settings';

/** Development builds: `-alpha` folders and name, several instances allowed, developer menus. */
export function isDevelopmentMode(): boolean {
  return getBuildMode() === 'development';
}

/** Staging builds (build mode `beta`). */
export function isStagingMode(): boolean {
  return getBuildMode() === 'beta';
}

export type AppChannel = 'Development' | 'Staging';

export function getAppChannel(): AppChannel | undefined {
  if (isDevelopmentMode()) return 'Development';
  if (isStagingMode()) return 'Staging';
  return undefined;
}

/** True when the build's cloud API base is a staging address. */
export function isStageEnvironment(): boolean {
  return getConstants().LUMIVERA_CLOUD_API?.includes('stage') ?? false;
}

/** The label shown beside the signed-in user on staging services. */
export function getEnvironmentLabel(): 'Staging' | undefined {
  return isStageEnvironment() ? 'Staging' : undefined;
}

export const APP_TITLE = 'Lumivera Desktop Beta';

function channelSuffix(): string {
  const channel = getAppChannel();
  return channel ? ` (${channel})` : '';
}

/** The window title, e.g. "Lumivera Desktop Beta (Development)". */
export function getAppTitle(): string {
  return `${APP_TITLE}${channelSuffix()}`;
}

/** "Lumivera Desktop Beta v<version>" with the same channel suffix as the title. */
export function formatDesktopVersionLabel(version: string): string {
  return `${APP_TITLE} v${version}${channelSuffix()}`;
}
