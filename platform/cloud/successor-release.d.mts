/**
 * Declares how release data flows: `successorRelease` builds the artifacts and their paths, from
 * which `successorManifest` makes one channel's manifest text.
 */
export declare const SUCCESSOR_PATH: string;
export declare const SUCCESSOR_VERSION: string;
export declare const SUCCESSOR_CHANNELS: Record<'stable' | 'preview', { folder: string; productName: string }>;
export declare function storedZip(entries: { name: string; data: Buffer; mode?: number }[]): Buffer;
export interface SuccessorBuildPaths {
  mac: string;
  windows: string;
}
export declare function successorRelease(): {
  artifacts: Map<string, Buffer>;
  builds: Map<string, { channel: string; signed: SuccessorBuildPaths; unsigned: SuccessorBuildPaths }>;
};
/**
 * Both `paths` must be keys of `artifacts`, since reading the size of an absent body throws.
 */
export declare function successorManifest(
  origin: string,
  paths: SuccessorBuildPaths,
  artifacts: Map<string, Buffer>,
  fault: string | undefined,
): string;
