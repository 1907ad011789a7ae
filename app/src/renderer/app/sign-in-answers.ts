import type { Passport } from '../../shared/types/passport';
import { authUi } from '../services/auth';
import { isErrorLike, normalizeError } from '../services/error-values';

/** A proxy call as one failure path: a rejection and an error value both throw. */
export async function answered<T>(call: () => Promise<T>): Promise<T> {
  const value = await call();
  if (isErrorLike(value)) throw normalizeError(value);
  return value;
}

/** Whether a sign-in is stored, and the passport when it is (none when it is not). */
export interface SignInAnswers {
  signedIn: Promise<boolean>;
  passport: Promise<Passport | undefined>;
}

/** Asks the sign-in service, once it is ready, whether a sign-in is stored and then for its passport. */
export function askSignIn(): SignInAnswers {
  const signedIn = (async () => {
    await authUi.whenReady();
    return Boolean(await answered(() => authUi.hasRefreshToken()));
  })();
  const passport = signedIn.then((yes) =>
    yes ? answered(() => authUi.getPassport() as Promise<Passport>) : undefined,
  );
  return { signedIn, passport };
}

let early: SignInAnswers | undefined;

/**
 * The window's first screen waits for these answers, and each is a round trip
 * to a main process that is busy at start: asked by the page's first script,
 * they are on their way while the window's code loads and runs, instead of
 * only once the root has mounted (three round trips in turn after that).
 */
export function askSignInEarly(): void {
  if (early) return;
  early = askSignIn();
  // Whoever takes them handles their failures; nobody may.
  early.signedIn.catch(() => undefined);
  early.passport.catch(() => undefined);
}

/** The answers asked for early, for their first taker only; later takers ask anew. */
export function takeEarlySignIn(): SignInAnswers | undefined {
  const answers = early;
  early = undefined;
  return answers;
}
