import { IconButton } from '../../../renderer/components/ui';
import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';
import { AssistantPanel } from './assistant-panel';
import { setAssistantOpen, useAssistantOpen } from './side-panel';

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
      data-qa-id="side-panel-toggle-button"
      onClick={() => setAssistantOpen(!open)}
    />
  );
}

const closePanel = () => setAssistantOpen(false);

/** Holds the side panel for as long as the module is on; a closed panel keeps its chat. */
export function AssistantShellPanel() {
  const open = useAssistantOpen();
  return <AssistantPanel isOpen={open} onClose={closePanel} />;
}

export const assistantRenderer: WindowModuleConfig = {
  routes: [],
  navItems: [],
  topBarActions: [AssistantTopBarAction],
  shellPanels: [AssistantShellPanel],
};
