import type { Passport } from '@shared/types/passport';
import type { UserPrivileges } from '@shared/types/user-privileges';
import type { StoreModule } from '../types';

/** The window's mirror of the sign-in service's outcome. */
export interface AuthStoreModule {
  /** null: not yet known; true: a refresh token is stored; false: signed out. */
  isLoggedIn: boolean | null;
  passport: Passport | null;
  /** The service has announced that an attempt to get the passport has completed. */
  passportReady: boolean;
  /** null while the privileges have not arrived and while signed out, so gates on them stay closed. */
  userPrivileges: UserPrivileges | null;
  login(): void;
  logout(): void;
  setPassport(passport: Passport | null | undefined): void;
  setPassportReady(ready: boolean): void;
  setUserPrivileges(privileges: UserPrivileges | null | undefined): void;
}

export const auth: StoreModule<AuthStoreModule> = (set) => ({
  isLoggedIn: null,
  passport: null,
  passportReady: false,
  userPrivileges: null,
  login: () => set({ isLoggedIn: true }),
  logout: () => set({ isLoggedIn: false }),
  setPassport: (passport) => set({ passport: passport ?? null }),
  setPassportReady: (ready) => set({ passportReady: ready }),
  setUserPrivileges: (privileges) => set({ userPrivileges: privileges ?? null }),
});
