/**
 * Types the parsed help: one entry per long option, keyed without dashes.
 */
export interface HelpOption {
  values: 0 | 1 | 2;
  negative?: string;
  choices?: string[];
}
export declare function parseHelpOptions(text: string): Record<string, HelpOption>;
export declare function helpOptionsOf(binary: string): Record<string, HelpOption>;
