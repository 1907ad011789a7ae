import type { Router } from 'express';

export const UPDATES_PATH: '/updates';
export const FEED_FILES: string[];

export interface ReleaseFile {
  /** A plain file name; served at `/updates/files/<name>`. */
  name: string;
  content: Buffer;
}

export interface Release {
  version: string;
  files: ReleaseFile[];
  releaseDate: string;
  releaseNotes?: string;
  releaseName?: string;
}

export interface ReleaseFileSpec {
  name: string;
  /** The file's bytes (text is taken as UTF-8). */
  content?: Buffer | string;
  /** The bytes in base64 (how they travel to the control endpoint). */
  base64?: string;
  text?: string;
}

export interface ReleaseSpec {
  /** A semantic version. */
  version: string;
  /** Placeholder installers, one per system, when absent. */
  files?: ReleaseFileSpec[];
  releaseDate?: string;
  releaseNotes?: string;
  releaseName?: string;
}

export interface ReleaseDescription {
  version: string;
  releaseDate: string;
  releaseNotes?: string;
  releaseName?: string;
  files: { name: string; size: number; sha512: string }[];
}

export interface UpdateBook {
  /** The release offered now. */
  current(): Release;
  /** Offers a release; fails (status 400) for a version that is not semantic or a file without a plain name. */
  set(spec: ReleaseSpec): ReleaseDescription;
  /** Back to the default release: the repository's version, which a development build runs. */
  reset(): void;
}

export function repositoryVersion(file?: string): string;
export function createUpdateBook(options?: { version?: string }): UpdateBook;
export function describeRelease(release: Release): ReleaseDescription;
export function updateRoutes(options: { book: UpdateBook }): Router;
