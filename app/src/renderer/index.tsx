// The page's first script. The loader is in the page itself; the window's own
// code (a long first task) starts only once the loader has been painted, so
// that the first frame never waits for it. The page's head preloads its chunks
// meanwhile.
requestAnimationFrame(() => {
  setTimeout(() => {
    import('./window-entry').catch((error: unknown) => {
      console.error("[entry] the window's code could not be loaded", error);
    });
  }, 0);
});
