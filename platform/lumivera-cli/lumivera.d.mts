export interface ClientSpec {
  /** The user-wide configuration file, as path segments under $HOME. */
  file: string[];
  configKey: string;
  transports: string[];
  projectScope: boolean;
  entry(command: string): Record<string, unknown>;
}
export const SERVER_NAME: 'lumivera-mcp';
export const CLIENTS: Record<string, ClientSpec>;
/** `~/.lumivera-cli`: the call record `calls.jsonl` and the hook files `fail` and `fail-<command>`. */
export function stateDir(homeDir?: string): string;
export function main(argv: string[]): number;
