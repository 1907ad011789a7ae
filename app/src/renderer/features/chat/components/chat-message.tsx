import { memo, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { ConversationItem, ConversationItemAi } from '@shared/types/chat';
import { EllipsisDropdown } from '../../../components/ellipsis-dropdown/ellipsis-dropdown';
import { TextArea } from '../../../components/ui';
import { chatManagerUi } from '../../../services/chat-manager';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { productAnalytics } from '../../analytics/product-analytics';
import { addNewlineAfterClosingTripleBackticks } from '../utils/fences';
import { AnswerMarkdown, PromptMarkdown } from './chat-markdown';
import { answerModelLabel } from './chat-model-files';

const log = createLogger('chat-message');

export const EDIT_PROMPT_EVENT = 'Lumivera Desktop - Chats - Edit - Prompt';

export interface ChatResponseProps {
  /** The answer text, before the fence repair. */
  response?: string;
  id?: string;
  modelFileName?: string;
  /** The answer is still streaming in: its markdown is drawn block by block. */
  streaming?: boolean;
}

/** The answer card: the model's label and the answer drawn as markdown. */
export function ChatResponse({ response = '', id = '', modelFileName, streaming }: ChatResponseProps) {
  const text = addNewlineAfterClosingTripleBackticks(response);
  const localModels = useStore((state) => state.catalogModelsState.localModels);
  return (
    <div className="chat-response" id={id || undefined} data-qa-id="chat-response">
      {modelFileName ? (
        <div className="chat-message-label" data-qa-id="chat-response-label">
          ASSISTANT ({answerModelLabel(modelFileName, localModels)})
        </div>
      ) : null}
      {text !== '' && <AnswerMarkdown text={text} streaming={streaming} />}
    </div>
  );
}

function PromptBlock({ text, menu }: { text: string; menu?: ReactNode }) {
  return (
    <div className="chat-prompt" data-qa-id="chat-prompt">
      <div className="chat-prompt-header">
        <span className="chat-message-label">USER</span>
        {menu}
      </div>
      <PromptMarkdown text={text} />
    </div>
  );
}

export interface TempChatMessageProps {
  prompt?: string;
  response?: string;
  id?: string;
  modelFileName?: string;
  /** The answer is still streaming in. */
  streaming?: boolean;
}

/** The prompt and the streamed answer of the running call. */
export function TempChatMessage({ prompt, response, id, modelFileName, streaming }: TempChatMessageProps) {
  return (
    <div className="chat-message chat-message-temp" data-qa-id="chat-temp-message">
      {prompt !== undefined && <PromptBlock text={prompt} />}
      {response !== undefined && (
        <ChatResponse response={response} id={id} modelFileName={modelFileName} streaming={streaming} />
      )}
    </div>
  );
}

export interface ChatMessageProps {
  prompt: ConversationItem;
  response: ConversationItemAi;
  sessionId: string;
  displayChatHistory: () => Promise<void>;
  regenerateResponse: () => Promise<void>;
  isMostRecentPrompt?: boolean;
  isRegenerating: boolean;
  isModelLoaded: boolean;
  deleteMostRecentPromptAndResponse: (sessionId: string) => Promise<void>;
}

/**
 * One stored turn; the most recent one offers Edit, Regenerate and Delete. Drawn again only when
 * its own properties change, so a streamed answer below does not draw the stored turns again.
 */
export const ChatMessage = memo(function ChatMessage({
  prompt,
  response,
  sessionId,
  displayChatHistory,
  regenerateResponse,
  isMostRecentPrompt = false,
  isRegenerating,
  isModelLoaded,
  deleteMostRecentPromptAndResponse,
}: ChatMessageProps) {
  const isResponseLoading = useStore((state) => state.chatState.isResponseLoading);
  const [editPromptMode, setEditPromptMode] = useState(false);
  const [sendingEditedPrompt, setSendingEditedPrompt] = useState(false);
  const [editedText, setEditedText] = useState(prompt.text);
  const editBox = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (!editPromptMode) return;
    setEditedText(prompt.text);
    // After the box has been drawn with the prompt's text.
    const frame = requestAnimationFrame(() => {
      editBox.current?.focus();
      editBox.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [editPromptMode, prompt.text]);

  // The answer stays hidden from the confirmation until the regeneration it started has begun.
  useEffect(() => setSendingEditedPrompt(false), [isRegenerating]);

  const editPrompt = async (editedPrompt: string) => {
    const chat = useStore.getState().chatState;
    // The answer counts as loading from the edit on: the menu and the box stay locked until the edited
    // prompt has been answered, not only once its regeneration has begun.
    chat.setIsResponseLoading(true);
    const modelName = chat.loadedChatFile?.name;
    productAnalytics.track(EDIT_PROMPT_EVENT, { sessionId, modelName });
    try {
      await chatManagerUi.updateTheLastPrompt({ sessionId, editedPrompt });
    } catch (error) {
      log.error('Error updating the last prompt:', error);
    }
    await displayChatHistory();
    await regenerateResponse();
    await displayChatHistory();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    const text = event.currentTarget.value;
    setEditPromptMode(false);
    if (text === '') return;
    setSendingEditedPrompt(true);
    void editPrompt(text);
  };

  const menuDisabled = isResponseLoading || !isModelLoaded;
  const menu = isMostRecentPrompt ? (
    <EllipsisDropdown
      ariaLabel="prompt options dropdown"
      dataQaId="prompt-options-dropdown"
      disabled={menuDisabled}
      onEdit={() => setEditPromptMode(true)}
      onRegenerate={() => void regenerateResponse()}
      onDelete={() => void deleteMostRecentPromptAndResponse(sessionId)}
    />
  ) : undefined;

  const hideAnswer = (isRegenerating && isMostRecentPrompt) || sendingEditedPrompt;
  return (
    <div className="chat-message" data-qa-id="chat-message">
      {editPromptMode ? (
        <div className="chat-prompt" data-qa-id="chat-prompt">
          <div className="chat-prompt-header">
            <span className="chat-message-label">USER</span>
            {menu}
          </div>
          <TextArea
            ref={editBox}
            id="edit_prompt_text_field"
            aria-label="Edit prompt"
            value={editedText}
            onChange={setEditedText}
            rows={1}
            autosize
            onKeyDown={onKeyDown}
            onBlur={() => setEditPromptMode(false)}
          />
        </div>
      ) : (
        <PromptBlock text={prompt.text} menu={menu} />
      )}
      {!hideAnswer && <ChatResponse response={response.text} modelFileName={response.generation?.model} />}
    </div>
  );
});
