import { lazy, useState } from 'react';
import { IconButton, Loader } from '@renderer/components/ui';
import type { WindowModuleConfig } from '@renderer/features/modules/window-module';
import { loadedOnUse } from '@renderer/utils/loaded-on-use';
import { SIDE_PANEL_TOGGLE_QA_ID, setAssistantOpen, useAssistantOpen } from './side-panel';
import './assistant-panel-loading.css';

// For the screens of the host that open the panel with a request, and for the gallery's controls.
export { openAssistantAndFocusInput, useAssistantOpenRequest } from './assistant-requests';
export { useAssistantOpen } from './side-panel';

// The panel, its chat and its markdown come in a chunk of their own, fetched when it is first opened.
const panel = loadedOnUse(
  () => import('./assistant-panel').then((m) => m.AssistantPanel),
  <aside className="assistant-panel-loading" data-qa-id="assistant-panel-loading">
    <Loader label="Loading side panel" />
  </aside>,
);

/** The top bar's toggle of the side panel, pressed while the panel is open. */
export function AssistantTopBarAction() {
  const open = useAssistantOpen();
  return (
    <IconButton
      icon="wand-magic-sparkles"
      aria-label={open ? 'Close side panel' : 'Open side panel'}
      aria-pressed={open}
      themeColor={open ? 'primary' : 'base'}
      fillMode={open ? 'solid' : 'flat'}
      data-qa-id={SIDE_PANEL_TOGGLE_QA_ID}
      onClick={() => setAssistantOpen(!open)}
    />
  );
}

const closePanel = () => setAssistantOpen(false);

/**
 * Holds the side panel for as long as the module is on, from its first
 * opening: a panel never opened has no chat to keep; a closed one keeps its chat.
 */
export function AssistantShellPanel() {
  const open = useAssistantOpen();
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  if (!opened) return null;
  return <panel.Component isOpen={open} onClose={closePanel} />;
}

// The gallery's cards come in the gallery's own chunk, never with the window's first one.
const ToolCallsGallery = lazy(() =>
  import('./gallery/tool-calls-section').then((m) => ({ default: m.AssistantToolCallsSection })),
);

export const assistantRenderer: WindowModuleConfig = {
  routes: [],
  navItems: [],
  topBarActions: [AssistantTopBarAction],
  shellPanels: [AssistantShellPanel],
  gallery: ToolCallsGallery,
};
