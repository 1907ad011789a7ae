// What a page shows once its application has gone: the page's own screens
// would go on looking live with nothing behind them. It covers the page, in a
// shadow root so the page's styles cannot reach it.

export const STOPPED_TITLE = 'Lumivera Desktop has stopped';
export const STOPPED_ADVICE = 'Start Lumivera Desktop again and open the address it gives; this tab can be closed.';

/** How often, and for how long, a page whose window was closed checks whether the application is still there. */
const PROBE_INTERVAL_MS = 500;
const PROBE_FOR_MS = 60_000;

const STYLE = `
  :host { all: initial; }
  .cover { position: fixed; inset: 0; z-index: 2147483647; background: #17181b; color: #e8e8e8;
    display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px;
    font: 15px system-ui, sans-serif; text-align: center; padding: 24px; }
  h1 { font-size: 22px; font-weight: 600; margin: 0; }
  p { margin: 0; max-width: 560px; color: #c4c7cc; }
`;

let shown = false;

/** Covers the page with the notice that the application has stopped (once). */
export function showStopped(): void {
  if (shown) return;
  shown = true;
  const draw = () => {
    const mount = document.createElement('div');
    mount.setAttribute('data-qa-id', 'application-stopped');
    mount.setAttribute('role', 'alert');
    const root = mount.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const cover = document.createElement('div');
    cover.className = 'cover';
    const title = document.createElement('h1');
    title.textContent = STOPPED_TITLE;
    const advice = document.createElement('p');
    advice.textContent = STOPPED_ADVICE;
    cover.append(title, advice);
    root.append(style, cover);
    document.body.append(mount);
    document.title = STOPPED_TITLE;
  };
  if (document.body) draw();
  else document.addEventListener('DOMContentLoaded', draw, { once: true });
}

/**
 * After the application closed this page's window, checks for a while
 * whether its server still answers (a tab the application did not open
 * stays open); once it does not, the page says the application has stopped.
 */
export function watchForStop(): void {
  const until = Date.now() + PROBE_FOR_MS;
  const probe = () => {
    if (shown || Date.now() > until) return;
    fetch(location.origin + '/', { method: 'HEAD', cache: 'no-store' }).then(
      () => setTimeout(probe, PROBE_INTERVAL_MS),
      () => showStopped(),
    );
  };
  setTimeout(probe, PROBE_INTERVAL_MS);
}
