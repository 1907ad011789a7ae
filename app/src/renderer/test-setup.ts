// Set-up of the window's DOM tests (happy-dom). Vitest runs without globals,
// so Testing Library cannot register its own clean-up: each test's rendered
// trees are unmounted here.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// `waitFor` and `findBy…` wait for a condition; their one-second default is a
// race on a loaded machine, where a call through the bridge alone can take longer.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
});
