export interface ProbeResult {
  answers: boolean;
  reason?: string;
}
export interface RunningSecretService {
  /** The private bus's address. */
  address: string;
  folder: string;
  /** What the application's environment needs to reach it. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): Promise<void>;
}
export interface ProvidedSecretService {
  /** The variables to give the application; empty when it uses the session's own store. */
  env: Record<string, string>;
  /** Which store keeps the secrets; undefined when there is none. */
  store: string | undefined;
  /** Why there is none. */
  reason?: string;
  stop(): Promise<void>;
}
export function defaultSecretServiceFolder(env?: NodeJS.ProcessEnv): string;
export function secretServiceAnswers(env?: NodeJS.ProcessEnv): ProbeResult;
export function startPrivateSecretService(options: {
  folder: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  programs?: Record<string, string>;
}): Promise<RunningSecretService>;
export function provideSecretService(options: {
  folder: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  preferPrivate?: boolean;
}): Promise<ProvidedSecretService>;
