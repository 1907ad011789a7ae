import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';
import { ModuleSlot } from '../../modules/module-slot';
import type { ChatGeneration, ConversationInteraction } from '@shared/types/chat';
import { Loader, cn } from '../../../components/ui';
import { useFollowingScroll } from '../../../hooks/use-smooth-scroll-to-bottom';
import { chatManagerUi } from '../../../services/chat-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { productAnalytics } from '../../analytics/product-analytics';
import { SuggestedModels } from '../../catalog/components/suggested-models';
import { noteChatServerEnd } from '../utils/chat-server-end';
import { getChatSettings } from '../utils/chat-settings';
import { createStreamedText, type StreamedText } from '../utils/streamed-text';
import { ChatInput } from './chat-input';
import { preloadChatMarkdown } from './chat-markdown';
import { ChatMessage, TempChatMessage, type ChatMessageProps } from './chat-message';
import { ChatServerNotice } from './chat-server-notice';
import './chat-panel.css';

const log = createLogger('chat-panel');

export const SEND_MESSAGE_EVENT = 'Lumivera Desktop - Chats - Send - Message';
export const REGENERATE_CHAT_EVENT = 'Lumivera Desktop - Chats - Regenerate - Chat';
export const DELETE_CHAT_EVENT = 'Lumivera Desktop - Chats - Delete - Chat';

export const SEND_CLOSED_MESSAGE = 'This chat is no longer open. Start a new chat to send it.';
export const REGENERATE_CLOSED_MESSAGE = 'This chat is no longer open. Start a new chat to try that again.';
export const SEND_FAILED_MESSAGE = "Your message wasn't sent. Please try again.";
export const REGENERATE_FAILED_MESSAGE = "The response couldn't be regenerated. Please try again.";

export interface ChatPanelProps {
  /** The display name of the session's model file; it labels the streamed answer. */
  currentChatSessionModelFileName: string;
  /** Called after the suggested models have navigated away. */
  onNavigate?: () => void;
}

const chat = () => useStore.getState().chatState;
const toastError = (message: string) => useStore.getState().addNotification({ message, type: 'error' });
const modelName = () => chat().loadedChatFile?.name;

function EmptyChatGuide() {
  return (
    <div className="chat-empty-guide" data-qa-id="chat-empty-guide">
      <section>
        <h3>Assess Models</h3>
        <ul>
          <li>Adjust Settings for rapid iteration</li>
          <li>Test its capabilities</li>
          <li>Perform qualitative analysis</li>
          <li>Gain user experience insights</li>
        </ul>
      </section>
      <section>
        <h3>Sample Test Prompts</h3>
        <ul>
          <li>Write basic code</li>
          <li>Draft an email about a topic</li>
          <li>Generate tabular data</li>
        </ul>
      </section>
    </div>
  );
}

interface StoredTurnsProps extends Omit<ChatMessageProps, 'prompt' | 'response' | 'isMostRecentPrompt'> {
  history: ConversationInteraction[];
  /** The conversation that scrolls them. */
  scroller: RefObject<HTMLElement | null>;
}

/** How many of a session's latest turns are drawn when it is chosen. */
const TURNS_AT_ONCE = 30;
/**
 * How many earlier turns join at a time as the reader nears the top: few enough that drawing them
 * fits beside a scroll frame.
 */
const TURNS_JOINING = 8;
/**
 * Stored turns are drawn in groups of this many, each skipped whole by the browser while out of view;
 * a group coming into view is laid out at once, so it stays small.
 */
const TURNS_A_GROUP = 4;

/**
 * The session's stored turns; a streamed token, which changes none of its properties, does not draw
 * them again. A chosen session draws its last turns first; earlier ones join as the reader scrolls
 * up to them.
 */
