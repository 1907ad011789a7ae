/*
 * Shows the generation settings and holds the user's edits in a local staged copy until Apply
 * writes them to the store. Two effects keep that copy in step: one follows changes of the applied
 * settings, the other reacts to a new maximum context by writing fresh defaults to both places.
 * Clear also resets both at once.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChatModelSettings } from '@shared/types/chat';
import { Button, IconButton, cn } from '../../../components/ui';
import { useStore } from '../../../store';
import { defaultSettingsFor, sameSettings } from '../utils/chat-settings';
import { CustomizeGenerationSettings } from './customize-generation-settings';
import './chat-panel.css';

export interface ChatSettingsProps {
  isOpen: boolean;
  toggleDrawer: () => void;
  disabled?: boolean;
  currentChatSessionModelFileName?: string;
}

/**
 * The generation settings panel beside the chat drawer's conversation. It edits a
 * staged copy; only Apply, Clear and a model with another maximum context write
 * the applied settings.
 */
export function ChatSettings({
  isOpen,
  toggleDrawer,
  disabled = true,
  currentChatSessionModelFileName = '',
}: ChatSettingsProps) {
  const chatSettings = useStore((state) => state.chatState.chatSettings);
  const loadedChatMaxContext = useStore((state) => state.chatState.loadedChatMaxContext);
  const allInputsValid = useStore((state) => state.appSettingsState.allInputsValid);
  const [selectedSettings, setSelectedSettings] = useState<ChatModelSettings>(() => ({ ...chatSettings }));

  // The applied settings changed (Apply, Clear, a new chat's system prompt, the store's clamping).
  useEffect(() => {
    // Returning the same object when the values match avoids a needless render. When they differ,
    // the applied settings win and unapplied edits are dropped.
    setSelectedSettings((staged) => (sameSettings(staged, chatSettings) ? staged : { ...chatSettings }));
  }, [chatSettings]);

  // A model with another maximum context: its defaults, keeping the applied system prompt.
  const handledMaxContext = useRef(loadedChatMaxContext);
  useEffect(() => {
    // The ref starts with the value at mount, so the first run does nothing; otherwise merely
    // mounting the panel would replace the user's settings with defaults.
    if (handledMaxContext.current === loadedChatMaxContext) return;
    handledMaxContext.current = loadedChatMaxContext;
    // Reads the system prompt at this moment, so the effect needs no dependency on the settings it
    // writes.
    const chat = useStore.getState().chatState;
    const settings = defaultSettingsFor(loadedChatMaxContext, chat.chatSettings.systemPrompt);
    setSelectedSettings(settings);
    chat.setChatSettings(settings);
  }, [loadedChatMaxContext]);

  // Comes after the hooks, which must run in the same order on each render. While closed but
  // mounted, the panel keeps its staged edits and still reacts to a new model.
  if (!isOpen) return null;

  const clear = () => {
    const chat = useStore.getState().chatState;
    chat.resetChatSettings(chat.loadedChatMaxContext);
    // Set here as well, because the effect above runs only when the applied settings object
    // changes. No system prompt is carried over, unlike on a change of maximum context.
    setSelectedSettings(defaultSettingsFor(chat.loadedChatMaxContext));
  };
  const canApply = !sameSettings(selectedSettings, chatSettings) && allInputsValid;

  return (
    <aside
      className={cn('chat-settings', disabled && 'chat-settings-disabled')}
      aria-labelledby="chat-settings-title"
      aria-disabled={disabled || undefined}
      data-qa-id="chat-settings"
    >
      <header className="chat-settings-header">
        <h2 id="chat-settings-title">Settings</h2>
        <IconButton icon="xmark" aria-label="Close settings" data-qa-id="chat-settings-close" onClick={toggleDrawer} />
      </header>
      <div className="chat-settings-body">
        <CustomizeGenerationSettings
          selectedSettings={selectedSettings}
          setSelectedSettings={setSelectedSettings}
          currentChatSessionModelFileName={currentChatSessionModelFileName}
        />
      </div>
      <footer className="chat-settings-footer">
        <Button fillMode="outline" data-qa-id="chat-settings-clear" onClick={clear}>
          Clear
        </Button>
        <Button
          themeColor="primary"
          data-qa-id="chat-settings-apply"
          disabled={!canApply}
          onClick={() => useStore.getState().chatState.setChatSettings({ ...selectedSettings })}
        >
          Apply
        </Button>
      </footer>
    </aside>
  );
}
