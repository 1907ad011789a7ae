import { IconButton } from '../../../renderer/components/ui';
import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';
import { toggleAssistantSidePanel, useAssistantSidePanelOpen } from './side-panel';

function SidePanelToggle() {
  const open = useAssistantSidePanelOpen();
  return (
    <IconButton
      icon="wand-magic-sparkles"
      aria-label={open ? 'Close the assistant' : 'Open the assistant'}
      aria-expanded={open}
      data-qa-id="side-panel-toggle-button"
      onClick={toggleAssistantSidePanel}
    />
  );
}

/** The assistant's side panel; its conversation screens come with the assistant module. */
function AssistantSidePanel() {
  const open = useAssistantSidePanelOpen();
  if (!open) return null;
  return (
    <aside className="module-placeholder" data-qa-id="assistant-side-panel">
      <h1>Assistant</h1>
      <p>This panel is on its way.</p>
    </aside>
  );
}

export const assistantRenderer: WindowModuleConfig = {
  routes: [],
  navItems: [],
  topBarActions: [SidePanelToggle],
  shellPanels: [AssistantSidePanel],
};
