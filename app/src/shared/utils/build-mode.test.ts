import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatDesktopVersionLabel,
  getAppChannel,
  getAppTitle,
  getEnvironmentLabel,
  isDevelopmentMode,
  isStageEnvironment,
  isStagingMode,
} from './build-mode';

afterEach(() => vi.unstubAllGlobals());

describe('labels by build mode', () => {
  it.each([
    ['production', false, false, undefined, 'Lumivera Desktop Beta', 'Lumivera Desktop Beta v0.17.0'],
    ['beta', false, true, 'Staging', 'Lumivera Desktop Beta (Staging)', 'Lumivera Desktop Beta v0.17.0 (Staging)'],
    [
      'development',
      true,
      false,
      'Development',
      'Lumivera Desktop Beta (Development)',
      'Lumivera Desktop Beta v0.17.0 (Development)',
    ],
  ])('%s', (mode, development, staging, channel, title, versionLabel) => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', mode);
    expect(isDevelopmentMode()).toBe(development);
    expect(isStagingMode()).toBe(staging);
    expect(getAppChannel()).toBe(channel);
    expect(getAppTitle()).toBe(title);
    expect(formatDesktopVersionLabel('0.17.0')).toBe(versionLabel);
  });
});

describe('stage environment', () => {
  it.each([
    ['beta', true, 'Staging'],
    ['production', false, undefined],
    ['development', false, undefined],
  ])('%s builds: stage %s, label %s', (mode, stage, label) => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', mode);
    expect(isStageEnvironment()).toBe(stage);
    expect(getEnvironmentLabel()).toBe(label);
  });
});
