import type { MouseEvent } from 'react';
import { DropDownButton, type MenuItem } from '../../../../components/ui';
import { FEEDBACK_URLS } from '../../../../utils/feedback-urls';
import { createLogger } from '../../../../utils/logger';
import { openExternalBrowser } from '../../../../utils/open-external-browser';

const log = createLogger('AppNavBar');

export interface SupportOption {
  text: string;
  url: string;
  'data-qa-id': string;
}

/** The Support menu's items, in order; every user sees all three. */
export const SUPPORT_OPTIONS: readonly SupportOption[] = [
  { text: 'Talk to the team', url: FEEDBACK_URLS.TALK_TO_TEAM, 'data-qa-id': 'support-option-talk-to-team' },
  { text: 'Report issue', url: FEEDBACK_URLS.BUG_REPORT_URL, 'data-qa-id': 'support-option-report-issue' },
  { text: 'Community forum', url: FEEDBACK_URLS.REPORT_BUG_FORUM, 'data-qa-id': 'support-option-community-forum' },
];

function openOption(text: string): void {
  const option = SUPPORT_OPTIONS.find((candidate) => candidate.text === text);
  if (!option) return;
  openExternalBrowser(option.url).catch((error: unknown) => log.error(`Failed to open ${option.url}:`, error));
}

export interface SupportNavDropdownProps {
  /** Icon only, for the collapsed drawer. */
  compact?: boolean;
}

/** "Support", opening upward: talking to the team, reporting an issue, the community forum. */
export function SupportNavDropdown({ compact = false }: SupportNavDropdownProps) {
  const items: MenuItem[] = SUPPORT_OPTIONS.map((option) => ({
    key: option.text,
    label: option.text,
    'data-qa-id': option['data-qa-id'],
    onSelect: () => openOption(option.text),
  }));
  // The menu lies in a portal, but its clicks still bubble through the tree to the drawer.
  const stopItemClicks = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest('[role="menuitem"]')) event.stopPropagation();
  };
  return (
    <span className="support-nav-dropdown" onClick={stopItemClicks}>
      <DropDownButton
        text={compact ? undefined : 'Support'}
        icon="circle-question"
        fillMode="flat"
        className="nav-bar-menu-button"
        ariaLabel="Support"
        items={items}
        popupSettings={{ position: 'top-start' }}
      />
    </span>
  );
}
