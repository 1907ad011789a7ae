import { useEffect } from 'react';
import { recentAgentRows, type RecentItem } from '@renderer/features/dashboard/utils/recent-items';
import type { RecentKind } from '@renderer/features/modules/slot-types';
import { getQuillmarkDeepLinkForAgent, navigateOrLaunchQuillmark, useRecentAgents } from '../quillmark-app';

/** Hands the dashboard the agents last changed in the Quillmark app, as Recents rows. */
function RecentAgentsSource({ onItems }: { onItems(items: readonly RecentItem[]): void }) {
  const { recentAgents } = useRecentAgents();
  useEffect(() => onItems(recentAgentRows(recentAgents)), [recentAgents, onItems]);
  return null;
}

/** The dashboard's agent rows; a row opens the app on the agent's link. */
export const recentAgentsKind: RecentKind = {
  kind: 'agent',
  icon: 'robot',
  subtitle: 'Quillmark',
  Source: RecentAgentsSource,
  open: (item, go) => navigateOrLaunchQuillmark(go, { deepLink: getQuillmarkDeepLinkForAgent(item.agentId ?? '') }),
};
