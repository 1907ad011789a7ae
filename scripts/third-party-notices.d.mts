/**
 * Types for the notices script: packages are collected with their licence texts, rendered into one
 * text and written to a file, with the names of those not found handed back.
 */
export const NOTICES_FILE_NAME: 'THIRD-PARTY-NOTICES.txt';
export interface LicenceFile {
  name: string;
  text: string;
}
export interface ShippedPackage {
  name: string;
  version: string;
  /** The stated licence: an SPDX expression, else "UNKNOWN". */
  license: string;
  homepage?: string;
  /**
   * Empty when the package has no licence file with text.
   */
  files: LicenceFile[];
}
export function licenceOf(manifest: Record<string, unknown>): string;
export function collectShippedPackages(projectDir: string): { packages: ShippedPackage[]; missing: string[] };
export function renderNotices(productName: string, packages: ShippedPackage[]): string;
export function writeThirdPartyNotices(
  projectDir: string,
  outputFile: string,
): { outputFile: string; count: number; missing: string[] };
