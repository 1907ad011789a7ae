/*
 * Turns environment prefixes into counts of active CVEs: it fetches the API key, lists the
 * installed packages, sends their SHA-256 digests to the report service and counts what comes
 * back. One road yields a summary per environment and turns each environment's failure into an
 * error text in its own entry. The other yields a summary per package and lets failures other than
 * an unexpected report reject the call. Both ask for the key first, so without one no package is
 * listed and no report requested.
 */
import { CVE_CHANNEL } from '@shared/constants/channels';
import { CVE_ALLOWED_METHODS, type CVEEvents, type ICVEService } from '@shared/services/cve';
import type { PackageRecord, PrefixRequest } from '@shared/types/connector';
import type { EnvironmentCVESummary, PackageCVESummary } from '@shared/types/cve';
import { maskChannelSecrets } from '@shared/utils/channel-urls';
import { wrapRendererResponse } from '@shared/utils/renderer-response';
import { BaseService } from '../services/base.service';
import { logger } from '../utils/logger';
import { countActiveCVEs, cvesOfItems, emptyCounts, fetchCVEReport, UnexpectedReportError } from './cve-report';

const log = logger.tagged('cve.service');

export const NO_API_KEY_MESSAGE = 'API key not available';
export const UNEXPECTED_RESPONSE_MESSAGE = 'Unexpected API response';

/** What the service asks of the sign-in service: the connector-issued key of the user's domain. */
export interface CVEKeySource {
  getApiKey(): Promise<string | undefined>;
}

/** What the service asks of the conda connector service: the installed packages with their digests. */
export interface CVEPackageSource {
  listEnvironmentPackages(request: PrefixRequest): Promise<PackageRecord[]>;
}

/** What the service asks of the sign-in policy service: where the reports are. */
export interface CVEReportAddress {
  getCVEReportUrl(): string;
}

export interface CVEServiceOptions {
  /** How long one report request may take; 15 000 ms unless given. */
  reportTimeoutMs?: number;
}

/**
 * Gives "Unknown error" for a thrown value that is not an Error or has no text. Other messages
 * pass through the channel masking, because they end up in the `error` field handed to the caller.
 */
function messageOf(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : undefined;
  return typeof message === 'string' && message !== '' ? maskChannelSecrets(message) : 'Unknown error';
}

/**
 * Packages without a digest are left out of the request. Duplicates stay: digests a, none, a give
 * [a, a].
 */
function digestsOf(packages: readonly PackageRecord[]): string[] {
  return packages.flatMap((entry) => (typeof entry?.sha256 === 'string' && entry.sha256 !== '' ? [entry.sha256] : []));
}

/**
 * Known vulnerabilities of the user's conda environments (`cve`): each call
 * lists the packages of an environment, sends their digests to the
 * vulnerability report service and counts the active CVEs per severity band.
 * Nothing is kept between calls.
 */
export class CVEService extends BaseService<CVEEvents> implements ICVEService {
  readonly channel = CVE_CHANNEL;
  readonly allowedMethods = new Set<string>(CVE_ALLOWED_METHODS);

  constructor(
    private readonly auth: CVEKeySource,
    private readonly condaConnector: CVEPackageSource,
    private readonly policy: CVEReportAddress,
    private readonly options: CVEServiceOptions = {},
  ) {
    super();
  }

  readonly fetchCVESummariesFE = wrapRendererResponse((prefixes: string[]) => this.fetchCVESummaries(prefixes));
  readonly fetchPackageCVESummariesFE = wrapRendererResponse((prefix: string) => this.fetchPackageCVESummaries(prefix));

  async fetchCVESummaries(prefixes: string[]): Promise<EnvironmentCVESummary[]> {
    const list = Array.isArray(prefixes) ? prefixes : [];
    const apiKey = await this.auth.getApiKey();
    // Each prefix still gets its entry; the error text tells these zero counts from those of an
    // environment without active CVEs.
    if (!apiKey) return list.map((prefix) => ({ prefix, ...emptyCounts(), error: NO_API_KEY_MESSAGE }));
    // The environments run concurrently, and one failure does not reject the rest. Outcomes keep
    // the input order, which lets a failed one find its prefix by index.
    const settled = await Promise.allSettled(list.map((prefix) => this.environmentSummary(prefix, apiKey)));
    return settled.map((outcome, index) =>
      outcome.status === 'fulfilled'
        ? outcome.value
        : { prefix: list[index]!, ...emptyCounts(), error: messageOf(outcome.reason) },
    );
  }

  private async environmentSummary(prefix: string, apiKey: string): Promise<EnvironmentCVESummary> {
    const digests = digestsOf(await this.condaConnector.listEnvironmentPackages({ prefix }));
    if (digests.length === 0) return { prefix, ...emptyCounts() };
    let items;
    try {
      items = await this.report(apiKey, digests);
    } catch (failure) {
      // Only the unexpected shape is answered here. Any other failure goes up to
      // `fetchCVESummaries`, which makes it this prefix's error.
      if (!(failure instanceof UnexpectedReportError)) throw failure;
      log.warn(`Unexpected CVE API response shape for ${prefix}`);
      return { prefix, ...emptyCounts(), error: UNEXPECTED_RESPONSE_MESSAGE };
    }
    return { prefix, ...countActiveCVEs(cvesOfItems(items)) };
  }

  async fetchPackageCVESummaries(prefix: string): Promise<PackageCVESummary[]> {
    const apiKey = await this.auth.getApiKey();
    if (!apiKey) return [];
    const packages = await this.condaConnector.listEnvironmentPackages({ prefix });
    const records = Array.isArray(packages) ? packages : [];
    // One zeroed summary per record, at the same position; the indexes in `carriers` and the
    // writes below depend on that alignment.
    const summaries: PackageCVESummary[] = records.map((entry) => ({
      prefix,
      packageName: entry.name,
      ...emptyCounts(),
    }));
    // The packages (by position) that carry each digest; usually one.
    const carriers = new Map<string, number[]>();
    records.forEach((entry, index) => {
      if (typeof entry?.sha256 !== 'string' || entry.sha256 === '') return;
      // Packages 0 and 3 with the same digest give [0, 3], so one report item fills both
      // summaries.
      carriers.set(entry.sha256, [...(carriers.get(entry.sha256) ?? []), index]);
    });
    if (carriers.size === 0) return summaries;
    let items;
    try {
      items = await this.report(apiKey, digestsOf(records));
    } catch (failure) {
      if (!(failure instanceof UnexpectedReportError)) throw failure;
      log.warn(`Unexpected CVE API response shape for ${prefix}`);
      return summaries.map((summary) => ({ ...summary, error: UNEXPECTED_RESPONSE_MESSAGE }));
    }
    for (const item of items) {
      const indexes = typeof item?.sha256 === 'string' ? carriers.get(item.sha256) : undefined;
      // Items that match no package are skipped, and packages without an item keep their zero
      // counts.
      if (!indexes) continue;
      const counts = countActiveCVEs(Array.isArray(item.cves) ? item.cves : []);
      for (const index of indexes) {
        // The breakdown is copied because packages with the same digest would otherwise share one
        // object. A later item with the same digest replaces the earlier counts instead of adding
        // to them.
        summaries[index] = { prefix, packageName: records[index]!.name, ...counts, breakdown: { ...counts.breakdown } };
      }
    }
    return summaries;
  }

  private report(apiKey: string, sha256s: string[]) {
    return fetchCVEReport({
      url: this.policy.getCVEReportUrl(),
      apiKey,
      sha256s,
      timeoutMs: this.options.reportTimeoutMs,
    });
  }
}
