/**
 * Types the builder in build.mjs for TypeScript callers: recipes go in, and either a content hash
 * or a channel written to disk comes out.
 */
export interface RecipeFile {
  path: string;
  text?: string | Buffer;
  source?: string;
  sourceDir?: string;
  link?: string;
  executable?: boolean;
  prefix?: boolean;
}
export interface RecipeVersion {
  version: string;
  build_number?: number;
  build?: string;
  depends?: string[];
  track_features?: string;
}
export interface Recipe {
  name: string;
  subdir: string;
  noarch?: 'python' | 'generic';
  license: string;
  summary?: string;
  home?: string;
  depends?: string[];
  versions: RecipeVersion[];
  /**
   * The function form is called once for each version, so that file contents can follow the
   * version number.
   */
  files?: RecipeFile[] | ((version: RecipeVersion) => RecipeFile[]);
  bin?: Record<string, string>;
  entryPoints?: string[];
  python_site_packages_path?: string;
}
export declare function hostSubdir(): string;
export declare function channelHash(recipes: Recipe[]): string;
export declare function buildChannel(
  recipes: Recipe[],
  outDir: string,
  options?: { log?: (line: string) => void },
): Promise<{ path: string; hash: string; packages: number }>;
