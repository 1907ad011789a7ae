import { useEffect, useState } from 'react';
import { createLogger } from '../../utils/logger';
import { Icon, cn } from '../ui';
import '../widgets.css';

export interface CopyButtonProps {
  textToCopy: string;
  copyButtonText?: string;
  /** Shown beside the check mark for a second after a copy. */
  notificationText?: string;
  className?: string;
}

const log = createLogger('copy-button');

/** How long the check mark shows after a press, in ms. */
export const COPY_CONFIRMATION_MS = 1000;

/** A button that copies a text to the clipboard and confirms it with a check mark. */
export function CopyButton({
  textToCopy,
  copyButtonText = '',
  notificationText = '',
  className = '',
}: CopyButtonProps) {
  // Counts the copies; each one shows the check mark for a full second again.
  const [copies, setCopies] = useState(0);
  const [copied, setCopied] = useState(false);
  // The second starts once the check mark is on screen, not when the clipboard answers: a busy
  // window would otherwise take its render time out of the second.
  useEffect(() => {
    if (copies === 0) return undefined;
    const timer = setTimeout(() => setCopied(false), COPY_CONFIRMATION_MS);
    return () => clearTimeout(timer);
  }, [copies]);

  return (
    <button
      type="button"
      className={cn('copy-code-button-container', className)}
      onClick={() => {
        // The check mark only for a copy that happened.
        navigator.clipboard.writeText(textToCopy).then(
          () => {
            setCopied(true);
            setCopies((count) => count + 1);
          },
          (error: unknown) => log.warn('The clipboard refused the text:', error),
        );
      }}
    >
      {copied ? <Icon name="check" /> : <Icon name="copy" iconStyle="regular" />}
      {copied ? notificationText : copyButtonText}
    </button>
  );
}
