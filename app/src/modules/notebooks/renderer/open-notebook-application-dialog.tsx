/*
 * Asks in a modal which application should open a notebook and hands the chosen id and the "Don't
 * ask again" tick to its parent. The offered entries are the system default followed by the
 * installed notebook applications. The selection is settled while rendering, whenever the dialog
 * opens or closes or the preference or the offer changes, and clicks in the list then move it. No
 * launching or storing happens here: the parent does both in onConfirm and closes the dialog by
 * turning `open` off.
 */
import { useMemo, useState } from 'react';
import type { Application } from '@shared/types/applications';
import { Button, Checkbox, Dialog, Icon, Loader, cn } from '@renderer/components/ui';
import { resolveApplicationIcon } from '@renderer/features/applications/utils/application-icons';
import {
  DEFAULT_APPLICATION,
  DEFAULT_APPLICATION_ID,
  filterInstalledNotebookApplications,
} from './notebook-applications';

export interface OpenNotebookApplicationDialogProps {
  open: boolean;
  applications: readonly Application[];
  isLoadingApplications: boolean;
  notebookName: string;
  preferredApplicationId?: string | null;
  onClose: () => void;
  onConfirm: (applicationId: string, dontAskAgain: boolean) => void;
}

/** The system default first, then the installed notebook applications in the store's order. */
export function notebookApplicationEntries(applications: readonly Application[]): Application[] {
  // The default goes in whatever the store holds, so the list has at least one entry even when no
  // notebook application is installed.
  return [DEFAULT_APPLICATION, ...filterInstalledNotebookApplications(applications)];
}

export function NotebookApplicationIcon({ id }: { id: string }) {
  const icon = resolveApplicationIcon(id);
  // An application without a known icon gets a generic glyph, so its row keeps the same layout.
  if (icon === null)
    return (
      <span className="notebooks-app-icon notebooks-app-icon--generic">
        <Icon name="table-cells-large" />
      </span>
    );
  return <img className="notebooks-app-icon" src={icon} alt="" width={24} height={24} />;
}

export interface OpenNotebookApplicationListSectionProps {
  isLoadingApplications: boolean;
  notebookApps: readonly Application[];
  selectedApplicationId: string;
  onSelectApplication: (id: string) => void;
}

export function OpenNotebookApplicationListSection({
  isLoadingApplications,
  notebookApps,
  selectedApplicationId,
  onSelectApplication,
}: OpenNotebookApplicationListSectionProps) {
  // While applications load, just the first entry is drawn. The dialog passes the system default
  // there, so the user can already confirm it without waiting for the rest.
  const shown = isLoadingApplications ? notebookApps.slice(0, 1) : notebookApps;
  return (
    <div
      className="notebooks-app-list"
      role="radiogroup"
      aria-label="Notebook application"
      aria-busy={isLoadingApplications || undefined}
    >
      {shown.map((application) => {
        const chosen = application.id === selectedApplicationId;
        return (
          <button
            key={application.id}
            type="button"
            role="radio"
            aria-checked={chosen}
            className={cn('notebooks-app', chosen && 'notebooks-app--chosen')}
            data-qa-id={`open-notebook-app-${application.id}`}
            onClick={() => onSelectApplication(application.id)}
          >
            <NotebookApplicationIcon id={application.id} />
            <span className="notebooks-app-title">{application.title}</span>
            {chosen && <Icon name="check" className="notebooks-app-check" />}
          </button>
        );
      })}
      {isLoadingApplications && (
        <div className="notebooks-app-loading" data-qa-id="open-notebook-apps-loading" aria-live="polite">
          <Loader size="small" label="Loading applications" />
          <span>Loading applications…</span>
        </div>
      )}
    </div>
  );
}

/** The selection for the dialog's inputs: the current one while still offered, else the preference, else the default. */
export function chooseSelection(
  current: string,
  justOpened: boolean,
  preferred: string | null | undefined,
  entries: readonly Application[],
): string {
  const offered = (id: string) => entries.some((entry) => entry.id === id);
  // A click made earlier in this opening survives a change of the list as long as its id is still
  // offered. With entries default and `a`, current `a` stays `a`; once `a` drops out, the
  // preference is tried next. On a fresh opening the choice from last time is skipped.
  if (!justOpened && current !== '' && offered(current)) return current;
  // A null or empty preference, or one for an application that is not offered, falls through to
  // the default.
  if (preferred && offered(preferred)) return preferred;
  return DEFAULT_APPLICATION_ID;
}

/** "Open notebook": which application opens the notebook, and whether to remember it. */
export function OpenNotebookApplicationDialog({
  open,
  applications,
  isLoadingApplications,
  notebookName,
  preferredApplicationId,
  onClose,
  onConfirm,
}: OpenNotebookApplicationDialogProps) {
  const entries = useMemo(() => notebookApplicationEntries(applications), [applications]);
  // The empty string means that no choice has been made yet, and it keeps the Open button
  // disabled.
  const [selectedId, setSelectedId] = useState('');
  const [dontAskAgain, setDontAskAgain] = useState(false);
  // Tells an opening apart from a change of list or preference while the dialog is already open.
  const [wasOpen, setWasOpen] = useState(false);

  // Follows the opening and the offer as the dialog draws, so its first frame already shows the choice.
  const inputs = `${String(open)}\n${preferredApplicationId ?? ''}\n${entries.map((entry) => entry.id).join('\n')}`;
  // Starts as null, which differs from every string, so the block below also runs on the first
  // render.
  const [seenInputs, setSeenInputs] = useState<string | null>(null);
  // Setting state during render makes React draw again at once, before the browser paints. The new
  // inputs must be recorded inside this guard, or the component would render without end.
  if (seenInputs !== inputs) {
    setSeenInputs(inputs);
    // Closing resets just this flag; the old selection and tick are replaced at the next opening.
    if (!open) setWasOpen(false);
    else {
      const justOpened = !wasOpen;
      // The tick is cleared once per opening, so applications arriving later do not undo what the
      // user has ticked.
      if (justOpened) {
        setWasOpen(true);
        setDontAskAgain(false);
      }
      setSelectedId(chooseSelection(selectedId, justOpened, preferredApplicationId, entries));
    }
  }

  // The early return has to stay below the hooks, because React needs the same hooks in the same
  // order on every render.
  if (!open) return null;
  return (
    <Dialog
      opened
      onClose={onClose}
      title="Open notebook"
      size="md"
      className="notebooks-open-dialog"
      data-qa-id="open-notebook-application-dialog"
      actions={
        <>
          <Button fillMode="flat" onClick={onClose} data-qa-id="dialog-cancel">
            Cancel
          </Button>
          <Button
            themeColor="primary"
            disabled={selectedId === ''}
            onClick={() => onConfirm(selectedId, dontAskAgain)}
            data-qa-id="dialog-confirm-open-notebook"
          >
            Open
          </Button>
        </>
      }
    >
      <div className="notebooks-open-body">
        <p className="notebooks-open-intro">
          Choose an application to open <strong>{notebookName}</strong>
        </p>
        <OpenNotebookApplicationListSection
          isLoadingApplications={isLoadingApplications}
          notebookApps={entries}
          selectedApplicationId={selectedId}
          onSelectApplication={setSelectedId}
        />
        <Checkbox
          id="open-notebook-dont-ask"
          label="Don't ask again"
          checked={dontAskAgain}
          onChange={setDontAskAgain}
        />
      </div>
    </Dialog>
  );
}
