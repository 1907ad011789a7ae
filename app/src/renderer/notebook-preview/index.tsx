import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { readNotebook, type PreviewNotebook } from './notebook-document';
import { NotebookView } from './notebook-view';
import './notebook-preview.css';

/**
 * The notebook preview page: it runs in a sandboxed frame of the notebooks
 * page, announces itself to that page and shows the notebook of the last
 * `{ json }` message its parent sends. It has no bridge and no other way out.
 */
function PreviewPage() {
  const [notebook, setNotebook] = useState<PreviewNotebook | null>(null);
  useEffect(() => {
    const listen = (event: MessageEvent) => {
      if (event.source !== window.parent) return;
      const data: unknown = event.data;
      if (data instanceof Object && 'json' in data) setNotebook(readNotebook((data as { json: unknown }).json));
    };
    window.addEventListener('message', listen);
    // The parent's origin cannot be named from a frame without one; the announcement carries nothing.
    window.parent.postMessage({ type: 'iframe-loaded' }, '*');
    return () => window.removeEventListener('message', listen);
  }, []);
  return <NotebookView notebook={notebook} />;
}

const element = document.getElementById('root');
if (element)
  createRoot(element).render(
    <StrictMode>
      <PreviewPage />
    </StrictMode>,
  );
