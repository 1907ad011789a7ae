/*
 * Draws the assistant's side panel and handles its width, focus and keys, while usePanelChat holds
 * the conversation. Text from the composer and the suggestion buttons goes to submitPrompt, and
 * the resulting messages come back to the list. The width passes from pointer, keys or window size
 * through clampPanelWidth into state, and from there to the panel's style and a CSS variable on
 * the document's root. State outlives closing because the parent keeps the component mounted and
 * only flips `isOpen`.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Icon } from '@renderer/components/ui';
import { ModuleSlot } from '@renderer/features/modules/module-slot';
import { isEscapeWithin, useOpenedFocus } from '@renderer/hooks/use-opened-focus';
import { createLogger } from '@renderer/utils/logger';
import { AssistantMessageList } from './assistant-message-list';
import { AssistantBootstrapBanner } from './bootstrap-banner';
import { ChatHistoryMenu } from './chat-history-menu';
import { Composer, type ComposerHandle } from './chat/composer';
import { Conversation } from './chat/conversation';
import { DEFAULT_PANEL_WIDTH, clampPanelWidth, widthForKey } from './panel-width';
import { Button } from './primitives';
import { SIDE_PANEL_TOGGLE_QA_ID } from './side-panel';
import { ASSISTANT_SUGGESTIONS } from './suggestions';
import { useAssistantStatus } from './use-assistant-status';
import { usePanelChat } from './use-panel-chat';
import './assistant-panel.css';

export { AssistantBootstrapBanner, BOOTSTRAP_BANNER_LABELS } from './bootstrap-banner';
export { ASSISTANT_SUGGESTIONS, type AssistantSuggestion } from './suggestions';

const log = createLogger('assistant.panel');

/** Writes the text to the system clipboard; without a clipboard nothing happens. */
function copy(text: string): void {
  // The DOM types declare the clipboard as present, but browsers leave it undefined outside secure
  // contexts; the cast lets the check below be typed.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (!clipboard) return;
  // Nobody waits for the write, so a refusal is caught here and logged instead of becoming an
  // unhandled rejection.
  clipboard.writeText(text).catch((error: unknown) => log.warn('The answer could not be copied', error));
}

/**
 * The parent owns the open state: the panel asks to be closed through `onClose` and goes on
 * drawing until `isOpen` changes.
 */
export interface AssistantPanelProps {
  isOpen: boolean;
  onClose: () => void;
}

/** The open panel's width on the document's root, for the drawers that end at its edge (widgets.css). */
const PANEL_WIDTH_VARIABLE = '--lv-assistant-panel-width';

/**
 * The assistant's side panel: a chat with the local assistant runtime whose tool calls the user allows
 * or denies, its saved chats, and the runtime's and the MCP terms' state. Closed, it draws nothing but
 * keeps its conversation, its subscriptions and its width.
 */
