import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { isDevelopmentMode } from '@shared/utils/build-mode';
import { IconButton, TextArea } from '../../../components/ui';
import { useStore } from '../../../store';

/** The element id by which the chat's prompt box is focused from elsewhere. */
export const CHAT_INPUT_ID = 'chat-input-text-area';

export interface ChatInputProps {
  setTempPromptDisplay: (text: string) => void;
  sendUserPrompt: (text: string) => void;
  isModelLoaded: boolean;
  /** Whether a streamed answer is on screen: the box stays locked until it has been stored. */
  answerShown: boolean;
  disabled?: boolean;
  /** A prompt that was not sent, put back into an empty box so that it is not lost; a new record each time. */
  unsentPrompt?: { text: string };
}

/**
 * The prompt box with its send button, which turns into a stop button while an answer loads. It
 * reads nothing of the streamed answer's text, so a token does not draw (and autosize) it again.
 */
export const ChatInput = memo(function ChatInput({
  setTempPromptDisplay,
  sendUserPrompt,
  isModelLoaded,
  answerShown,
  disabled = false,
  unsentPrompt,
}: ChatInputProps) {
  const chatSessions = useStore((state) => state.chatState.chatSessions);
  const currentChatSession = useStore((state) => state.chatState.currentChatSession);
  const isResponseLoading = useStore((state) => state.chatState.isResponseLoading);
  const [text, setText] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);

  const noSessions = chatSessions.length === 0;
  const boxDisabled = disabled || !isModelLoaded || noSessions;
  // While an answer comes the box is locked but keeps the focus (a disabled one would drop it to the page).
  const answering = isResponseLoading || answerShown;
  const sendDisabled = boxDisabled || answering || text.trim() === '';

  // Ready again after each answer, and as soon as a model is loaded (and its server runs).
  useEffect(() => {
    if (!answering && isModelLoaded && !boxDisabled) box.current?.focus();
  }, [answering, isModelLoaded, boxDisabled]);

  useEffect(() => {
    if (noSessions) setText('');
  }, [noSessions]);

  useEffect(() => {
    if (unsentPrompt) setText((shown) => (shown === '' ? unsentPrompt.text : shown));
  }, [unsentPrompt]);

  const send = () => {
    setTempPromptDisplay(text);
    setText('');
    sendUserPrompt(text);
    // Sent with the button, which now turns into Stop: the focus stays where the next prompt is typed.
    box.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (isDevelopmentMode() && event.ctrlKey && event.shiftKey && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      setTempPromptDisplay('Simulated Prompt');
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey || text.trim() === '') return;
    event.preventDefault();
    if (!sendDisabled) send();
  };

  return (
    <div className="chat-input" data-qa-id="chat-input">
      <TextArea
        ref={box}
        id={CHAT_INPUT_ID}
        className="chat-input-box"
        aria-label="Prompt"
        placeholder={isModelLoaded ? 'Start chatting ...' : 'Load a model to continue'}
        value={text}
        onChange={setText}
        rows={1}
        autosize
        maxRows={10}
        disabled={boxDisabled}
        readOnly={answering}
        onKeyDown={onKeyDown}
      />
      {isResponseLoading ? (
        <IconButton
          icon="square"
          fillMode="solid"
          themeColor="primary"
          size="large"
          aria-label="Stop"
          title="Stop"
          data-qa-id="chat-stop-button"
          onClick={() => void useStore.getState().chatState.stopResponse(currentChatSession)}
        />
      ) : (
        <IconButton
          icon="paper-plane"
          fillMode="solid"
          themeColor="primary"
          size="large"
          aria-label="Send"
          title="Send"
          data-qa-id="chat-send-button"
          disabled={sendDisabled}
          onClick={send}
        />
      )}
    </div>
  );
});
