import { useEffect, useRef, useState } from 'react';

/** The notebook preview page, shipped beside the window's page. */
export const NOTEBOOK_PREVIEW_ADDRESS = './notebook-preview/index.html';

/**
 * Shows a notebook by handing its content to the preview page in a frame. The
 * frame runs scripts but not as the window's origin, so what a notebook holds
 * cannot reach the window; only its own frame's announcement is listened to.
 */
export function NotebookPreview({ notebookJson }: { notebookJson: unknown }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const listen = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      const data: unknown = event.data;
      if (data instanceof Object && (data as { type?: unknown }).type === 'iframe-loaded') setReady(true);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, []);

  useEffect(() => {
    if (!ready || notebookJson === null || notebookJson === undefined) return;
    // A frame without the window's origin has the opaque origin "null": the target must be "*".
    frame.current?.contentWindow?.postMessage({ json: notebookJson }, '*');
  }, [ready, notebookJson]);

  return (
    <iframe
      ref={frame}
      className="notebooks-preview-frame"
      src={NOTEBOOK_PREVIEW_ADDRESS}
      title="Notebook Preview"
      sandbox="allow-scripts"
      data-qa-id="notebook-preview-frame"
    />
  );
}
