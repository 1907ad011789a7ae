import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { readNotebook, type PreviewNotebook } from './notebook-document';
import { NotebookView } from './notebook-view';
import { OPEN_LINK_MESSAGE, PREVIEW_THEME_PARAM, previewTheme, type PreviewTheme } from './preview-messages';
import './notebook-preview.css';

/**
 * Keeps the frame on this page: a link in the notebook (its markdown, its
 * HTML output) is never followed here. One to another place in the notebook
 * scrolls there; any other is handed to the parent, which opens a web or
 * mail address outside the application and nothing else.
 */
function keepLinksInPlace(event: MouseEvent): void {
  if (event.defaultPrevented || !(event.target instanceof Element)) return;
  const link = event.target.closest('a[href], area[href]');
  if (!link) return;
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (href.startsWith('#')) {
    document.getElementById(decodeURIComponent(href.slice(1)))?.scrollIntoView();
    return;
  }
  if (event.type === 'click') window.parent.postMessage({ type: OPEN_LINK_MESSAGE, url: href }, '*');
}

/** Draws the page in a theme: its colours follow the document's colour scheme. */
function applyTheme(theme: PreviewTheme): void {
  document.documentElement.dataset.theme = theme;
}

applyTheme(previewTheme(new URLSearchParams(location.search).get(PREVIEW_THEME_PARAM)) ?? 'light');

/**
 * The notebook preview page: it runs in a sandboxed frame of the notebooks
 * page, announces itself to that page and shows the notebook of the last
 * `{ json }` message its parent sends, in the theme of its address's parameter and of the
 * parent's `{ theme }` messages. It has no bridge and no other way out.
 */
function PreviewPage() {
  const [notebook, setNotebook] = useState<PreviewNotebook | null>(null);
  useEffect(() => {
    const listen = (event: MessageEvent) => {
      if (event.source !== window.parent) return;
      const data: unknown = event.data;
      if (!(data instanceof Object)) return;
      if ('json' in data) setNotebook(readNotebook((data as { json: unknown }).json));
      const theme = 'theme' in data ? previewTheme((data as { theme: unknown }).theme) : undefined;
      if (theme) applyTheme(theme);
    };
    window.addEventListener('message', listen);
    // Middle clicks too: they would open the link in a new window.
    document.addEventListener('click', keepLinksInPlace, true);
    document.addEventListener('auxclick', keepLinksInPlace, true);
    // A form (none survives the sanitiser, but should one) is never sent from here either.
    const keepForms = (event: SubmitEvent) => event.preventDefault();
    document.addEventListener('submit', keepForms, true);
    // The parent's origin cannot be named from a frame without one; the announcement carries nothing.
    window.parent.postMessage({ type: 'iframe-loaded' }, '*');
    return () => {
      window.removeEventListener('message', listen);
      document.removeEventListener('click', keepLinksInPlace, true);
      document.removeEventListener('auxclick', keepLinksInPlace, true);
      document.removeEventListener('submit', keepForms, true);
    };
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
