export declare const DEFAULT_SEED: number;
export declare const DEFAULT_MODEL_NAME: string;
export declare const DEFAULT_CHAT_TEMPLATE: string;

export interface TinyGgufOptions {
  /** Seed of the weights (default 1234). */
  seed?: number;
  /** Store the matrices as f16 instead of f32 (about half the size). */
  f16?: boolean;
  /** `general.name`. */
  name?: string;
  /** `tokenizer.chat_template`; null leaves the key out. */
  chatTemplate?: string | null;
  /** `llama.context_length` (default 256). */
  contextLength?: number;
  /** Number of layers (default 2). */
  blockCount?: number;
  /**
   * Further keys, or new values for existing ones: texts are stored as strings, booleans as bools,
   * whole numbers from 0 as u32, negative whole numbers as i32, other numbers as f32.
   */
  metadata?: Record<string, string | number | boolean>;
}

export declare function buildTinyGguf(options?: TinyGgufOptions): Buffer;
export declare function writeTinyGguf(path: string, options?: TinyGgufOptions): { path: string; bytes: number };
