/*
 * Lists sample prompts as buttons that write their text to the clipboard and briefly swap the copy
 * icon for a check mark. One index and one timer serve the whole list, so at most one row is
 * marked.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Card } from '@renderer/components/ui';
import { createLogger } from '@renderer/utils/logger';

const log = createLogger('mcp.prompts');

/** How long a copied prompt shows its check mark, in ms. */
export const COPIED_MARK_MS = 1500;

/**
 * Each text is both what gets copied and the row's React key, so the texts must differ.
 */
export const SAMPLE_PROMPTS: readonly { icon: string; text: string }[] = [
  { icon: 'magnifying-glass', text: 'What packages are installed in my base environment?' },
  { icon: 'terminal', text: 'Can you help me run my Python script in a conda environment?' },
  { icon: 'file-lines', text: "Here's a requirements.txt file: can you convert it to conda format?" },
];

/** Sample prompts to try in a client; a press copies one. */
export function McpPromptsCard() {
  // Index of the marked row; undefined means no row is marked.
  const [copied, setCopied] = useState<number | undefined>(undefined);
  // Kept in a ref so that the pending timer survives renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels the pending timer on unmount; the ref is read at that moment, so it is the latest one.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = (index: number, text: string) => {
    // The mark waits for the write to succeed. A refused write is logged and leaves any earlier
    // mark and its timer alone.
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(index);
        // Without this, copies at 0 and 1000 ms would lose the second mark at 1500 instead of
        // 2500.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(undefined), COPIED_MARK_MS);
      },
      (error: unknown) => log.warn('The clipboard refused the prompt:', error),
    );
  };

  return (
    <Card
      className="mcp-prompts-card"
      data-qa-id="mcp-prompts-card"
      title={<span data-qa-id="mcp-prompts-heading">Prompts for your AI Agent</span>}
    >
      <ul className="mcp-prompt-list">
        {SAMPLE_PROMPTS.map(({ icon, text }, index) => (
          <li key={text}>
            <Button
              fillMode="flat"
              fullWidth
              className="mcp-prompt-row"
              icon={icon}
              endIcon={copied === index ? 'check' : 'copy'}
              title="Copy to the clipboard"
              data-qa-id={copied === index ? 'mcp-prompt-copied' : 'mcp-prompt'}
              onClick={() => copy(index, text)}
            >
              {text}
            </Button>
          </li>
        ))}
      </ul>
    </Card>
  );
}
