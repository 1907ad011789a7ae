import type { Passport } from '@shared/types/passport';
import type { UserPrivileges } from '@shared/types/user-privileges';
import { useStore } from '../../store';

/** The fields of the store's sign-in mirror that the gates read. */
export interface SignInMirror {
  /** Undefined or null while not yet known. */
  isLoggedIn?: boolean | null;
  passport?: Passport | null;
  /** Absent until the privileges arrive and while signed out. */
  userPrivileges?: UserPrivileges | null;
}

type MirrorState = Partial<SignInMirror>;

/** The account privileges as the store holds them; undefined while they have not arrived. */
export function useUserPrivileges(): UserPrivileges | undefined {
  return useStore((state) => (state as unknown as MirrorState).userPrivileges ?? undefined);
}

/** Yes only when the user is known to be signed out. */
export function useIsSignedOut(): boolean {
  return useStore((state) => (state as unknown as MirrorState).isLoggedIn === false);
}

/** The signed-in user's passport; undefined while signed out or still loading. */
export function usePassport(): Passport | undefined {
  return useStore((state) => (state as unknown as MirrorState).passport ?? undefined);
}
