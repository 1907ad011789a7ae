import { memo } from 'react';
import { Icon } from '@renderer/components/ui';
import type { AssistantServiceStatus, AssistantToolPolicyAction } from '../assistant.interface';
import { AssistantToolCallDisplay } from './assistant-tool-call-display';
import { MarkdownResponse } from './chat/markdown';
import { MessageAction, MessageRow } from './chat/message';
import { latestAssistantIndex, messageText, type AssistantMessage } from './conversation-state';
import { Spinner } from './primitives';

export interface AssistantMessageListProps {
  messages: readonly AssistantMessage[];
  status: AssistantServiceStatus;
  sessionId: string | undefined;
  toolPolicyOverrides: Readonly<Record<string, AssistantToolPolicyAction>>;
  onPolicyOverrideChange: (toolName: string, action: AssistantToolPolicyAction) => void;
  /** Stable across drawings, so rows that did not change are not drawn again. */
  onRetry: (message: AssistantMessage) => void;
  onCopy: (text: string) => void;
}

interface AssistantMessageItemProps extends Omit<AssistantMessageListProps, 'messages'> {
  message: AssistantMessage;
  /** Retry and Copy stand under it. */
  offersActions: boolean;
}

/** One row; drawn again only when its record, its actions or what its cards show change. */
const AssistantMessageItem = memo(function AssistantMessageItem({
  message,
  offersActions,
  status,
  sessionId,
  toolPolicyOverrides,
  onPolicyOverrideChange,
  onRetry,
  onCopy,
}: AssistantMessageItemProps) {
  if (message.role === 'user') {
    return (
      <MessageRow role="user" data-qa-id="assistant-message-user">
        {message.content}
      </MessageRow>
    );
  }
  const parts = message.parts ?? [];
  const streaming = message.isStreaming === true;
  return (
    <MessageRow
      role="assistant"
      isError={message.isError === true && parts.length === 0}
      data-qa-id={message.isError ? 'assistant-message-error' : 'assistant-message-assistant'}
      actions={
        offersActions ? (
          <>
            <MessageAction
              icon="rotate"
              label="Retry response"
              data-qa-id="assistant-retry"
              onClick={() => onRetry(message)}
            />
            <MessageAction
              icon="copy"
              label="Copy response"
              data-qa-id="assistant-copy"
              onClick={() => onCopy(messageText(message))}
            />
          </>
        ) : undefined
      }
    >
      {parts.length > 0 ? (
        <>
          {parts.map((part, at) =>
            part.type === 'text' ? (
              <MarkdownResponse key={`text-${at}`} text={part.text} streaming={streaming} />
            ) : (
              <AssistantToolCallDisplay
                key={part.toolCall.id}
                sessionId={sessionId}
                toolCall={part.toolCall}
                toolPolicyOverrides={toolPolicyOverrides}
                onPolicyOverrideChange={onPolicyOverrideChange}
              />
            ),
          )}
          {message.isError && (
            // The answer broke off after part of it came: what failed shows under what arrived.
            <p className="assistant-message-failure" role="status" data-qa-id="assistant-message-failure">
              <Icon name="triangle-exclamation" /> {message.content}
            </p>
          )}
        </>
      ) : message.content !== '' ? (
        <MarkdownResponse text={message.content} streaming={streaming} />
      ) : streaming && status === 'ready' ? (
        <Spinner />
      ) : null}
    </MessageRow>
  );
});

/**
 * The conversation's rows: the user's prompts as bubbles, the assistant's answers as markdown and
 * tool-call cards, with Retry and Copy under the latest answer once it has text and a prompt before it.
 */
export function AssistantMessageList({ messages, ...shared }: AssistantMessageListProps) {
  const latest = latestAssistantIndex(messages);
  const firstUser = messages.findIndex((message) => message.role === 'user');
  return (
    <>
      {messages.map((message, index) => (
        <AssistantMessageItem
          key={message.id}
          {...shared}
          message={message}
          offersActions={
            index === latest &&
            firstUser !== -1 &&
            firstUser < index &&
            messageText(message) !== '' &&
            message.isStreaming !== true
          }
        />
      ))}
    </>
  );
}
