import { describe, expect, it } from 'vitest';
import { formatModelDisplayName, formatModelFileName } from './model-names';

describe('formatModelFileName', () => {
  it.each([
    ['model-name_Q4_K_M.gguf', 'model-name/q4_k_m'],
    ['google_embedding_gemma_300m_q4_k_m.gguf', 'google_embedding_gemma_300m/q4_k_m'],
    ['model_Q8_0', 'model/q8_0'],
    ['simple-model.gguf', 'simple-model'],
    ['no-quantization', 'no-quantization'],
    ['model_Qx_Q5_K_S.gguf', 'model_Qx/q5_k_s'],
    ['a.gguf.gguf', 'a.gguf'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (given, expected) => {
    expect(formatModelFileName(given)).toBe(expected);
  });
});

describe('formatModelDisplayName', () => {
  it.each([
    ['model-name', '   ', 'model-name'],
    ['model-name', '', 'model-name'],
    ['model-name', undefined, 'model-name'],
    ['vendor/model-name', 'Q5_K_S', 'vendor/model-name/q5_k_s'],
    ['model', 'sideloaded', 'model/sideloaded'],
  ])('(%j, %j) gives %j', (name, quantization, expected) => {
    expect(formatModelDisplayName(name, quantization)).toBe(expected);
  });
});
