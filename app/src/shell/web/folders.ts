import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { StandardFolder } from '../desktop-shell';

export interface FolderOptions {
  name: string;
  home?: string;
  /** Per-user configuration root; `$XDG_CONFIG_HOME` or `~/.config` by default. */
  appData?: string;
  temp?: string;
  resources?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The standard folders. The user data folder follows the application name
 * until it is set explicitly; the log folder follows the user data folder
 * until it is set explicitly.
 */
export class StandardFolders {
  private name: string;
  private readonly explicit = new Map<StandardFolder, string>();
  private readonly home: string;
  private readonly appData: string;

  constructor(private readonly options: FolderOptions) {
    this.name = options.name;
    const env = options.env ?? process.env;
    this.home = resolve(options.home ?? homedir());
    this.appData = resolve(options.appData ?? (env.XDG_CONFIG_HOME || join(this.home, '.config')));
  }

  setName(name: string): void {
    this.name = name;
  }

  get(folder: StandardFolder): string {
    const set = this.explicit.get(folder);
    if (set) return set;
    switch (folder) {
      case 'home':
        return this.home;
      case 'appData':
        return this.appData;
      case 'userData':
        return join(this.get('appData'), this.name);
      case 'logs':
        return join(this.get('userData'), 'logs');
      case 'temp':
        return resolve(this.options.temp ?? tmpdir());
      case 'resources':
        return resolve(this.options.resources ?? process.cwd());
      case 'desktop':
        return join(this.home, 'Desktop');
      case 'downloads':
        return join(this.home, 'Downloads');
    }
  }

  set(folder: StandardFolder, path: string): void {
    this.explicit.set(folder, resolve(path));
  }
}
