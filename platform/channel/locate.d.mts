/**
 * Locates the local channel: ensureChannel builds it if needed and writes the pointer channelDir
 * reads.
 */
export declare function channelCacheRoot(): string;
export declare function checkoutKey(checkout?: string): string;
export declare function channelDir(checkout?: string): string;
export declare function ensureChannel(options?: {
  log?: (line: string) => void;
}): Promise<{ path: string; hash: string; built: boolean }>;
