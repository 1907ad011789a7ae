import { join } from 'node:path';
import { getConstants } from '@shared/constants/build-settings';
import { VERSION_UPDATE_CHANNEL } from '@shared/constants/channels';
import type { IUpdaterService, UpdaterEvents } from '@shared/services/updater';
import { getShell } from '@shell/current-shell';
import { logger } from '../utils/logger';
import { getUserDataPath } from '../utils/paths';
import { BaseService } from '../services/base.service';
import { UpdateClient } from './update-client';

const log = logger.tagged('updater');

export interface AppUpdaterOptions {
  /** The update client; one reading the build's feed into `<user data>/pending-update` by default. */
  client?: UpdateClient;
  /** The feed address; the build's `UPDATE_FEED_URL` by default. */
  feedUrl?: string;
}

function defaultClient(): UpdateClient {
  const shell = getShell();
  return new UpdateClient({
    currentVersion: shell.app.getVersion(),
    downloadDir: join(getUserDataPath(), 'pending-update'),
    platform: shell.app.platform,
    quit: () => shell.app.quit(),
  });
}

/**
 * Checks the update feed once, at creation, lets the client download a newer
 * version in the background, and announces a verified download as
 * `version-update_onUpdateReady`. Its channel is never opened: windows only
 * listen to the event. Update failures are expected (offline machines,
 * blocked hosts) and end as one warning.
 */
export class AppUpdater extends BaseService<UpdaterEvents> implements IUpdaterService {
  readonly channel = VERSION_UPDATE_CHANNEL;
  readonly allowedMethods = new Set<string>();
  readonly client: UpdateClient;
  /** Settles when the check (and any download) has ended; it never fails. */
  readonly checked: Promise<void>;

  constructor(options: AppUpdaterOptions = {}) {
    super();
    this.client = options.client ?? defaultClient();
    this.client.logger = log;
    const feedUrl = 'feedUrl' in options ? options.feedUrl : getConstants().UPDATE_FEED_URL;
    this.client.on('update-downloaded', (info) => {
      log.debug('Update downloaded');
      log.debug(`Sending version update notification to renderer: ${JSON.stringify(info)}`);
      this.emit('onUpdateReady', info);
    });
    this.checked = this.check(feedUrl);
  }

  /** Installs the verified download and quits; fails (installing nothing) without one. */
  quitAndInstall(): Promise<void> {
    return this.client.quitAndInstall();
  }

  private async check(feedUrl: string | undefined): Promise<void> {
    if (!feedUrl) {
      log.info('Updates are off: this build has no update feed');
      return;
    }
    try {
      this.client.setFeedURL(feedUrl);
      const result = await this.client.checkForUpdatesAndDownload();
      await result.downloadPromise;
    } catch (error) {
      log.warn(`Auto-update failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