const StoredTurns = memo(function StoredTurns({ history, scroller, ...shared }: StoredTurnsProps) {
  // The first turn the reader has reached; every session starts at its end.
  const [reached, setReached] = useState(Number.POSITIVE_INFINITY);
  const [session, setSession] = useState(shared.sessionId);
  if (session !== shared.sessionId) {
    setSession(shared.sessionId);
    setReached(Number.POSITIVE_INFINITY);
  }
  // On a group's first turn, so that the groups keep their turns as earlier ones join.
  const start = alignedStart(reached, history.length);
  const earlier = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = earlier.current;
    if (!element || typeof IntersectionObserver !== 'function') return;
    // Observed anew after each step, so that a mark still near brings the next turns too. They join a
    // screen or so before the reader gets there, while the browser keeps the turns in view in place.
    const observer = new IntersectionObserver(
      (entries) => {
        // Drawn in the background, in slices between the frames of the scroll.
        if (entries.some((entry) => entry.isIntersecting))
          startTransition(() => setReached(Math.max(0, start - TURNS_JOINING)));
      },
      { root: scroller.current, rootMargin: '1200px 0px 0px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [start, scroller]);
  if (history.length === 0) return null;
  // The turns a chosen session opens on are skipped turn by turn, each keeping the height it last had,
  // so that the chat opens at its end; the earlier ones, which join above the reader, in whole groups.
  const latest = alignedStart(Number.POSITIVE_INFINITY, history.length);
  const groups: ReactElement[] = [];
  for (let first = start; first < history.length; first += TURNS_A_GROUP) {
    const turns = history
      .slice(first, first + TURNS_A_GROUP)
      .map((turn, at) => (
        <ChatMessage
          key={first + at}
          prompt={turn.prompt}
          response={turn.response}
          isMostRecentPrompt={first + at === history.length - 1}
          {...shared}
        />
      ));
    groups.push(
      <div key={first} className={cn('chat-turns-group', first < latest && 'chat-turns-group-earlier')}>
        {turns}
      </div>,
    );
  }
  return (
    // One block of their own: a streamed token that makes the answer below them taller lays out the
    // conversation's few parts again, this block whole, not each of its turns.
    <div className="chat-stored-turns">
      {start > 0 && <div ref={earlier} className="chat-earlier-turns" aria-hidden="true" />}
      {groups}
    </div>
  );
});

/**
 * The first drawn turn for the first turn `reached` in a history of `length` turns: at least the
 * last `TURNS_AT_ONCE`, starting on a group's first turn.
 */
function alignedStart(reached: number, length: number): number {
  const first = Math.max(0, Math.min(reached, length - TURNS_AT_ONCE));
  return first - (first % TURNS_JOINING);
}

interface StreamingAnswerProps {
  streamed: StreamedText;
  modelFileName: string;
  /** Called after each drawn piece of the answer, to keep the conversation at its bottom. */
  onDrawn: () => void;
}

/**
 * The answer streaming in: the one part of the conversation a token draws again (the panel, the
 * stored turns and the prompt box read only whether there is an answer).
 */
const StreamingAnswer = memo(function StreamingAnswer({ streamed, modelFileName, onDrawn }: StreamingAnswerProps) {
  const text = useSyncExternalStore(streamed.subscribe, streamed.get);
  useEffect(() => {
    if (text !== '') onDrawn();
  }, [text, onDrawn]);
  if (text === '') return null;
  return <TempChatMessage response={text} id="chat-streaming-response" modelFileName={modelFileName} streaming />;
});

/**
 * Marks whether the conversation shows its end. While it does, its end stays in view as the stored
 * turns take their real heights (a turn not yet drawn counts with a guessed one): the mark at the end,
 * not a turn, is then what the browser keeps in place (see chat-panel.css).
 */
function markShownEnd(element: HTMLElement): void {
  element.toggleAttribute('data-shows-end', element.scrollHeight - element.clientHeight - element.scrollTop <= 1);
}

/** The conversation of the chat drawer: the current session's turns, the streaming answer and the prompt box. */
export function ChatPanel({ currentChatSessionModelFileName, onNavigate = () => {} }: ChatPanelProps) {
  const currentChatSession = useStore((state) => state.chatState.currentChatSession);
  const currentChatHistory = useStore((state) => state.chatState.currentChatHistory);
  const chatSessions = useStore((state) => state.chatState.chatSessions);
  const isResponseLoading = useStore((state) => state.chatState.isResponseLoading);
  const loadedChatFile = useStore((state) => state.chatState.loadedChatFile);
  const chatServerLoading = useStore((state) => state.chatState.chatServerLoading);
  const cancelingResponse = useStore((state) => state.chatState.cancelingResponse);
  const localModels = useStore((state) => state.catalogModelsState.localModels);

  const [tempPromptDisplay, setTempPromptDisplay] = useState('');
  // The streamed answer's text; the panel itself reads only whether there is any.
  const [streamed] = useState(createStreamedText);
  const answerShown = useSyncExternalStore(streamed.subscribe, streamed.shown);
  const [isRegenerating, setIsRegenerating] = useState(false);
  const [showLoader, setShowLoader] = useState(false);
  const [unsentPrompt, setUnsentPrompt] = useState<{ text: string } | undefined>(undefined);
  const conversation = useRef<HTMLDivElement>(null);
  // Whether the panel is still drawn: a call may end after the drawer has closed.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const isModelLoaded = loadedChatFile !== undefined;
  const hasLocalModels = localModels.length > 0;
  const noSessions = chatSessions.length === 0;

  const displayChatHistory = useCallback(async () => {
    const sessionId = chat().currentChatSession;
    if (!sessionId) {
      chat().setCurrentChatHistory([]);
      return;
    }
    try {
      const history = await chatManagerUi.getChatHistory(sessionId);
      // A closed session answers an error; the shown history then stays.
      if (Array.isArray(history) && chat().currentChatSession === sessionId) chat().setCurrentChatHistory(history);
    } catch (error) {
      log.warn('Fetching the chat history failed:', normalizeError(error).message);
    }
  }, []);

  // The markdown renderer is fetched as the drawer opens, so the first prompt shows its text at once.
  useEffect(() => {
    preloadChatMarkdown().catch((error: unknown) =>
      log.warn('Fetching the markdown renderer failed:', normalizeError(error).message),
    );
  }, []);

  useEffect(() => {
    void displayChatHistory();
  }, [currentChatSession, displayChatHistory]);

  useEffect(() => {
    if (noSessions) chat().setCurrentChatHistory([]);
  }, [noSessions]);

  // The stored turn takes the place of the streamed one without a gap.
  useEffect(() => {
    const last = currentChatHistory.at(-1);
    if (!last) return;
    setTempPromptDisplay((shown) => (shown === last.prompt.text ? '' : shown));
    if (last.response.text.trim().length >= streamed.get().trim().length) streamed.set('');
  }, [currentChatHistory, streamed]);

  useEffect(() => {
    if (answerShown) setShowLoader(false);
  }, [answerShown]);

  // A stop ends the pending call with the text so far; the stored turn then shows it.
  useEffect(() => {
    if (!cancelingResponse) return;
    const pending = chat().promptPromise;
    void Promise.allSettled([pending]).then(() => {
      if (!mounted.current) return;
      setShowLoader(false);
      setTempPromptDisplay('');
      streamed.set('');
    });
  }, [cancelingResponse, streamed]);

  const handleResponseStream = useCallback(
    async (call: () => Promise<ChatGeneration>): Promise<ChatGeneration> => {
      setShowLoader(true);
      let collected = '';
      const unsubscribe = chatManagerUi.on('onToken', (...args: unknown[]) => {
        collected += typeof args[0] === 'string' ? args[0] : '';
        if (mounted.current) streamed.set(collected);
      });
      try {
        const pending = call();
        chat().setPromptPromise(pending);
        const result = await pending;
        if (isErrorLike(result)) throw normalizeError(result);
        return result;
      } catch (error) {
        log.error('Error in handleResponseStream:', error);
        if (mounted.current) {
          streamed.set('');
          setShowLoader(false);
        }
        throw error;
      } finally {
        unsubscribe();
      }
    },
    [streamed],
  );

  const sendUserPrompt = useCallback(
    async (prompt: string) => {
      const sessionId = chat().currentChatSession;
      if (!sessionId) {
        setTempPromptDisplay('');
        toastError(SEND_CLOSED_MESSAGE);
        return;
      }
      chat().setIsResponseLoading(true);
      productAnalytics.track(SEND_MESSAGE_EVENT, { modelName: modelName(), hasFiles: false });
      const settings = getChatSettings(chat().chatSettings);
      try {
        await handleResponseStream(() => chatManagerUi.sendPrompt({ sessionId, prompt, settings }));
        void displayChatHistory();
      } catch (error) {
        log.error('Error sending user prompt:', error);
        toastError(SEND_FAILED_MESSAGE);
        void noteChatServerEnd(sessionId);
        if (mounted.current) {
          // Back in the box, ready to send again once the server runs.
          setUnsentPrompt({ text: prompt });
          setTempPromptDisplay('');
          streamed.set('');
          setShowLoader(false);
        }
        void displayChatHistory();
      } finally {
        chat().setIsResponseLoading(false);
      }
    },
    [displayChatHistory, handleResponseStream],
  );

  const sendFromBox = useCallback((prompt: string) => void sendUserPrompt(prompt), [sendUserPrompt]);

  const regenerateResponse = useCallback(async () => {
    const sessionId = chat().currentChatSession;
    if (!sessionId) {
      toastError(REGENERATE_CLOSED_MESSAGE);
      // An edit marks the answer as loading before it gets here.
      chat().setIsResponseLoading(false);
      return;
    }
    setIsRegenerating(true);
    chat().setIsResponseLoading(true);
    productAnalytics.track(REGENERATE_CHAT_EVENT, { sessionId, modelName: modelName() });
    const settings = getChatSettings(chat().chatSettings);
    try {
      await handleResponseStream(() => chatManagerUi.regenerate({ sessionId, settings }));
      void displayChatHistory();
    } catch (error) {
      log.error('Error regenerating response:', error);
      toastError(REGENERATE_FAILED_MESSAGE);
      void noteChatServerEnd(sessionId);
      if (mounted.current) {
        streamed.set('');
        setShowLoader(false);
      }
      void displayChatHistory();
    } finally {
      if (mounted.current) setIsRegenerating(false);
      chat().setIsResponseLoading(false);
    }
  }, [displayChatHistory, handleResponseStream]);

  const deleteMostRecentPromptAndResponse = useCallback(
    async (sessionId: string) => {
      try {
        await chatManagerUi.removeTheLastPrompt({ sessionId });
      } catch (error) {
        log.warn('Removing the last turn failed:', normalizeError(error).message);
      }
      productAnalytics.track(DELETE_CHAT_EVENT, { sessionId, modelName: modelName() });
      await displayChatHistory();
    },
    [displayChatHistory],
  );

  const { arrow, follow } = useFollowingScroll({ ref: conversation, isResponseLoading, currentChatSession });
  const turns = currentChatHistory.length;
  useEffect(() => {
    const element = conversation.current;
    if (!element || turns === 0 || isResponseLoading) return;
    element.scrollTop = element.scrollHeight;
    markShownEnd(element);
  }, [currentChatSession, turns, isResponseLoading]);
  useEffect(() => {
    const element = conversation.current;
    if (!element) return;
    const onScroll = () => markShownEnd(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, []);

  const showGuide = hasLocalModels && turns === 0 && !isResponseLoading && !showLoader && tempPromptDisplay === '';
  return (
    <div className={cn('chat-panel', chatServerLoading && 'chat-panel-disabled')} data-qa-id="chat-panel">
      {/* First for the keyboard after the model picker; the style draws it under the conversation. */}
      <ChatInput
        setTempPromptDisplay={setTempPromptDisplay}
        sendUserPrompt={sendFromBox}
        isModelLoaded={isModelLoaded}
        answerShown={answerShown}
        disabled={!hasLocalModels || !isModelLoaded || chatServerLoading}
        unsentPrompt={unsentPrompt}
      />
      <div className="chat-conversation-frame">
        {/* Focusable, so that the keyboard scrolls a conversation taller than the drawer. */}
        <div
          className="chat-conversation"
          ref={conversation}
          data-qa-id="chat-conversation"
          role="region"
          aria-label="Conversation"
          tabIndex={0}
        >
          {!hasLocalModels && (
            <div className="chat-no-models" data-qa-id="chat-no-models">
              <h3>You have no models to chat with</h3>
              <p>Download a model to use this feature to chat to assess the model and configure your setting</p>
              <ModuleSlot id="chat.banner" />
              <SuggestedModels isReturningUser onNavigate={onNavigate} />
            </div>
          )}
          {showGuide && <EmptyChatGuide />}
          <StoredTurns
            history={currentChatHistory}
            scroller={conversation}
            sessionId={currentChatSession}
            displayChatHistory={displayChatHistory}
            regenerateResponse={regenerateResponse}
            isRegenerating={isRegenerating}
            isModelLoaded={isModelLoaded}
            deleteMostRecentPromptAndResponse={deleteMostRecentPromptAndResponse}
          />
          {tempPromptDisplay !== '' && <TempChatMessage prompt={tempPromptDisplay} />}
          <StreamingAnswer streamed={streamed} modelFileName={currentChatSessionModelFileName} onDrawn={follow} />
          {showLoader && (
            <div className="chat-panel-loader">
              <Loader size="large" label="Waiting for the answer" data-qa-id="chat-response-loader" />
            </div>
          )}
          <div className="chat-conversation-end" aria-hidden="true" />
        </div>
        {turns > 0 && arrow}
      </div>
      {/* Above the box, in view whatever the conversation's scroll: why the chat cannot answer. */}
      {currentChatSession !== '' && <ChatServerNotice sessionId={currentChatSession} />}
    </div>
  );
}
