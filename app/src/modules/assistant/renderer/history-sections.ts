import type { AssistantChatSessionSummary } from '../assistant.interface';

export type HistorySectionLabel = 'Today' | 'Yesterday' | 'Past 7 Days' | 'Earlier';

export interface HistorySection {
  label: HistorySectionLabel;
  chats: AssistantChatSessionSummary[];
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The saved chats by when they were last updated, against the local midnight that began today:
 * Today, Yesterday (from 24 hours before it), Past 7 Days (from 6 × 24 hours before it), else Earlier.
 * A chat whose `updatedAt` is no date goes under Earlier. Chats keep the list's order; empty sections go.
 */
export function getHistorySections(
  chats: readonly AssistantChatSessionSummary[],
  now: Date = new Date(),
): HistorySection[] {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const bounds: [HistorySectionLabel, number][] = [
    ['Today', midnight],
    ['Yesterday', midnight - DAY_MS],
    ['Past 7 Days', midnight - 6 * DAY_MS],
  ];
  const sections: HistorySection[] = [
    { label: 'Today', chats: [] },
    { label: 'Yesterday', chats: [] },
    { label: 'Past 7 Days', chats: [] },
    { label: 'Earlier', chats: [] },
  ];
  for (const chat of chats) {
    const instant = Date.parse(chat.updatedAt);
    const found = Number.isNaN(instant) ? -1 : bounds.findIndex(([, bound]) => instant >= bound);
    sections[found === -1 ? 3 : found]!.chats.push(chat);
  }
  return sections.filter((section) => section.chats.length > 0);
}
