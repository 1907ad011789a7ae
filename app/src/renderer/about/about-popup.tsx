import { useEffect, useState } from 'react';
import { getAppVersion } from '@shared/constants/build-settings';
import { WINDOW_COMMANDS } from '@shared/constants/window-commands';
import type { MambaVersions } from '@shared/services/mamba';
import { formatDesktopVersionLabel } from '@shared/utils/build-mode';
import appIcon from '../components/logo/lumivera-icon.svg';
import { Button } from '../components/ui';
import { DOCUMENTATION_URLS, LEGAL_INFORMATION_URL } from '../features/app/documentation-urls';
import { isErrorLike, mambaServiceUi, pageBridge } from '../services';
import { createLogger } from '../utils/logger';

/** The notices file among the shipped resources, which `open-local-file` opens. */
export const THIRD_PARTY_NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

const log = createLogger('about');

/** The running version, which the main process puts in the About page's query. */
export function versionFromQuery(search: string): string | undefined {
  const version = new URLSearchParams(search).get('version');
  return version ? version : undefined;
}

/** A version not known yet; an empty text is known (the package is not installed). */
const shown = (version: string | undefined) => version ?? 'unknown';

/** Web pages open as new windows, which the main process sends to the system browser. */
function openAsNewWindow(url: string): void {
  window.open(url, '_blank');
}

function openNotices(): void {
  pageBridge()
    .invoke(WINDOW_COMMANDS.openLocalFile, THIRD_PARTY_NOTICES_FILE)
    .then((answer) => {
      // The main process has logged why; the page stays as it is.
      if (typeof answer === 'string' && answer !== '') log.warn(`The notices file did not open: ${answer}`);
    })
    .catch((error: unknown) => log.warn('The notices file did not open', error));
}

/** The About window's page: the application and tool versions, and the legal links. */
export function AboutPopup() {
  const [versions, setVersions] = useState<Partial<MambaVersions>>({});
  const version = versionFromQuery(window.location.search) ?? getAppVersion();

  useEffect(() => {
    let live = true;
    void (async () => {
      // The service answers once the managed environment is ready; until then the lines read "unknown".
      await mambaServiceUi.whenReady();
      if (!live) return;
      try {
        const answer: unknown = await mambaServiceUi.getVersions();
        if (!live) return;
        if (isErrorLike(answer)) {
          log.warn(`No tool versions: ${answer.message}`);
          return;
        }
        setVersions(answer as MambaVersions);
      } catch (error) {
        log.warn('No tool versions', error);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="about-popup" data-qa-id="about-popup">
      <img src={appIcon} width={60} height={60} alt="Icon" />
      <h1 className="about-popup__label" data-qa-id="about">
        {formatDesktopVersionLabel(version)}
      </h1>
      <div className="about-popup__versions">
        <p>Mamba: {shown(versions.mambaVersion)}</p>
        <p>Llama.cpp: {shown(versions.llamaCppVersion)}</p>
        <p>Lumivera Connector: {shown(versions.lumiveraConnectorVersion)}</p>
      </div>
      <div className="about-popup__links">
        <Button
          fillMode="link"
          themeColor="primary"
          size="small"
          data-qa-id="release-notes-button"
          onClick={() => openAsNewWindow(DOCUMENTATION_URLS.RELEASE_NOTES)}
        >
          Release Notes
        </Button>
        <Button
          fillMode="link"
          themeColor="primary"
          size="small"
          data-qa-id="legal-button"
          onClick={() => openAsNewWindow(LEGAL_INFORMATION_URL)}
        >
          View our legal information
        </Button>
        <Button
          fillMode="link"
          themeColor="primary"
          size="small"
          data-qa-id="third-party-notices-button"
          onClick={openNotices}
        >
          Third Party Notices
        </Button>
      </div>
    </main>
  );
}
