/**
 * The main page's built style sheets come as preloads marked `data-lv-sheet`,
 * so that they do not hold back the page's first paint: the loader, drawn by
 * the page's own inline rules, shows before they arrive. This turns each into
 * a style sheet in the same place, ahead of anything added to the head since
 * (the kit's theme variables, the sheets of the screens' chunks), so the
 * cascade is the built one; the preloaded text is used, not fetched again.
 * Settles once every sheet has loaded or failed: the window is drawn then,
 * never without its styles, and a sheet that failed does not hold it back.
 */
export function applyStyleSheets(page: Document = document): Promise<void> {
  const preloads = [...page.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][data-lv-sheet]')];
  return Promise.all(
    preloads.map(
      (preload) =>
        new Promise<void>((settled) => {
          const sheet = page.createElement('link');
          sheet.rel = 'stylesheet';
          const crossOrigin = preload.getAttribute('crossorigin');
          if (crossOrigin !== null) sheet.setAttribute('crossorigin', crossOrigin);
          sheet.addEventListener('load', () => settled(), { once: true });
          sheet.addEventListener('error', () => settled(), { once: true });
          sheet.setAttribute('href', preload.getAttribute('href') ?? '');
          preload.replaceWith(sheet);
        }),
    ),
  ).then(() => undefined);
}