export function AssistantPanel({ isOpen, onClose }: AssistantPanelProps) {
  const status = useAssistantStatus();
  // Empty while the panel is closed, because the composer is not drawn then; readers need the
  // optional call.
  const composer = useRef<ComposerHandle>(null);
  const {
    messages,
    streaming,
    overrides,
    resetKey,
    chats,
    title,
    sessionId,
    submitPrompt,
    stopAnswer,
    startNewChat,
    loadChat,
    setOverride,
    onRetry,
  } = usePanelChat({ isOpen, composer });

  // The function form computes the first width once, not at every drawing, and fits the default to
  // the current window.
  const [width, setWidth] = useState(() => clampPanelWidth(DEFAULT_PANEL_WIDTH, window.innerWidth));
  const [resizing, setResizing] = useState(false);

  const aside = useRef<HTMLElement>(null);
  // Where the drag began. Kept in a ref because the window listeners must read the current value
  // and a change needs no new drawing.
  const resizeStart = useRef<{ x: number; width: number } | undefined>(undefined);
  // Ends the drag in progress by removing its listeners; undefined when there is none.
  const endResize = useRef<(() => void) | undefined>(undefined);

  // -- Focus -------------------------------------------------------------------

  // Opened, the panel is where the user types; closed, the focus goes back to what opened it (the toggle).
  useOpenedFocus(aside, isOpen, {
    initial: () => composer.current?.field(),
    fallback: () => document.querySelector<HTMLElement>(`[data-qa-id="${SIDE_PANEL_TOGGLE_QA_ID}"]`),
  });

  const handleKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Escape in a menu or dialog of the panel closes that one only: those are drawn outside the panel.
    if (!isEscapeWithin(event.nativeEvent, event.currentTarget)) return;
    event.preventDefault();
    onClose();
  };

  // -- Width -------------------------------------------------------------------

  useEffect(() => {
    // Works from the current width, so the effect can subscribe once without holding an outdated
    // one. The clamped width replaces the earlier one, which is not remembered when the window
    // grows again.
    const onResize = () => setWidth((current) => clampPanelWidth(current, window.innerWidth));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The panel stands over the window's drawers, which end at its edge: they read its width from here.
  useLayoutEffect(() => {
    // A layout effect sets the variable before the browser paints, so the drawers do not show a
    // frame with the old edge. Closing runs the cleanup of the last open drawing, which removes
    // the variable.
    if (!isOpen) return;
    const root = document.documentElement.style;
    root.setProperty(PANEL_WIDTH_VARIABLE, `${width}px`);
    return () => {
      root.removeProperty(PANEL_WIDTH_VARIABLE);
    };
  }, [isOpen, width]);

  useEffect(() => {
    // The class goes on the body because the pointer can leave the panel during a drag; the
    // cleanup removes it if the panel is unmounted in the middle of one.
    document.body.classList.toggle('assistant-panel-resizing', resizing);
    return () => document.body.classList.remove('assistant-panel-resizing');
  }, [resizing]);

  // On unmounting, ends a drag still under way, whose window listeners would otherwise stay. The
  // ref is read at that moment, not when the effect is set up.
  useEffect(() => () => endResize.current?.(), []);

  // Starts a drag: notes the pointer's position and the width, then follows the pointer until it
  // is released or cancelled.
  const handleResizePointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    // Ends any earlier drag first, so two sets of listeners never change the width together.
    endResize.current?.();
    resizeStart.current = { x: event.clientX, width };
    setResizing(true);
    const onMove = (move: globalThis.PointerEvent) => {
      const start = resizeStart.current;
      // Moving left widens the panel: from x 1000 and width 400, a move to x 950 asks for 450
      // before clamping. Measuring from the start keeps the handle under the pointer after it has
      // gone past a limit and come back.
      if (start) setWidth(clampPanelWidth(start.width + (start.x - move.clientX), window.innerWidth));
    };
    // Also serves `pointercancel`, since a cancelled pointer sends no `pointerup` and the drag
    // would never end.
    const onEnd = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      resizeStart.current = undefined;
      endResize.current = undefined;
      setResizing(false);
    };
    // Listening on the window keeps the drag going when the pointer leaves the handle.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    endResize.current = onEnd;
  };

  const handleResizeKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Keys without a width of their own return undefined and keep their normal effect, so only
    // resizing keys have their default prevented.
    const wanted = widthForKey(event.key, width);
    if (wanted === undefined) return;
    event.preventDefault();
    setWidth(clampPanelWidth(wanted, window.innerWidth));
  };

  // Must stay below all the hooks: React needs the same hooks in the same order whether the panel
  // is open or closed.
  if (!isOpen) return null;

  return (
    <aside
      ref={aside}
      className={`assistant-panel${resizing ? ' assistant-panel-resizing' : ''}`}
      style={{ width }}
      aria-label="Lumivera Assistant"
      data-qa-id="assistant-side-panel"
      onKeyDown={handleKeyDown}
    >
      <button
        type="button"
        className="assistant-panel-resize-handle"
        aria-label="Resize assistant side panel"
        data-qa-id="assistant-panel-resize-handle"
        onPointerDown={handleResizePointerDown}
        onKeyDown={handleResizeKeyDown}
      />
      <header className="assistant-panel-header">
        <div className="assistant-panel-heading">
          <h2 className="assistant-panel-title">
            <Icon name="wand-magic-sparkles" /> Lumivera Assistant
          </h2>
          <ChatHistoryMenu
            title={title}
            chats={chats}
            currentSessionId={sessionId}
            onSelect={(id) => void loadChat(id)}
          />
        </div>
        <div className="assistant-panel-header-actions">
          <Button
            variant="ghost"
            size="icon-small"
            icon="comment-medical"
            aria-label="New Chat"
            title="New Chat"
            data-qa-id="assistant-new-chat"
            onClick={() => startNewChat()}
          />
          <Button
            variant="ghost"
            size="icon-small"
            icon="xmark"
            aria-label="Close side panel"
            title="Close side panel"
            data-qa-id="assistant-close-panel"
            onClick={onClose}
          />
        </div>
      </header>
      <Conversation label="Assistant conversation" data-qa-id="assistant-conversation">
        {messages.length === 0 && !streaming && (
          <div className="assistant-empty-state" data-qa-id="assistant-empty-state">
            <h3 className="assistant-empty-heading">What would you like help with?</h3>
            <div className="assistant-suggestions">
              {ASSISTANT_SUGGESTIONS.map((suggestion) => (
                <Button
                  key={suggestion.label}
                  variant="outline"
                  size="small"
                  icon={suggestion.icon}
                  className="assistant-suggestion"
                  data-qa-id="assistant-suggestion"
                  onClick={() => void submitPrompt(suggestion.prompt)}
                >
                  {suggestion.label}
                </Button>
              ))}
            </div>
          </div>
        )}
        <AssistantMessageList
          messages={messages}
          status={status}
          sessionId={sessionId}
          toolPolicyOverrides={overrides}
          onPolicyOverrideChange={setOverride}
          onRetry={onRetry}
          onCopy={copy}
        />
        {/* The MCP module's terms banner (and its consent dialog), read again at each change of the status. */}
        <ModuleSlot id="assistant.terms" props={{ isOpen, recheckKey: status }} />
        <AssistantBootstrapBanner status={status} />
      </Conversation>
      <div className="assistant-panel-composer">
        <Composer
          ref={composer}
          label="Message Lumivera Assistant"
          placeholder="What would you like to ask?"
          streaming={streaming}
          resetKey={resetKey}
          onSubmit={(text) => void submitPrompt(text)}
          onStop={stopAnswer}
        />
      </div>
    </aside>
  );
}
