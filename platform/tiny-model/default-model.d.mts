/**
 * Types the default model's cache location and its on-demand writer.
 */
export declare const DEFAULT_TINY_MODEL_FILE: string;
export declare function tinyModelCacheDir(): string;
export declare function defaultTinyModelPath(): string;
export declare function ensureDefaultTinyModel(): string;
