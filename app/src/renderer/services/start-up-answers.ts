import type { Passport } from '@shared/types/passport';
import { FEATURE_FLAG_KEY } from '../features/feature-flags/flag-settings';
import { authUi } from './auth';
import { configUi } from './config';
import { answered } from './error-values';
import { networkRestrictionUi } from './network-restriction';
import { getWindowSettings } from './window-settings';

// The window's first screen waits for a few answers from the main process, and
// each is a round trip to a main process that is busy at start. The page's
// first script asks for them (`askStartUpAnswers`), so they travel while the
// window's code arrives and runs; the code that needs one takes it (the first
// taker only: later ones, and all of them when nothing was asked, ask anew).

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

/** The flag client's start-up questions asked early, by name. */
export const EARLY_INSTALLATION_ID = 'installation-id';
export const EARLY_FLAGS_ALLOWED = 'flags-allowed';
export const EARLY_STORED_FLAGS = 'stored-flags';

let earlySignIn: SignInAnswers | undefined;
const early = new Map<string, Promise<unknown>>();

/** Whoever takes an early answer handles its failure; nobody may. */
function kept<T>(answer: Promise<T>): Promise<T> {
  answer.catch(() => undefined);
  return answer;
}

/** Asks, from the page's first script, what the first screen will wait for. */
export function askStartUpAnswers(): void {
  if (!earlySignIn) {
    const answers = askSignIn();
    earlySignIn = { signedIn: kept(answers.signedIn), passport: kept(answers.passport) };
  }
  // One request per page load, shared by every caller.
  kept(getWindowSettings());
  early.set(EARLY_INSTALLATION_ID, kept(configUi.getInstallationID()));
  early.set(EARLY_FLAGS_ALLOWED, kept(networkRestrictionUi.allowEppoFeatureFlags()));
  early.set(EARLY_STORED_FLAGS, kept(configUi.get(FEATURE_FLAG_KEY)));
}

/** The sign-in answers asked for early, for their first taker only. */
export function takeEarlySignIn(): SignInAnswers | undefined {
  const answers = earlySignIn;
  earlySignIn = undefined;
  return answers;
}

/** The answer asked for early under `name` for its first taker; otherwise `ask()`'s. */
export function takeEarly<T>(name: string, ask: () => Promise<T>): Promise<T> {
  const answer = early.get(name) as Promise<T> | undefined;
  early.delete(name);
  return answer ?? ask();
}
