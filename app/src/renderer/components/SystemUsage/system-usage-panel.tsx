/*
 * Draws the popout behind the usage bar, with sections for the chat's model, the servers' models,
 * the machine's load and disk space. The store's list of loaded models is split in two, and each
 * part goes to the same list component, which draws a card per model or a line saying there are
 * none. SystemUsageBar mounts the panel only while it is open, so `setIsOpen(false)` removes it
 * together with the state its cards and storage section hold.
 */
import { useMemo } from 'react';
import { useNavigate } from 'react-router-dom';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { useFeatureFlag } from '../../features/feature-flags';
import { getServersHomePath } from '../../features/model-servers/utils/server-routes';
import { useStore } from '../../store';
import { PopoutMenu } from '../popout-menu/popout-menu';
import { Button } from '../ui';
import { LoadedModelCard } from './loaded-model-card';
import { StorageUsageSection } from './storage-usage-section';
import { loadedModelKey, splitLoadedModels } from './usage-figures';
import { UsageProgressBars } from './usage-progress-bars';
import type { ServerResourceData } from '@shared/types/model-servers';

export interface SystemUsagePanelProps {
  isOpen: boolean;
  setIsOpen: (open: boolean) => void;
}

const PANEL_WIDTH_PX = 413;

/**
 * `qaId` names the list, and the empty line gets the same name with `-empty` added, so an empty
 * chat section is found as `chat-loaded-models-empty`.
 */
function LoadedModelList({ models, qaId }: { models: readonly ServerResourceData[]; qaId: string }) {
  if (models.length === 0)
    return (
      <p className="system-usage-empty" data-qa-id={`${qaId}-empty`}>
        no models loaded
      </p>
    );
  // The key ties each card to its model. A card keeps its "Ejecting..." state locally, and that
  // must stay with the same model when others join or leave the list.
  return (
    <div className="system-usage-cards" data-qa-id={qaId}>
      {models.map((model) => (
        <LoadedModelCard key={loadedModelKey(model)} loadedModel={model} />
      ))}
    </div>
  );
}

/** The "Loaded Models" popout: the chat's and the servers' models with Eject, the machine's load, and the disk space taken. */
export function SystemUsagePanel({ isOpen, setIsOpen }: SystemUsagePanelProps) {
  // Needs a router above it; the main window's HashRouter provides one.
  const navigate = useNavigate();
  // Decides only where "View Server" leads; the models listed are the same either way.
  const multipleServers = useFeatureFlag(FEATURE_FLAGS.MULTIPLE_SERVERS);
  const loadedModels = useStore((state) => state.loadedModels);
  // The store replaces the list only when it changed, so the split is not redone at every resource update.
  const { chat, server } = useMemo(() => splitLoadedModels(loadedModels), [loadedModels]);

  return (
    <div className="system-usage-popout" data-qa-id="system-usage-popout">
      <PopoutMenu
        title="Loaded Models"
        icon="server"
        isOpen={isOpen}
        setIsOpen={setIsOpen}
        style={{ width: PANEL_WIDTH_PX }}
      >
        <section className="system-usage-section" aria-label="Chat">
          <div className="system-usage-section-header">
            <h3>Chat</h3>
            <Button
              fillMode="flat"
              size="small"
              data-qa-id="view-chat"
              onClick={() => {
                // Read at the moment of the press, so the panel does not subscribe to the chat's
                // state just to open its drawer.
                useStore.getState().chatState.setIsChatDrawerOpen(true);
                setIsOpen(false);
              }}
            >
              View Chat
            </Button>
          </div>
          <LoadedModelList models={chat} qaId="chat-loaded-models" />
        </section>
        <section className="system-usage-section" aria-label="Server">
          <div className="system-usage-section-header">
            <h3>Server</h3>
            <Button
              fillMode="flat"
              size="small"
              data-qa-id="view-server"
              onClick={() => {
                // The result of navigating is not waited for, so the popout closes at once.
                void navigate(getServersHomePath(multipleServers));
                setIsOpen(false);
              }}
            >
              View Server
            </Button>
          </div>
          <LoadedModelList models={server} qaId="server-loaded-models" />
        </section>
        <section className="system-usage-section" aria-label="Other System Processes">
          <div className="system-usage-section-header">
            <h3>Other System Processes</h3>
          </div>
          <UsageProgressBars />
        </section>
        <StorageUsageSection isOpen={isOpen} />
      </PopoutMenu>
    </div>
  );
}
