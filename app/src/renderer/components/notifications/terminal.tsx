import { useEffect, useRef, useState } from 'react';
import { Icon, Tooltip } from '../ui';
import './notifications.css';

/** How long the check mark shows after a copy, in ms. */
export const TERMINAL_COPY_CONFIRMATION_MS = 2000;

/** The details box: a copy button and the text as plain monospace, every space and line break kept. */
export function Terminal({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = () => {
    // A refused write is left to the global error handler as an unhandled rejection.
    void navigator.clipboard.writeText(text).then(() => {
      setCopied(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), TERMINAL_COPY_CONFIRMATION_MS);
    });
  };

  return (
    <div className="lv-terminal" data-qa-id="notification-details">
      <Tooltip content="Copy to clipboard">
        <button type="button" className="lv-terminal-copy" aria-label="Copy to clipboard" onClick={copy}>
          {copied ? <Icon name="check" data-qa-id="terminal-copied" /> : <Icon name="copy" iconStyle="regular" />}
        </button>
      </Tooltip>
      {/* A long text scrolls, so the keyboard must reach it. */}
      <pre className="lv-terminal-text" tabIndex={0}>
        <code>{text}</code>
      </pre>
    </div>
  );
}

/** The details toggle: a chevron and "Show details" or "Hide details". */
export function DetailsToggleButton({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="lv-details-toggle"
      aria-expanded={open}
      data-qa-id="notification-details-toggle"
      onClick={onToggle}
    >
      <Icon
        name="chevron-right"
        className={open ? 'lv-details-chevron lv-details-chevron--open' : 'lv-details-chevron'}
      />
      {open ? 'Hide details' : 'Show details'}
    </button>
  );
}

/** The details toggle with its box above it, closed at first. */
export function TerminalToggle({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="lv-terminal-toggle">
      {open && <Terminal text={text} />}
      <DetailsToggleButton open={open} onToggle={() => setOpen((value) => !value)} />
    </div>
  );
}
