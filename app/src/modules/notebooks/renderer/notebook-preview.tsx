import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useThemeMode } from '@renderer/components/ui';
import { OPEN_LINK_MESSAGE, PREVIEW_THEME_PARAM, previewLinkToOpen } from '@renderer/notebook-preview/preview-messages';
import { createLogger } from '@renderer/utils/logger';
import { openExternalBrowser } from '@renderer/utils/open-external-browser';

const log = createLogger('notebooks');

/** The notebook preview page, shipped beside the window's page. */
export const NOTEBOOK_PREVIEW_ADDRESS = './notebook-preview/index.html';

/**
 * Shows a notebook by handing its content to the preview page in a frame. The
 * frame runs scripts but not as the window's origin, so what a notebook holds
 * cannot reach the window; only its own frame's announcement is listened to.
 * It follows the window's theme, light or dark.
 */
export function NotebookPreview({ notebookJson }: { notebookJson: unknown }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [ready, setReady] = useState(false);
  // A new frame after one that left the preview page; its loads since it was made.
  const [generation, setGeneration] = useState(0);
  const loads = useRef(0);
  // The frame is drawn in the window's theme from its first paint, and told of each switch after.
  const theme = useThemeMode();
  const [firstTheme] = useState(theme);

  useEffect(() => {
    const listen = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      const data: unknown = event.data;
      if (!(data instanceof Object)) return;
      const type = (data as { type?: unknown }).type;
      if (type === 'iframe-loaded') setReady(true);
      if (type === OPEN_LINK_MESSAGE) {
        // Through the window's outside-address path, checked here and again by the main process.
        const url = previewLinkToOpen((data as { url?: unknown }).url);
        if (url) openExternalBrowser(url).catch((error: unknown) => log.error('Error opening a notebook link:', error));
      }
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, []);

  useEffect(() => {
    if (!ready || notebookJson === null || notebookJson === undefined) return;
    // A frame without the window's origin has the opaque origin "null": the target must be "*".
    frame.current?.contentWindow?.postMessage({ json: notebookJson }, '*');
  }, [ready, notebookJson]);

  // Before the window paints in the new theme, so that the frame follows in the same frame or the next.
  useLayoutEffect(() => {
    if (ready) frame.current?.contentWindow?.postMessage({ theme }, '*');
  }, [ready, theme]);

  /**
   * The preview page keeps its links from being followed in the frame; should
   * the frame still load anything after it, it is replaced by a new one on the
   * preview page, which announces itself and is given the content again.
   */
  const onLoad = () => {
    loads.current += 1;
    if (loads.current === 1) return;
    loads.current = 0;
    setReady(false);
    setGeneration((value) => value + 1);
  };

  return (
    <iframe
      key={generation}
      ref={frame}
      onLoad={onLoad}
      className="notebooks-preview-frame"
      src={`${NOTEBOOK_PREVIEW_ADDRESS}?${PREVIEW_THEME_PARAM}=${firstTheme}`}
      title="Notebook Preview"
      sandbox="allow-scripts"
      data-qa-id="notebook-preview-frame"
    />
  );
}
