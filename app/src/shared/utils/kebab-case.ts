/** `gpuLayers` → `gpu-layers`, `ctx_size` → `ctx-size`, `Top K` → `top-k`. */
export function toKebabCase(text: string): string {
  return text
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/[\s_]+/g, '-')
    .toLowerCase();
}
