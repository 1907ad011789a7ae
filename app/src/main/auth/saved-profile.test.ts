/*
 * Checks how a sign-in profile is keyed, written and read back, using a real
 * `SecretStorageService` on top of an in-memory shell. One shell serves all tests, while the user
 * data folder is removed and the store rebuilt before each, so no test sees another's secrets. The
 * failure cases keep apart two outcomes that callers handle differently: nothing readable is
 * stored, or the text read is not JSON.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, MemorySafeStorage, type MemoryShell } from '@shell/memory/memory-shell';
import { SecretStorageService } from '../settings/secret-storage.service';
import { CorruptedCredentialsError, MissingStoredCredentialsError } from './auth-errors';
import {
  SECRET_STORAGE_KEY,
  buildSecretStorageKey,
  currentUserName,
  loadSavedProfile,
  saveProfile,
} from './saved-profile';

let shell: MemoryShell;
let store: SecretStorageService;

beforeAll(() => {
  shell = createMemoryShell().install();
});

beforeEach(async () => {
  // `force` lets the first run pass when the folder does not exist yet. The store is created
  // afterwards, so it starts from an empty folder.
  await rm(shell.app.getPath('userData'), { recursive: true, force: true });
  store = new SecretStorageService();
});

afterAll(async () => {
  await shell.dispose();
});

describe('the key of the stored sign-in', () => {
  it('begins with the account name and ends with the build suffix', () => {
    expect(buildSecretStorageKey('ada', 'production')).toBe('ada_ai-wayrune-workos-oauth');
    // Only the beginning is compared, because the suffix depends on the build mode of the test
    // run.
    expect(SECRET_STORAGE_KEY.startsWith(currentUserName())).toBe(true);
  });

  it('differs between operating-system accounts and between build modes', () => {
    const keys = ['ada', 'grace'].flatMap((user) =>
      (['development', 'beta', 'production'] as const).map((mode) => buildSecretStorageKey(user, mode)),
    );
    // Two users times three modes give six keys; a set drops duplicates, so any collision would
    // make it smaller.
    expect(new Set(keys).size).toBe(6);
  });
});

describe('saveProfile and loadSavedProfile', () => {
  it('stores a profile without a cohort as refreshToken alone and loads it without cohortId', async () => {
    await saveProfile(store, { refreshToken: 'rt-1', cohortId: undefined });
    // Compares the raw text, which shows that no `cohortId` member is written at all.
    expect(await store.getPassword(SECRET_STORAGE_KEY)).toBe('{"refreshToken":"rt-1"}');
    const loaded = await loadSavedProfile(store);
    expect(loaded).toEqual({ refreshToken: 'rt-1' });
    // `toEqual` treats an undefined member like an absent one, so absence needs its own check.
    expect('cohortId' in loaded).toBe(false);
  });

  it('keeps the cohort', async () => {
    await saveProfile(store, { refreshToken: 'rt-2', cohortId: 309 });
    expect(await loadSavedProfile(store)).toEqual({ refreshToken: 'rt-2', cohortId: 309 });
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ] as const)(
    'fails with missing credentials (showToUser %s gives %s) when nothing is stored',
    async (showToUser, expected) => {
      // An undefined argument takes the parameter's default, true. One rejected promise serves
      // both assertions, so the load runs once.
      const failure = loadSavedProfile(store, showToUser);
      await expect(failure).rejects.toBeInstanceOf(MissingStoredCredentialsError);
      await expect(failure).rejects.toMatchObject({ showToUser: expected });
    },
  );

  it('fails with missing credentials after the profile is deleted', async () => {
    await saveProfile(store, { refreshToken: 'rt-3' });
    await store.deletePassword(SECRET_STORAGE_KEY);
    await expect(loadSavedProfile(store)).rejects.toBeInstanceOf(MissingStoredCredentialsError);
  });

  it('counts a stored secret that cannot be decrypted as signed out', async () => {
    // Writes under the same key but with a different encryption, so `store` finds an entry that it
    // cannot decrypt.
    const foreign = new SecretStorageService({ safeStorage: new MemorySafeStorage(true) });
    await foreign.setPassword(SECRET_STORAGE_KEY, '{"refreshToken":"theirs"}');
    const failure = loadSavedProfile(store);
    await expect(failure).rejects.toBeInstanceOf(MissingStoredCredentialsError);
    // The difference matters to `loadStoredProfile`, which forces a sign-out for corrupted
    // credentials but not for missing ones.
    await expect(failure).rejects.not.toBeInstanceOf(CorruptedCredentialsError);
  });

  it('fails with corrupted credentials for a text that is not JSON, keeping its byte length and not the text', async () => {
    // The `ü` takes two bytes in UTF-8, so the text has 24 characters but 25 bytes; a length
    // counted in characters would fail the check below.
    const text = 'refresh-token-ü-not-json';
    await store.setPassword(SECRET_STORAGE_KEY, text);
    // Turns the rejection into a value, so several properties of one error can be checked. A load
    // that succeeded would give a profile and fail the next line.
    const error = await loadSavedProfile(store).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(CorruptedCredentialsError);
    expect(error).toMatchObject({ corruptedPayloadByteLength: Buffer.byteLength(text), showToUser: true });
    expect((error as Error).cause).toBeUndefined();
    expect(JSON.stringify(error)).not.toContain('refresh-token');
    expect((error as Error).message).not.toContain('refresh-token');
  });
});
