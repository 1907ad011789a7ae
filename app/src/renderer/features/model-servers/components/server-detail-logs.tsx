import { useEffect, useRef } from 'react';
import { Button } from '../../../components/ui';

export interface ServerDetailLogsProps {
  logs: readonly string[];
  onClear: () => void;
  /** The running number of the first line given, so a line keeps its element when older ones drop off. */
  firstLineNumber?: number;
  /** The test ids of the card's parts; the detail screen's when absent. */
  qaIds?: ServerLogsQaIds;
}

export interface ServerLogsQaIds {
  card: string;
  clear: string;
  content: string;
  line: string;
}

const DETAIL_QA_IDS: ServerLogsQaIds = {
  card: 'server-detail-logs',
  clear: 'server-detail-clear-logs',
  content: 'server-detail-logs-content',
  line: 'server-detail-log-line',
};

/** The Logs tab of a server page: the live lines of its llama-server log, newest at the end. */
export function ServerDetailLogs({ logs, onClear, firstLineNumber = 0, qaIds = DETAIL_QA_IDS }: ServerDetailLogsProps) {
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const region = content.current;
    if (!region || logs.length === 0) return;
    region.scrollTo({ top: region.scrollHeight, behavior: 'smooth' });
  }, [logs]);

  return (
    <section className="server-detail-card server-detail-logs" data-qa-id={qaIds.card}>
      <header className="server-detail-card-header">
        <h2 className="server-detail-card-title">Server Logs</h2>
        <Button fillMode="outline" size="small" disabled={logs.length === 0} onClick={onClear} data-qa-id={qaIds.clear}>
          Clear
        </Button>
      </header>
      <div
        ref={content}
        className="server-detail-logs-content"
        data-qa-id={qaIds.content}
        role="log"
        aria-label="Server log"
        tabIndex={0}
      >
        {logs.length === 0 ? (
          <p className="server-detail-logs-empty">No logs yet.</p>
        ) : (
          logs.map((line, index) => (
            <p key={firstLineNumber + index} className="server-detail-log-line" data-qa-id={qaIds.line}>
              {line}
            </p>
          ))
        )}
      </div>
    </section>
  );
}
