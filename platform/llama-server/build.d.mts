export declare class LlamaServerBuildError extends Error {
  readonly logFile: string | undefined;
  constructor(message: string, logFile?: string);
}
export declare function checkBuildTools(): void;
/** Returns the path of the built binary, building it first when the cache has none. */
export declare function prepareLlamaServer(options?: { log?: (line: string) => void; jobs?: number }): Promise<string>;
