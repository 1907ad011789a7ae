import { useEffect, useState } from 'react';
import type { ThemedToken } from 'shiki/core';
import { Streamdown, defaultRehypePlugins } from 'streamdown';
import { sanitizeHtml } from '../features/chat/utils/chat-markdown';
import { highlightCode } from '../features/chat/utils/code-highlighter';
import type { PreviewCell, PreviewNotebook, PreviewOutput } from './notebook-document';

const MARKDOWN_PLUGINS = [defaultRehypePlugins.raw, defaultRehypePlugins.sanitize];
/**
 * Links stay plain links: the page hands each followed one to its parent, which
 * opens web and mail addresses outside. The renderer's own confirmation would
 * open a window of its own, which the frame may not.
 */
const PLAIN_LINKS = { enabled: false };

function Code({ code, language }: { code: string; language: string }) {
  const [lines, setLines] = useState<{ code: string; lines: ThemedToken[][] } | undefined>();
  useEffect(() => {
    let current = true;
    highlightCode(code, language)
      .then((tokens) => {
        if (current && tokens) setLines({ code, lines: tokens });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [code, language]);
  const shown = lines?.code === code ? lines.lines : undefined;
  return (
    <pre className="preview-code">
      <code data-highlighted={shown ? 'true' : 'false'}>
        {shown
          ? shown.map((line, index) => (
              <span key={index} className="preview-code-line">
                {line.map((token, at) => (
                  <span key={at} style={{ color: token.color }}>
                    {token.content}
                  </span>
                ))}
                {'\n'}
              </span>
            ))
          : code}
      </code>
    </pre>
  );
}

function Output({ output }: { output: PreviewOutput }) {
  if (output.kind === 'image') return <img className="preview-output-image" src={output.src} alt="Cell output" />;
  if (output.kind === 'html')
    // Sanitised: no scripts, handlers or frames survive, and the frame runs without the window's origin.
    return <div className="preview-output-html" dangerouslySetInnerHTML={{ __html: sanitizeHtml(output.html) }} />;
  return (
    <pre className={output.error ? 'preview-output-text preview-output-error' : 'preview-output-text'}>
      {output.text}
    </pre>
  );
}

function Cell({ cell, language }: { cell: PreviewCell; language: string }) {
  if (cell.kind === 'markdown')
    return (
      <section className="preview-cell preview-markdown">
        <Streamdown rehypePlugins={MARKDOWN_PLUGINS} linkSafety={PLAIN_LINKS}>
          {cell.source}
        </Streamdown>
      </section>
    );
  if (cell.kind === 'raw')
    return (
      <section className="preview-cell">
        <pre className="preview-output-text">{cell.source}</pre>
      </section>
    );
  return (
    <section className="preview-cell preview-code-cell">
      <div className="preview-prompt">[{cell.executionCount ?? ' '}]:</div>
      <div className="preview-cell-body">
        <Code code={cell.source} language={language} />
        {cell.outputs.map((output, index) => (
          <Output key={index} output={output} />
        ))}
      </div>
    </section>
  );
}

export function NotebookView({ notebook }: { notebook: PreviewNotebook | null }) {
  if (!notebook) return <p className="preview-empty">No notebook to show</p>;
  if (notebook.cells.length === 0) return <p className="preview-empty">This notebook has no cells</p>;
  return (
    <main className="preview-notebook" data-qa-id="notebook-preview-cells">
      {notebook.cells.map((cell, index) => (
        <Cell key={index} cell={cell} language={notebook.language} />
      ))}
    </main>
  );
}
