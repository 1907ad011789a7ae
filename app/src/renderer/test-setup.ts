// Set-up of the window's DOM tests (happy-dom). Vitest runs without globals,
// so Testing Library cannot register its own clean-up: each test's rendered
// trees are unmounted here.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});
