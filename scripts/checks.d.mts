export interface CheckOutcome {
  name: string;
  ok: boolean;
  seconds: number;
  /** The files it found at fault, relative to the root. */
  files: string[];
  log: string;
}
export function checkCommands(
  root: string,
  options?: { eslintWorkers?: number },
): { name: string; args: string[]; files: (output: string) => string[] }[];
export function startChecks(root: string, logDir: string): Promise<CheckOutcome[]>;
export function checkLine(outcome: CheckOutcome): string;
