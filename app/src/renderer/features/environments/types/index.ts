/** One creation in flight or failed; also the preset that refills the create drawer. */
export interface CreatingEnvironment {
  name?: string;
  prefix?: string;
  /** Unique among the entries. */
  id: string;
  /** Package specifications exactly as they go to the service ("numpy", "python=3.12"). */
  packageNames: string[];
  /** Channel names or URLs passed with this creation only. */
  channelNames?: string[];
  /** Set once the creation has failed. */
  failed?: boolean;
  /** The create form the entry came from and returns to. */
  mode?: 'manual' | 'import' | 'quickstart-step2';
}

export type EnvironmentRename = { status: 'in-progress' } | { status: 'completed'; newPrefix: string };

/** One row of the Channels drawer. */
export interface ChannelRow {
  name: string;
  description: string;
  source: string;
  /** The first source URL, or empty. */
  sourceUrl: string;
  /** Every source root of the channel, used to match a channel given by URL. */
  sourceUrls: string[];
  homepage?: string | null;
  /** The 1-based position in the list. */
  priority: number;
}
