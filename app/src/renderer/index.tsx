// The page's first script. The loader is in the page itself; the window's own
// code (a long first task) starts only once the loader has been painted, so
// that the first frame never waits for it. The page's head preloads its chunks
// meanwhile.
import { askStartUpAnswers } from './services/start-up-answers';

// The first screen waits for these answers from the main process: asked now,
// they travel while the window's code arrives and runs.
askStartUpAnswers();

requestAnimationFrame(() => {
  setTimeout(() => {
    import('./window-entry').catch((error: unknown) => {
      console.error("[entry] the window's code could not be loaded", error);
    });
  }, 0);
});
