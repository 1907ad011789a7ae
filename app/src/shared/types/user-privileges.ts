import { ACCOUNT_FEATURES, type AccountFeature } from '../modules/feature-flags';

/** The privilege of the application itself: false shows the access-disabled screen instead of the application. */
export const DESKTOP_PRIVILEGE = 'lumivera_desktop';

export type UserPrivilegeKey = typeof DESKTOP_PRIVILEGE | AccountFeature;

/** Every key of a loaded `UserPrivileges`, in a fixed order. */
export const USER_PRIVILEGE_KEYS: readonly UserPrivilegeKey[] = [
  DESKTOP_PRIVILEGE,
  ACCOUNT_FEATURES.QUILLMARK,
  ACCOUNT_FEATURES.LUMIVERA_MCP,
  ACCOUNT_FEATURES.LUMIVERA_ASSISTANT,
];

/**
 * The account's privileges as built from the account-features answer: always
 * all four keys. Where they are not loaded yet, holders keep none at all
 * (undefined), which the module gates read as still loading.
 */
export type UserPrivileges = Record<UserPrivilegeKey, boolean>;
