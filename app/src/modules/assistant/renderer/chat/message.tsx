import type { ReactNode } from 'react';
import { IconButton, cn } from '@renderer/components/ui';
import './chat.css';

export interface MessageRowProps {
  role: 'user' | 'assistant';
  children: ReactNode;
  /** Drawn in the error style (a failed answer). */
  isError?: boolean;
  /** Buttons under the row. */
  actions?: ReactNode;
  'data-qa-id'?: string;
}

/** One row of a conversation: the user's in a bubble at the right, the assistant's at the left without one. */
export function MessageRow({ role, children, isError = false, actions, ...rest }: MessageRowProps) {
  return (
    <div
      className={cn('assistant-message', `assistant-message-${role}`, isError && 'assistant-message-error')}
      data-role={role}
      data-qa-id={rest['data-qa-id']}
    >
      <div className="assistant-message-body">{children}</div>
      {actions && <div className="assistant-message-actions">{actions}</div>}
    </div>
  );
}

export interface MessageActionProps {
  icon: string;
  label: string;
  onClick: () => void;
  'data-qa-id'?: string;
}

/** A small icon button in a row's actions. */
export function MessageAction({ icon, label, onClick, ...rest }: MessageActionProps) {
  return (
    <IconButton
      icon={icon}
      size="small"
      fillMode="flat"
      aria-label={label}
      title={label}
      data-qa-id={rest['data-qa-id']}
      onClick={onClick}
    />
  );
}
