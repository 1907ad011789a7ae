const QUANTIZATION_START = /_[Qq]\d/;
/** A quantization code as llama.cpp names them: Q4_K_M, IQ2_XXS, Q8_0, F16, BF16. */
const QUANTIZATION_CODE = /^(?:I?Q\d|B?F\d)[A-Z0-9_]*$/i;

/**
 * The one written form of a quantization on every screen: a quantization code in capitals with its
 * underscores (`q4_k_m` and `Q4 K M` are both `Q4_K_M`); any other text (`sideloaded`) as it is.
 */
export function formatQuantization(quantization: string): string {
  const code = quantization.trim().replace(/[\s_]+/g, '_');
  return QUANTIZATION_CODE.test(code) ? code.toUpperCase() : quantization.trim();
}

/**
 * Display form of a model file name: the `.gguf` extension dropped and the
 * quantization after a slash, written as `formatQuantization` writes it
 * (`model-name_q4_k_m.gguf` → `model-name/Q4_K_M`). A name without a
 * recognisable quantization keeps its form.
 */
export function formatModelFileName(name: string | null | undefined): string {
  if (!name) return '';
  const withoutExtension = name.replace('.gguf', '');
  const match = QUANTIZATION_START.exec(withoutExtension);
  if (!match) return withoutExtension;
  return `${withoutExtension.slice(0, match.index)}/${formatQuantization(withoutExtension.slice(match.index + 1))}`;
}

/** "<model name>/<quantization>" (`formatQuantization`), or the model name alone without a quantization. */
export function formatModelDisplayName(modelName: string, quantization?: string | null): string {
  if (!quantization || !quantization.trim()) return modelName;
  return `${modelName}/${formatQuantization(quantization)}`;
}
