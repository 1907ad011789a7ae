import { WINDOW_COMMANDS } from '@shared/constants/window-commands';
import { pageBridge } from '../../services/create-proxy';
import { createLogger } from '../../utils/logger';
import { Button, Notice } from '../ui';

const log = createLogger('NotificationsAppUpdate');

export const APP_UPDATE_MESSAGE = 'Lumivera Desktop has been updated. Restart the application to apply updates.';

async function quitAndInstall(): Promise<void> {
  try {
    await pageBridge().invoke(WINDOW_COMMANDS.quitAndInstall);
  } catch (error) {
    log.info('Failed to restart app', error);
    throw error;
  }
}

/** The fixed toast that offers a restart once an update has been downloaded. */
export function NotificationsAppUpdate({ close }: { close: () => void }) {
  return (
    <Notice
      className="lv-toast lv-toast--update"
      themeColor="base"
      onClose={close}
      data-qa-id="notification-app-update"
      actions={
        <>
          <Button
            themeColor="primary"
            fillMode="solid"
            size="small"
            aria-label="restart app"
            // Busy until the restart begins; a failure is raised again, so the global error handler shows it.
            onClick={quitAndInstall}
          >
            Restart
          </Button>
          <Button fillMode="flat" size="small" aria-label="ignore update notification" onClick={close}>
            Ignore for Now
          </Button>
        </>
      }
    >
      {APP_UPDATE_MESSAGE}
    </Notice>
  );
}
