export declare function channelCacheRoot(): string;
export declare function channelDir(): string;
export declare function ensureChannel(options?: {
  log?: (line: string) => void;
}): Promise<{ path: string; hash: string; built: boolean }>;
