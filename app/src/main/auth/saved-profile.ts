import { userInfo } from 'node:os';
import type { BuildMode } from '@shared/constants/build-settings';
import { getBuildMode } from '@shared/constants/build-settings';
import type { ISecretStorageService } from '../settings/secret-storage.service';
import { CorruptedCredentialsError, MissingStoredCredentialsError } from './auth-errors';

/** The stored sign-in of this operating-system account. */
export interface SavedProfile {
  refreshToken: string;
  /** The index of the 65-day period in which the user signed in; absent when unknown. */
  cohortId?: number;
  /** The sign-in client the refresh token was issued to; absent means the primary client. */
  clientId?: string;
}

const SECRET_KEY_SUFFIXES: Record<BuildMode, string> = {
  production: '_ai-wayrune-workos-oauth',
  beta: '_ai-wayrune-workos-oauth-staging',
  development: '_ai-wayrune-workos-oauth-dev',
};

/** The operating-system account running the application. */
export function currentUserName(): string {
  try {
    const name = userInfo().username;
    if (name) return name;
  } catch {
    // An account without a password-file entry (some containers): fall back to the environment.
  }
  const fromEnvironment = process.env.USER || process.env.USERNAME || process.env.LOGNAME;
  if (fromEnvironment) return fromEnvironment;
  return typeof process.getuid === 'function' ? `uid-${process.getuid()}` : 'user';
}

/** The key of the stored sign-in: the account's user name, then the build's suffix. */
export function buildSecretStorageKey(userName: string, mode: BuildMode): string {
  return `${userName}${SECRET_KEY_SUFFIXES[mode]}`;
}

/** Fixed once per run, so each operating-system account of a machine has its own entry. */
export const SECRET_STORAGE_KEY = buildSecretStorageKey(currentUserName(), getBuildMode());

/** Stores the profile's JSON under `SECRET_STORAGE_KEY`; members without a value are left out. */
export async function saveProfile(store: ISecretStorageService, profile: SavedProfile): Promise<void> {
  const saved: SavedProfile = { refreshToken: profile.refreshToken };
  if (typeof profile.cohortId === 'number') saved.cohortId = profile.cohortId;
  if (typeof profile.clientId === 'string') saved.clientId = profile.clientId;
  await store.setPassword(SECRET_STORAGE_KEY, JSON.stringify(saved));
}

/**
 * The stored profile. Fails with `MissingStoredCredentialsError` when there is
 * none (or it cannot be decrypted, so the user counts as signed out) and with
 * `CorruptedCredentialsError` when it is not JSON; that error keeps only the
 * text's size, never the text, and so does not carry the parser's failure,
 * whose message quotes the text.
 */
export async function loadSavedProfile(store: ISecretStorageService, showToUser = true): Promise<SavedProfile> {
  const text = await store.getPassword(SECRET_STORAGE_KEY);
  if (text === undefined) throw new MissingStoredCredentialsError(showToUser);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CorruptedCredentialsError(text);
  }
  return parsed as SavedProfile;
}
