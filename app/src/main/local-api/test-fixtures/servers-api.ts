// What the tests of the servers routes share: the catalog model file they download for their servers, and
// the shape of a refusal with its code and message.
import { expect } from 'vitest';

export const BRINDLE = 'Brindle-Coder-1.5B';
export const BRINDLE_Q6 = 'brindle-coder-1.5b-Q6_K.gguf';

export const coded = (code: string, message: string | RegExp) => ({
  error: { code, message: typeof message === 'string' ? message : expect.stringMatching(message) },
});
