/*
 * Draws the install, launch and delete buttons beside each other, each from a fixed status, so
 * that brief or failed states can be looked at for as long as needed. The statuses are READY
 * itself or copies of it with a few fields changed, and ERROR_CODES adds one failed row for each
 * code. The buttons share one configuration and a setStatus that does nothing, so no row changes
 * through it.
 */
import type { InstallErrorCode, TransitionStatus } from '@shared/services/transition';
import {
  DeleteButton,
  InstallButton,
  LaunchButton,
} from '../features/app/components/eol-transition/transition-buttons';
import { parseTransitionConfig } from '../utils/transition-config';

/**
 * Parsed once when the module loads, and the same object goes to each button. An exception from
 * the parser would keep the whole module from loading, not just one row.
 */
const CONFIG = parseTransitionConfig({
  appName: 'Vesk',
  downloadUrl: 'https://get.lumivera.example/vesk',
  uninstallUrl: 'https://help.lumivera.example/remove-desktop',
});

/**
 * The base of the statuses below. They spread it into a new object, so an override in one row
 * leaves the others as they are: "Download only" differs from it in installable alone.
 */
const READY: TransitionStatus = {
  installable: true,
  installed: false,
  launching: false,
  platform: 'linux',
  ready: true,
  version: 1,
};

/**
 * The type rejects a misspelt code but does not demand a complete list, so a code added to the
 * union gets a row only once it is added here too. The failed rows share the downloading phase and
 * a progress of 40, which leaves the code as their only difference.
 */
const ERROR_CODES: InstallErrorCode[] = [
  'cancelled',
  'download-failed',
  'download-mismatch',
  'install-failed',
  'signature-rejected',
  'url-rejected',
  'unsupported',
  'forbidden',
  'ipc-failed',
  'launch-failed',
];

/** Each state of the install button, from a fixed status: the statuses never change here. */
const INSTALL_STATES: { id: string; label: string; status: TransitionStatus }[] = [
  { id: 'install', label: 'Installable', status: READY },
  { id: 'download', label: 'Download only', status: { ...READY, installable: false } },
  {
    id: 'downloading',
    label: 'Downloading, no length yet',
    status: { ...READY, installing: { phase: 'downloading', progress: -1 } },
  },
  {
    id: 'downloading-27',
    label: 'Downloading at 27 %',
    status: { ...READY, installing: { phase: 'downloading', progress: 27 } },
  },
  { id: 'verifying', label: 'Verifying', status: { ...READY, installing: { phase: 'verifying', progress: 100 } } },
  { id: 'installing', label: 'Installing', status: { ...READY, installing: { phase: 'installing', progress: 100 } } },
  { id: 'launching', label: 'Launching', status: { ...READY, installing: { phase: 'launching', progress: 100 } } },
  ...ERROR_CODES.map((errorCode) => ({
    id: `error-${errorCode}`,
    label: `Failed: ${errorCode}`,
    status: { ...READY, installing: { phase: 'downloading' as const, progress: 40, errorCode } },
  })),
];

/**
 * Fills the setStatus prop and discards what it is given, which holds each row in its state.
 */
const keep = () => undefined;

/** The transition's install, launch and delete buttons in every state they show. */
export function TransitionButtonsSection() {
  // Install rows come from the list, and their ids serve as React keys, so they must differ; a
  // failed row's id is built from its code, as in `error-cancelled`. The launch rows are written
  // out because they need installed set to true and use other buttons.
  return (
    <div className="gallery-transition-buttons">
      {INSTALL_STATES.map(({ id, label, status }) => (
        <div key={id} className="gallery-transition-row" data-qa-id={`gallery-install-${id}`}>
          <strong>{label}</strong>
          <InstallButton config={CONFIG} stage="bridge" view="popup" status={status} setStatus={keep} />
        </div>
      ))}
      <div className="gallery-transition-row" data-qa-id="gallery-launch-ready">
        <strong>Installed</strong>
        <div className="eol-transition-actions">
          <LaunchButton
            config={CONFIG}
            stage="bridge"
            view="popup"
            status={{ ...READY, installed: true }}
            setStatus={keep}
          />
          <DeleteButton config={CONFIG} stage="bridge" view="popup" />
        </div>
      </div>
      <div className="gallery-transition-row" data-qa-id="gallery-launch-launching">
        <strong>Launch in flight</strong>
        <LaunchButton
          config={CONFIG}
          stage="bridge"
          view="popup"
          status={{ ...READY, installed: true, launching: true }}
          setStatus={keep}
        />
      </div>
    </div>
  );
}
