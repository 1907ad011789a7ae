/**
 * Vulnerability summaries of conda environments and their packages, and the
 * records of the vulnerability report service they are made from.
 */

/** The CVSS v3 qualitative rating bands. */
export enum CVESeverity {
  CRITICAL = 'critical',
  HIGH = 'high',
  MEDIUM = 'medium',
  LOW = 'low',
  NONE = 'none',
}

/** Distinct active CVEs per band. */
export interface CVESeverityBreakdown {
  critical: number;
  high: number;
  medium: number;
  low: number;
  none: number;
}

interface CVESummaryCounts {
  /** Distinct active CVEs. */
  totalActive: number;
  /** The most severe band with a count above zero, else `none`. */
  highestSeverity: CVESeverity;
  breakdown: CVESeverityBreakdown;
  /** Why nothing was scanned; present only then, with zero counts. */
  error?: string;
}

export interface EnvironmentCVESummary extends CVESummaryCounts {
  prefix: string;
}

export interface PackageCVESummary extends CVESummaryCounts {
  prefix: string;
  packageName: string;
}

/** One CVE as the report service gives it; only `id`, `score` and `status` are read. */
export interface CVEDetail {
  id: string;
  score?: number | null;
  /** Only "active" counts. */
  status?: string;
  curated?: boolean;
  published_at?: string;
  nvd_modified_at?: string;
  lumivera_modified_at?: string;
}

export interface CVEReportItem {
  sha256: string;
  cves: CVEDetail[] | null;
}

export interface CVEReportResponse {
  items: CVEReportItem[];
}

export interface CVEReportRequest {
  sha256s: string[];
}

/** How long one report request may take. */
export const CVE_API_TIMEOUT_MS = 15_000;
