import type { Passport } from '../types/passport';

/** The organisation's download status of a catalog file. */
export type DownloadStatus = 'downloaded' | 'not downloaded';

/** The organisation policy a catalog file may carry. */
export interface ModelFilePolicy {
  isBlocked: boolean;
  missingLicenseAcceptance: boolean;
  downloadStatus: DownloadStatus | string;
  /** Ids of the groups that may use the file; empty or missing means none may. */
  allowedGroups?: string[] | null;
}

/** What the policy check reads of a catalog file. */
export interface PolicyCheckedFile {
  policy?: ModelFilePolicy | null;
}

/** What the policy check reads of a catalog model: the stored outcome per file. */
export interface PolicyCheckedModel {
  files?: { isFileAllowed?: boolean }[] | null;
}

/** Whether the organisation policy lets the signed-in user use the file. */
export function isFileAllowed(
  file: PolicyCheckedFile | null | undefined,
  passport: Passport | null | undefined,
): boolean {
  if (!file || !file.policy) return true;
  const { isBlocked, allowedGroups, missingLicenseAcceptance, downloadStatus } = file.policy;
  if (isBlocked) return false;
  if (!allowedGroups || allowedGroups.length === 0) return false;
  if (missingLicenseAcceptance) return false;
  if (downloadStatus !== 'downloaded') return false;
  const groups = passport?.organizations?.[0]?.groups;
  if (!groups || groups.length === 0) return false;
  const memberOf = new Set(groups.map((group) => group.id));
  return allowedGroups.some((id) => memberOf.has(id));
}

/** Whether at least one file of the model may be used, judged by the outcome stored on each file. */
export function isModelAllowed(model: PolicyCheckedModel | null | undefined): boolean {
  if (!model || !model.files || model.files.length === 0) return true;
  return model.files.some((file) => file.isFileAllowed === true);
}
