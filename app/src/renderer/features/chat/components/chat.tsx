import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Modal } from '../../../components/modal/modal';
import { useStore } from '../../../store';
import type { ModelFileDropdownItem } from '../types';
import { ChatPanel } from './chat-panel';
import { ChatSessions } from './chat-sessions';
import { ChatSettings } from './chat-settings';
import { ChatSettingsToggle, ChatTopBar } from './chat-top-bar';
import { chatModelFileItems, localChatModels } from './chat-model-files';
import './chat.css';

/** How long the drawer takes to slide out before its session is closed, in ms. */
export const CLOSE_ANIMATION_DURATION = 500;

/**
 * The local-model chat drawer "Model Chat": the model picker, the sessions, the
 * conversation and the settings beside it. The application shell mounts it
 * while `isChatDrawerOpen` is set; only its own close clears the flag.
 */
export function Chat() {
  const localModels = useStore((state) => state.catalogModelsState.localModels);
  const isLocalModelsLoading = useStore((state) => state.catalogModelsState.isLocalModelsLoading);
  const selectedModelFileId = useStore((state) => state.chatState.selectedModelFileId);
  const chatServerLoading = useStore((state) => state.chatState.chatServerLoading);
  const loadedChatFile = useStore((state) => state.chatState.loadedChatFile);
  const [isModalOpen, setIsModalOpen] = useState(false);
  const [isSettingsDrawerOpen, setIsSettingsDrawerOpen] = useState(true);

  const chatModels = useMemo(() => localChatModels(localModels), [localModels]);
  const items = useMemo(() => chatModelFileItems(chatModels), [chatModels]);
  const picked = items.find((item) => item.value.modelFileId === selectedModelFileId);
  const currentChatSessionModelFileName = picked?.value.name ?? '';

  // A choice the picker cannot show (its model went, or a chat on another server chose a file
  // that is not a local one) is forgotten; not while the local models are still being read.
  useEffect(() => {
    if (selectedModelFileId === undefined || isLocalModelsLoading || picked) return;
    void useStore.getState().chatState.switchChatSessionModelFileById();
  }, [selectedModelFileId, isLocalModelsLoading, picked]);

  // Shown one frame after mounting, so that it slides in.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setIsModalOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // Whether the drawer is shown as last drawn: a close the Modal reports after our own hiding is not the user's.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = isModalOpen;
  }, [isModalOpen]);
  const closing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const hideFirst = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    const closed = useStore.getState().chatState.currentChatSession;
    setIsModalOpen(false);
    timer.current = setTimeout(() => {
      closing.current = false;
      const chat = useStore.getState().chatState;
      if (chat.currentChatSession === closed) chat.setIsChatDrawerOpen(false);
      else setIsModalOpen(true);
      void chat.closeChatSession(closed);
    }, CLOSE_ANIMATION_DURATION);
  }, []);

  const onModalClose = useCallback(() => {
    if (shown.current) hideFirst();
  }, [hideFirst]);

  const toggleSettings = useCallback(() => setIsSettingsDrawerOpen((open) => !open), []);
  const onPick = useCallback((item: ModelFileDropdownItem | undefined) => {
    void useStore.getState().chatState.switchChatSessionModelFileById(item?.value.modelFileId);
  }, []);

  return (
    <Modal
      isOpen={isModalOpen}
      onClose={onModalClose}
      title="Model Chat"
      qaId="chat-drawer"
      className="drawer chat-drawer"
    >
      <div className="chat-drawer-body">
        <div className="chat-drawer-main">
          <ChatTopBar
            modelFileDropdownItems={items}
            modelFileDropdownSelectedItem={picked}
            chatServerLoading={chatServerLoading}
            disableModelFileDropdown={chatModels.length === 0 || chatServerLoading}
            onSelectedModelFileDropdownItem={onPick}
          />
          {/* The conversation comes before the sessions in the page, so the keyboard reaches the prompt box first. */}
          <div className="chat-drawer-conversation">
            <ChatPanel currentChatSessionModelFileName={currentChatSessionModelFileName} onNavigate={hideFirst} />
            <ChatSessions />
          </div>
          <ChatSettingsToggle onToggle={toggleSettings} />
        </div>
        <ChatSettings
          isOpen={isSettingsDrawerOpen}
          toggleDrawer={toggleSettings}
          disabled={chatServerLoading || !loadedChatFile}
          currentChatSessionModelFileName={currentChatSessionModelFileName}
        />
      </div>
    </Modal>
  );
}
