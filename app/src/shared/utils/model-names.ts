const QUANTIZATION_START = /_[Qq]\d/;

/**
 * Display form of a model file name: the `.gguf` extension dropped and the
 * quantization after a slash, in lower case (`model-name_Q4_K_M.gguf` →
 * `model-name/q4_k_m`). A name without a recognisable quantization keeps its form.
 */
export function formatModelFileName(name: string | null | undefined): string {
  if (!name) return '';
  const withoutExtension = name.replace('.gguf', '');
  const match = QUANTIZATION_START.exec(withoutExtension);
  if (!match) return withoutExtension;
  return `${withoutExtension.slice(0, match.index)}/${withoutExtension.slice(match.index + 1).toLowerCase()}`;
}

/** "<model name>/<quantization in lower case>", or the model name alone without a quantization. */
export function formatModelDisplayName(modelName: string, quantization?: string | null): string {
  if (!quantization || !quantization.trim()) return modelName;
  return `${modelName}/${quantization.toLowerCase()}`;
}
