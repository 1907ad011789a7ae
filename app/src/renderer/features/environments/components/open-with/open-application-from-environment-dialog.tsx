import { useMemo, useState } from 'react';
import type { Application } from '@shared/types/applications';
import { Button, Checkbox, Dialog, Icon, Loader, cn } from '../../../../components/ui';
import { resolveApplicationIcon } from '../../../applications/utils/application-icons';
import { filterInstalledApplications } from '../../utils/environment-rules';
import './open-with.css';

export interface OpenApplicationFromEnvironmentDialogProps {
  open: boolean;
  /** The applications the caller offers, in its order; only the installed ones are listed. */
  applications: readonly Application[];
  isLoadingApplications: boolean;
  /** Shown in bold in the introduction. */
  environmentName: string;
  /** A noun after the bold name ("environment"); left out when the name speaks for itself. */
  subjectKind?: string;
  /** Chosen on opening when it is offered. */
  preferredApplicationId?: string;
  /** Whether the "Set as default" box is offered (yes); callers without a place to keep the choice hide it. */
  showSetAsDefault?: boolean;
  onClose: () => void;
  onConfirm: (applicationId: string, setAsDefault: boolean) => void;
  onNavigateToCatalog: () => void;
}

function ApplicationIcon({ id }: { id: string }) {
  const icon = resolveApplicationIcon(id);
  if (icon === null)
    return (
      <span className="open-with-app-icon open-with-app-icon--generic" data-qa-id={`launch-app-icon-generic-${id}`}>
        <Icon name="table-cells-large" />
      </span>
    );
  return <img className="open-with-app-icon" src={icon} alt="" width={24} height={24} />;
}

interface ApplicationListSectionProps {
  isLoading: boolean;
  isEmpty: boolean;
  applications: readonly Application[];
  selectedId: string;
  onSelect: (id: string) => void;
  onNavigateToCatalog: () => void;
}

function ApplicationListSection({
  isLoading,
  isEmpty,
  applications,
  selectedId,
  onSelect,
  onNavigateToCatalog,
}: ApplicationListSectionProps) {
  if (isEmpty)
    return (
      <div className="open-with-empty" data-qa-id="open-with-empty">
        <p>No notebook applications are installed.</p>
        <Button themeColor="primary" onClick={onNavigateToCatalog} data-qa-id="open-with-go-to-catalog">
          Go to Catalog
        </Button>
      </div>
    );
  // While the list loads, only the first application and the chosen one are listed.
  const shown = isLoading
    ? applications.filter((application, index) => index === 0 || application.id === selectedId)
    : applications;
  return (
    <div className="open-with-list" role="radiogroup" aria-label="Application" aria-busy={isLoading || undefined}>
      {shown.map((application) => {
        const chosen = application.id === selectedId;
        return (
          <button
            key={application.id}
            type="button"
            role="radio"
            aria-checked={chosen}
            className={cn('open-with-app', chosen && 'open-with-app--chosen')}
            data-qa-id={`launch-app-${application.id}`}
            onClick={() => onSelect(application.id)}
          >
            <ApplicationIcon id={application.id} />
            <span className="open-with-app-title">{application.title}</span>
            {chosen && <Icon name="check" className="open-with-app-check" />}
          </button>
        );
      })}
      {isLoading && (
        <div className="open-with-loading" data-qa-id="loading-applications" aria-live="polite">
          <Loader size="small" label="Loading applications" />
          <span>Loading applications…</span>
        </div>
      )}
    </div>
  );
}

/** The choice made on opening or when the offer changes: the preferred application, else the first, else none. */
export function initialApplicationId(offered: readonly Application[], preferredId: string | undefined): string {
  if (preferredId && offered.some((application) => application.id === preferredId)) return preferredId;
  return offered[0]?.id ?? '';
}

/**
 * The "Open with…" picker: the installed applications the caller offers, one
 * to choose, and whether to make it the default. It launches and stores
 * nothing; the caller does both with what `onConfirm` hands back.
 */
export function OpenApplicationFromEnvironmentDialog({
  open,
  applications,
  isLoadingApplications,
  environmentName,
  subjectKind,
  preferredApplicationId,
  showSetAsDefault = true,
  onClose,
  onConfirm,
  onNavigateToCatalog,
}: OpenApplicationFromEnvironmentDialogProps) {
  const offered = useMemo(() => filterInstalledApplications(applications), [applications]);
  const [selectedId, setSelectedId] = useState('');
  const [setAsDefault, setSetAsDefault] = useState(false);
  const [wasOpen, setWasOpen] = useState(false);

  // The choice follows the opening and the offer as the dialog draws (React's derived-state
  // pattern), so its first frame already shows it.
  const offeredIds = offered.map((application) => application.id).join('\n');
  const inputs = `${String(open)}\n${preferredApplicationId ?? ''}\n${offeredIds}`;
  const [seenInputs, setSeenInputs] = useState<string | null>(null);
  if (seenInputs !== inputs) {
    setSeenInputs(inputs);
    if (!open) {
      setWasOpen(false);
    } else if (!wasOpen) {
      setWasOpen(true);
      setSetAsDefault(false);
      setSelectedId(initialApplicationId(offered, preferredApplicationId));
    } else if (!(selectedId !== '' && offered.some((application) => application.id === selectedId))) {
      setSelectedId(initialApplicationId(offered, preferredApplicationId));
    }
  }

  if (!open) return null;
  const isEmpty = !isLoadingApplications && offered.length === 0;
  const chosen = offered.some((application) => application.id === selectedId);

  return (
    <Dialog
      opened
      onClose={onClose}
      title="Open with…"
      size="md"
      className="open-with-dialog"
      data-qa-id="open-application-from-environment-dialog"
      actions={
        <>
          <Button fillMode="flat" onClick={onClose} data-qa-id="dialog-cancel">
            Cancel
          </Button>
          <Button
            themeColor="primary"
            disabled={offered.length === 0 || !chosen}
            onClick={() => onConfirm(selectedId, setAsDefault)}
            data-qa-id="dialog-confirm-launch"
          >
            Open
          </Button>
        </>
      }
    >
      <div className="open-with-body">
        {!isEmpty && (
          <p className="open-with-intro" data-qa-id="open-with-intro">
            Choose an application to launch with the <strong>{environmentName}</strong>
            {subjectKind ? ` ${subjectKind}` : ''}
          </p>
        )}
        <ApplicationListSection
          isLoading={isLoadingApplications}
          isEmpty={isEmpty}
          applications={offered}
          selectedId={selectedId}
          onSelect={setSelectedId}
          onNavigateToCatalog={onNavigateToCatalog}
        />
        {!isEmpty && showSetAsDefault && (
          <Checkbox
            id="set-default-notebook-app"
            label="Set as default"
            checked={setAsDefault}
            onChange={setSetAsDefault}
          />
        )}
      </div>
    </Dialog>
  );
}
