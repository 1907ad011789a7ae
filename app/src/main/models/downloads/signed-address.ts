/**
 * The object's signed address for a download: asked of the model catalog with
 * the access token (the file's or the collection member's download route, or
 * the older route that answers with a redirect), and asked again once it is
 * as old as its lifetime. The token goes to the catalog's own origin only.
 */
import type { DownloadHelperState } from '@shared/types/models';
import { fetchWithRetry } from '../../utils/fetch-retry';
import { logger } from '../../utils/logger';
import { getDefaultHeaders, getUserAgent } from '../../utils/request-headers';

const log = logger.tagged('model-downloader');

/** A signed address is asked for again once it is this old. */
export const PRESIGNED_URL_LIFETIME_MS = 1_500_000;

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The access token goes to the model catalog's own origin only, over https
 * (plain http only on a loopback address, where the development stand-in runs).
 */
export function assertTokenAddress(address: string, catalogBase: string): void {
  let target: URL;
  let catalog: URL;
  try {
    target = new URL(address);
    catalog = new URL(catalogBase);
  } catch {
    throw new Error('Refusing to send the access token: the address is not valid');
  }
  const secure = target.protocol === 'https:' || (target.protocol === 'http:' && LOOPBACK_HOSTS.has(target.hostname));
  if (!secure || target.origin !== catalog.origin) {
    throw new Error(
      `Refusing to send the access token to ${target.origin}: only the model catalog's address receives it`,
    );
  }
}

/** The address without its query, which holds the signature. */
export function withoutQuery(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '<address>';
  }
}

/** What names the file to the catalog. */
export type SignedAddressRequest = Pick<
  DownloadHelperState,
  'modelId' | 'localModelFile' | 'collectionDownload' | 'downloadUrl'
>;

export class SignedAddress {
  private address = '';
  private renewedAt = 0;

  constructor(
    private readonly input: SignedAddressRequest,
    private readonly getTokenFunc: () => Promise<string> | string,
    private readonly getModelCatalogBaseUrlFunc: () => string,
    private readonly headersTimeoutMs: number,
  ) {}

  /** The signed address last received; empty before the first. */
  get current(): string {
    return this.address;
  }

  /** Asks for a new signed address unless the one held is younger than its lifetime. */
  async renew(): Promise<void> {
    if (Date.now() - this.renewedAt < PRESIGNED_URL_LIFETIME_MS) return;
    const { modelId, localModelFile, collectionDownload, downloadUrl } = this.input;
    if (collectionDownload || (localModelFile?.uuid && modelId)) {
      this.address = await this.fetchPresignedDownloadUrl();
    } else {
      if (!downloadUrl) throw new Error('Cannot fetch download URL: missing fileUuid/modelUuid and downloadUrl');
      assertTokenAddress(downloadUrl, this.getModelCatalogBaseUrlFunc());
      const answer = await fetchWithRetry('Download address request', async () =>
        fetch(downloadUrl, {
          method: 'HEAD',
          redirect: 'manual',
          headers: getDefaultHeaders({ 'User-Agent': getUserAgent(), authorization: await this.getTokenFunc() }),
          signal: AbortSignal.timeout(this.headersTimeoutMs),
        }),
      );
      if (answer.status !== 200 && answer.status !== 302) {
        throw new Error(`Did not receive a redirect from Model Catalog API instead got: ${answer.status}`);
      }
      this.address = answer.headers.get('location') || downloadUrl;
    }
    this.renewedAt = Date.now();
  }

  private async fetchPresignedDownloadUrl(): Promise<string> {
    const { modelId, localModelFile, collectionDownload } = this.input;
    if (!modelId) throw new Error('Missing modelUuid for fetching presigned URL');
    const base = this.getModelCatalogBaseUrlFunc();
    let address: string;
    let version: string;
    if (collectionDownload) {
      address = `${base}/models/${modelId}/collections/${collectionDownload.collectionUuid}/download/${encodeURIComponent(collectionDownload.filename)}?redirect=false`;
      version = '3';
    } else {
      if (!localModelFile?.uuid) throw new Error('Missing fileUuid or modelUuid for fetching presigned URL');
      address = `${base}/models/${modelId}/files/${localModelFile.uuid}/download`;
      version = '2';
    }
    assertTokenAddress(address, base);
    const { answer, text } = await fetchWithRetry('Signed download address request', async () => {
      const token = await this.getTokenFunc();
      if (!token) throw new Error('token not found');
      const reply = await fetch(address, {
        headers: getDefaultHeaders({
          'User-Agent': getUserAgent(),
          'Content-Type': 'application/json',
          'X-Lumivera-Api-Version': version,
          Authorization: `Bearer ${token}`,
        }),
        signal: AbortSignal.timeout(this.headersTimeoutMs),
      });
      return { answer: reply, text: await reply.text() };
    });
    if (answer.status !== 200) throw new Error(`Failed to fetch presigned download URL: ${answer.status} - ${text}`);
    const body = JSON.parse(text) as { download_url?: string; data?: { download_url?: string } };
    const url = body.download_url ?? body.data?.download_url;
    if (!url) {
      log.error(`Presigned URL answer without an address: ${Object.keys(body).join(', ')}`);
      throw new Error('Presigned URL response missing download_url field');
    }
    return url;
  }
}
