/*
 * Checks how model files, models and quantizations are written for display. The file and model
 * forms both pass the quantization through formatQuantization, so lower-case input comes out in
 * capitals in all three tables.
 */
import { describe, expect, it } from 'vitest';
import { formatModelDisplayName, formatModelFileName, formatQuantization } from './model-names';

describe('formatModelFileName', () => {
  // The split needs a digit after the Q, so 'model_Qx_Q5_K_S' passes over '_Qx' and divides at
  // '_Q5'. Only the first '.gguf' is removed, which leaves 'a.gguf' from 'a.gguf.gguf'.
  it.each([
    ['model-name_Q4_K_M.gguf', 'model-name/Q4_K_M'],
    ['google_embedding_gemma_300m_q4_k_m.gguf', 'google_embedding_gemma_300m/Q4_K_M'],
    ['model_Q8_0', 'model/Q8_0'],
    ['simple-model.gguf', 'simple-model'],
    ['no-quantization', 'no-quantization'],
    ['model_Qx_Q5_K_S.gguf', 'model_Qx/Q5_K_S'],
    ['a.gguf.gguf', 'a.gguf'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (given, expected) => {
    expect(formatModelFileName(given)).toBe(expected);
  });
});

describe('formatModelDisplayName', () => {
  // A quantization of blanks counts as none, so no slash is added.
  it.each([
    ['model-name', '   ', 'model-name'],
    ['model-name', '', 'model-name'],
    ['model-name', undefined, 'model-name'],
    ['vendor/model-name', 'Q5_K_S', 'vendor/model-name/Q5_K_S'],
    ['Brindle-Coder-1.5B', 'q4_k_m', 'Brindle-Coder-1.5B/Q4_K_M'],
    ['model', 'sideloaded', 'model/sideloaded'],
  ])('(%j, %j) gives %j', (name, quantization, expected) => {
    expect(formatModelDisplayName(name, quantization)).toBe(expected);
  });
});

describe('formatQuantization', () => {
  it.each([
    ['Q4_K_M', 'Q4_K_M'],
    ['q4_k_m', 'Q4_K_M'],
    ['Q4 K M', 'Q4_K_M'],
    ['iq2_xxs', 'IQ2_XXS'],
    ['f16', 'F16'],
    ['bf16', 'BF16'],
    ['q8_0', 'Q8_0'],
    ['sideloaded', 'sideloaded'],
    [' Q5_K_S ', 'Q5_K_S'],
  ])('%j is written %j', (given, expected) => {
    expect(formatQuantization(given)).toBe(expected);
  });
});
