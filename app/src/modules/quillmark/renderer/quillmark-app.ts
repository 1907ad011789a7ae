import { useCallback, useEffect, useRef, useState } from 'react';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { DEFAULT_RECENT_AGENT_LIMIT, type QuillmarkRecentAgent } from '@shared/services/quillmark';
import { useFeatureFlag } from '@renderer/features/feature-flags';
import { normalizeError } from '@renderer/services/error-values';
import { useStore } from '@renderer/store';
import { createLogger } from '@renderer/utils/logger';
import { callQuillmark, quillmarkServiceUi } from './quillmark-service-ui';
import { trackQuillmark } from './track-quillmark';

export { DEFAULT_RECENT_AGENT_LIMIT } from '@shared/services/quillmark';

/** Opens the Quillmark app on a new agent. */
export const QUILLMARK_DEEP_LINK_CREATE = 'lumivera-quillmark:///agents/create';

/** The in-app Quillmark page. */
export const QUILLMARK_ROUTE = '/quillmark';

/** Toast texts; toasts are removed by their message, so every place uses these. */
export const QUILLMARK_DOWNLOADING_TOAST_MESSAGE = 'Downloading Quillmark';
export const QUILLMARK_READY_TOAST_MESSAGE = 'Quillmark download finished successfully';
export const QUILLMARK_LAUNCH_TOAST_MESSAGE = 'Opening Quillmark';

const log = createLogger('quillmark');

/** The Quillmark app's deep link that opens one agent. */
export function getQuillmarkDeepLinkForAgent(agentId: string): string {
  return `lumivera-quillmark:///agents/${encodeURIComponent(agentId)}`;
}

/** Whether the app is installed; a failed check (the module not loaded) counts as no. */
async function isInstalled(): Promise<boolean> {
  try {
    return (await callQuillmark(() => quillmarkServiceUi.checkInstallStatus())).installed;
  } catch {
    return false;
  }
}

/**
 * Whether the Quillmark app is installed: no at first, then the install
 * check's answer, asked once and again after every install.
 */
export function useQuillmarkInstalled(): boolean {
  const [installed, setInstalled] = useState(false);
  useEffect(() => {
    let live = true;
    const check = () => {
      void isInstalled().then((answer) => {
        if (live) setInstalled(answer);
      });
    };
    check();
    let off: (() => void) | undefined;
    try {
      off = quillmarkServiceUi.on('quillmarkInstalled', check);
    } catch (error) {
      log.warn(`Could not follow Quillmark installs: ${normalizeError(error).message}`);
    }
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return installed;
}

export interface NavigateOrLaunchOptions {
  /** Where to open the app when it is installed. */
  deepLink?: string;
}

/**
 * Opens the installed Quillmark app (on the deep link when one is given,
 * without leaving the current screen), else the in-app Quillmark page.
 * Without a deep link the page is shown and the app launched as well. It
 * never rejects.
 */
export async function navigateOrLaunchQuillmark(
  go: (path: string) => void,
  options: NavigateOrLaunchOptions = {},
): Promise<void> {
  const { deepLink } = options;
  trackQuillmark('navigate_or_launch', { hasDeepLink: Boolean(deepLink) });
  const navigate = (path: string) => {
    try {
      go(path);
    } catch (error) {
      log.error(`Failed to open the Quillmark page: ${normalizeError(error).message}`);
    }
  };
  const removeReadyToast = () => useStore.getState().removeNotification(QUILLMARK_READY_TOAST_MESSAGE);
  try {
    if (!(await callQuillmark(() => quillmarkServiceUi.checkInstallStatus())).installed) {
      navigate(QUILLMARK_ROUTE);
      return;
    }
  } catch {
    navigate(QUILLMARK_ROUTE);
    return;
  }
  try {
    if (deepLink) {
      await callQuillmark(() => quillmarkServiceUi.launchApp(deepLink));
      removeReadyToast();
      trackQuillmark('deep_link_launched');
      return;
    }
    navigate(QUILLMARK_ROUTE);
    await callQuillmark(() => quillmarkServiceUi.launchApp());
    removeReadyToast();
  } catch (error) {
    log.warn(`Could not open Quillmark: ${normalizeError(error).message}`);
  }
}

export interface RecentAgents {
  /** Newest first, at most the limit asked for. */
  recentAgents: QuillmarkRecentAgent[];
  refetch(): Promise<void>;
  /** The Quillmark flag is on and the app is installed. */
  enabled: boolean;
}

const NO_AGENTS: QuillmarkRecentAgent[] = [];

/**
 * The agents last changed in the Quillmark app. The list is only asked for
 * while the Quillmark flag is on and the app is installed; otherwise, and
 * when the call fails, it is empty.
 */
export function useRecentAgents({ limit = DEFAULT_RECENT_AGENT_LIMIT }: { limit?: number } = {}): RecentAgents {
  const flagOn = useFeatureFlag(FEATURE_FLAGS.QUILLMARK);
  const installed = useQuillmarkInstalled();
  const enabled = flagOn && installed;
  const [recentAgents, setRecentAgents] = useState<QuillmarkRecentAgent[]>(NO_AGENTS);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const refetch = useCallback(async () => {
    if (!enabled) return;
    let agents: QuillmarkRecentAgent[];
    try {
      agents = await callQuillmark(() => quillmarkServiceUi.listRecentAgents(limit));
    } catch (error) {
      log.warn(`Could not list the recent agents: ${normalizeError(error).message}`);
      agents = NO_AGENTS;
    }
    if (live.current) setRecentAgents(agents);
  }, [enabled, limit]);

  useEffect(() => {
    if (enabled) void refetch();
    else setRecentAgents(NO_AGENTS);
  }, [enabled, refetch]);

  return { recentAgents, refetch, enabled };
}
