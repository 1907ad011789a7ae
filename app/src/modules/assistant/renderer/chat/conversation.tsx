import type { ReactNode } from 'react';
import { useStickToBottom } from 'use-stick-to-bottom';
import { IconButton, cn } from '@renderer/components/ui';
import './chat.css';

export interface ConversationProps {
  children: ReactNode;
  /** The log's accessible name. */
  label: string;
  className?: string;
  'data-qa-id'?: string;
}

/**
 * A scrolling log of a conversation: while scrolled to the bottom it stays there as content comes or
 * grows; scrolled up, it offers a button back to the latest message.
 */
export function Conversation({ children, label, className, ...rest }: ConversationProps) {
  const { scrollRef, contentRef, isAtBottom, scrollToBottom } = useStickToBottom({
    initial: 'instant',
    resize: 'smooth',
  });
  return (
    <div className={cn('assistant-conversation', className)}>
      <div
        ref={scrollRef}
        className="assistant-conversation-scroller"
        role="log"
        aria-label={label}
        // A scrolling region is reached by keyboard, to scroll it with the arrows.
        tabIndex={0}
        data-qa-id={rest['data-qa-id']}
      >
        <div ref={contentRef} className="assistant-conversation-content">
          {children}
        </div>
      </div>
      {!isAtBottom && (
        <IconButton
          className="assistant-conversation-latest"
          icon="arrow-down"
          fillMode="solid"
          aria-label="Scroll to latest message"
          data-qa-id="assistant-scroll-to-latest"
          onClick={() => void scrollToBottom()}
        />
      )}
    </div>
  );
}
