import { useCallback } from 'react';
import { FEATURE_FLAGS } from '../../../shared/modules/feature-flags';
import { useFeatureFlag } from '../../../renderer/features/feature-flags';
import { telemetryUi } from '../../../renderer/services/telemetry';
import { normalizeError } from '../../../renderer/services/error-values';
import { createLogger } from '../../../renderer/utils/logger';

/** Opens the Quillmark app on a new agent. */
export const QUILLMARK_DEEP_LINK_CREATE = 'lumivera-quillmark:///agents/create';

/** The in-app Quillmark page. */
export const QUILLMARK_ROUTE = '/quillmark';

const log = createLogger('quillmark');

/**
 * Whether the Quillmark app is installed. No Quillmark service answers in this
 * build yet, so the app counts as not installed (the answer while unknown).
 */
export function useQuillmarkInstalled(): boolean {
  return false;
}

export interface NavigateOrLaunchOptions {
  /** Where to open the app when it is installed. */
  deepLink?: string;
}

/**
 * Opens the Quillmark app when it is installed, else the in-app Quillmark page.
 * With no Quillmark service yet the app is never found, so this goes to the page.
 * It never rejects.
 */
export function navigateOrLaunchQuillmark(
  navigate: (path: string) => void,
  options: NavigateOrLaunchOptions = {},
): Promise<void> {
  telemetryUi
    .sendEvent('QUILLMARK', { action: 'navigate_or_launch', hasDeepLink: Boolean(options.deepLink) })
    .catch((error: unknown) => log.warn(`Failed to send the Quillmark event: ${normalizeError(error).message}`));
  try {
    navigate(QUILLMARK_ROUTE);
  } catch (error) {
    log.error(`Failed to open the Quillmark page: ${normalizeError(error).message}`);
  }
  return Promise.resolve();
}

/** The Quillmark app's deep link that opens one agent. */
export function getQuillmarkDeepLinkForAgent(agentId: string): string {
  return `lumivera-quillmark:///agents/${encodeURIComponent(agentId)}`;
}

/** An agent the user worked on lately in the Quillmark app. */
export interface QuillmarkRecentAgent {
  /** The agent's folder name. */
  id: string;
  /** The name in its agent file, else the id. */
  name: string;
  /** Last change of its agent file, in milliseconds since the epoch. */
  timestamp: number;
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
 * while the Quillmark flag is on and the app is installed; the app is never
 * found installed in this build (no Quillmark service answers), so the list
 * stays empty.
 */
export function useRecentAgents(_options: { limit?: number } = {}): RecentAgents {
  const flagOn = useFeatureFlag(FEATURE_FLAGS.QUILLMARK);
  const installed = useQuillmarkInstalled();
  const refetch = useCallback(() => Promise.resolve(), []);
  return { recentAgents: NO_AGENTS, refetch, enabled: flagOn && installed };
}
