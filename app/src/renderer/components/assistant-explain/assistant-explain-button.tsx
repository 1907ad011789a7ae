/*
 * Renders a small button that hands a question about one item to the assistant, or nothing while
 * the feature is off. The action's type picks the analytics event and the default test id, and its
 * data fills the prompt. A press reports the click, opens the assistant on a new chat and then
 * calls the owner back. Events are stopped at the wrapper, so the button can sit inside a
 * clickable row or tile without setting it off.
 */
import type { KeyboardEvent, MouseEvent, SyntheticEvent } from 'react';
import { openAssistantAndFocusInput } from '@modules/assistant/renderer';
import { productAnalytics } from '../../features/analytics/product-analytics';
import { useIsAssistantExplainEnabled } from '../../features/modules/gates';
import { normalizeError } from '../../services/error-values';
import { telemetryUi } from '../../services/telemetry';
import { createLogger } from '../../utils/logger';
import { AccessibleTooltip } from '../tooltips/accessible-tooltip';
import { IconButton, cn } from '../ui';
import {
  ASSISTANT_EXPLAIN_ACTIONS,
  ASSISTANT_EXPLAIN_BUTTON_LABEL,
  buildAssistantExplainPrompt,
  type AssistantExplainAction,
} from './assistant-explain-prompt';
import './assistant-explain.css';

const log = createLogger('AssistantExplainButton');

export interface AssistantExplainButtonProps {
  action: AssistantExplainAction;
  /** Runs after the assistant was asked to open. */
  onAction?: () => void;
  disabled?: boolean;
  className?: string;
  /**
   * Takes the place of the id listed for the action's type, such as
   * "environments-list-assistant-explain" for an environment.
   */
  dataQaId?: string;
}

// The row or tile beneath has handlers of its own: presses and keys stop here.
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Opens the assistant on a new chat with a question about the environment, package or model ready to send. */
export function AssistantExplainButton({
  action,
  onAction,
  disabled = false,
  className,
  dataQaId,
}: AssistantExplainButtonProps) {
  const enabled = useIsAssistantExplainEnabled();
  // Comes after the hook, which has to run on every render whatever it answers.
  if (!enabled) return null;

  const { dataQaId: defaultQaId, analyticsEvent } = ASSISTANT_EXPLAIN_ACTIONS[action.type];
  const press = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    productAnalytics.track(analyticsEvent, { ...action.data });
    // Not awaited: the assistant opens without waiting for the event to be sent, and a rejected
    // send ends as a warning in the log.
    telemetryUi
      .sendEvent('ASSISTANT_EXPLAIN', { target: action.type, ...action.data })
      .catch((error: unknown) => log.warn(`Failed to send the explain event: ${normalizeError(error).message}`));
    openAssistantAndFocusInput({ prompt: buildAssistantExplainPrompt(action), startNewChat: true });
    onAction?.();
  };

  return (
    <span
      className={cn('assistant-explain', className)}
      onClick={stop}
      onKeyDown={stop}
      onKeyUp={stop}
      onMouseDown={stop}
      onPointerDown={stop}
    >
      <AccessibleTooltip anchor="target" position="top" parentTitle>
        <span className="assistant-explain-anchor" title={ASSISTANT_EXPLAIN_BUTTON_LABEL}>
          <IconButton
            icon="wand-magic-sparkles"
            aria-label={ASSISTANT_EXPLAIN_BUTTON_LABEL}
            data-qa-id={dataQaId ?? defaultQaId}
            disabled={disabled}
            onClick={press}
            onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => event.stopPropagation()}
          />
        </span>
      </AccessibleTooltip>
    </span>
  );
}
