/*
 * Writes a server's client code into a notebook from one button and gets it opened in an
 * application. A click creates the notebook; the result either ends the flow or, as
 * "needs-picker", parks the notebook in state, which opens the dialog. From there confirming opens
 * the notebook, while closing the dialog or leaving the page deletes it. A ref mirrors the parked
 * notebook so that whichever of these comes first can claim it at once, before React renders
 * again.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useShallow } from 'zustand/react/shallow';
import type { NotebookFile } from '@shared/services/notebooks';
import type { ServerDetails } from '@shared/types/model-servers';
import { Button, Tooltip } from '@renderer/components/ui';
import { OpenApplicationFromEnvironmentDialog } from '@renderer/features/environments/components/open-with/open-application-from-environment-dialog';
import { confirmOpenServerCodeNotebook, createServerCodeNotebook, discardServerCodeNotebook } from './server-notebook';
import { useStore } from '@renderer/store';
import { filterInstalledNotebookApplications } from '../notebook-applications';

export interface ServerCodeOpenWithProps {
  server: ServerDetails;
  /** The client code the notebook is written with. */
  clientCode: string;
  /**
   * While false, the button is disabled and sits in a focusable wrapper whose tooltip says to
   * start the server.
   */
  running: boolean;
}

/**
 * A notebook that is already written but has no application chosen yet. Its presence is what holds
 * the dialog open.
 */
interface PendingOpen {
  notebook: NotebookFile;
  preferredApplicationId?: string;
}

/**
 * "Open with…" in the Code card of a server: writes the client code into a
 * notebook and opens it, asking for the application first when none is the
 * default. Leaving deletes a notebook still waiting in the picker.
 */
export function ServerCodeOpenWith({ server, clientCode, running }: ServerCodeOpenWithProps) {
  const navigate = useNavigate();
  // The shallow comparison avoids a render when the store yields a new array with the same
  // entries.
  const applications = useStore(useShallow((store) => store.applicationsState.applications));
  const applicationsLoading = useStore((store) => store.applicationsState.isLoading);
  const environments = useStore(useShallow((store) => store.environmentState.environments));
  const updateNotification = useStore((store) => store.updateNotification);

  const [opening, setOpening] = useState(false);
  const [pendingOpen, setPendingOpen] = useState<PendingOpen | undefined>(undefined);
  // Follows the state on every render, because the unmount cleanup belongs to the first render and
  // would otherwise see that render's undefined.
  const pendingRef = useRef<PendingOpen | undefined>(undefined);
  pendingRef.current = pendingOpen;

  // The empty dependency list limits the cleanup to unmounting. With the pending notebook as a
  // dependency it would also run on each change of it.
  useEffect(
    () => () => {
      if (pendingRef.current) void discardServerCodeNotebook(pendingRef.current.notebook);
    },
    [],
  );

  const notebookApplications = useMemo(() => filterInstalledNotebookApplications(applications), [applications]);
  // The pending check stops a second notebook from being created while the first one waits in the
  // picker.
  const openWithDisabled = !running || opening || pendingOpen !== undefined;

  const handleOpenWith = async () => {
    setOpening(true);
    try {
      const result = await createServerCodeNotebook({
        clientCode,
        serverName: server.name,
        applications,
        cachedEnvironments: environments,
        updateNotification,
      });
      // The other results need no step here: the writer has been given updateNotification to
      // report with.
      if (result.status === 'needs-picker')
        setPendingOpen({ notebook: result.notebook, preferredApplicationId: result.preferredApplicationId });
    } finally {
      setOpening(false);
    }
  };

  const handleConfirmOpenWithApplication = async (applicationId: string, setAsDefault: boolean) => {
    // Claims the notebook by clearing the ref before the first await. A close or an unmount that
    // follows while the application is opening then finds nothing to delete, and a second confirm
    // returns early.
    const pending = pendingRef.current;
    if (!pending) return;
    pendingRef.current = undefined;
    setPendingOpen(undefined);
    setOpening(true);
    try {
      await confirmOpenServerCodeNotebook({
        notebook: pending.notebook,
        applicationId,
        setAsDefault,
        applications,
        updateNotification,
      });
    } finally {
      setOpening(false);
    }
  };

  const handleClosePicker = () => {
    // Same claim as on confirm, so the notebook is discarded at most once. After a confirm the ref
    // is already empty and closing just leaves the state undefined.
    const pending = pendingRef.current;
    pendingRef.current = undefined;
    setPendingOpen(undefined);
    if (pending) void discardServerCodeNotebook(pending.notebook);
  };

  const openWithButton = (
    <Button
      themeColor="primary"
      size="small"
      icon="arrow-up-right-from-square"
      disabled={openWithDisabled}
      loading={opening}
      onClick={() => handleOpenWith()}
      data-qa-id="server-detail-open-with"
    >
      Open with…
    </Button>
  );

  return (
    <>
      {running ? (
        openWithButton
      ) : (
        <Tooltip content="Start the server" position="top" showOption={{ hover: true, focus: true }}>
          <span
            className="server-detail-disabled-wrapper"
            tabIndex={0}
            aria-label="Open with… Start the server"
            data-qa-id="server-detail-open-with-wrapper"
          >
            {openWithButton}
          </span>
        </Tooltip>
      )}
      <OpenApplicationFromEnvironmentDialog
        open={pendingOpen !== undefined}
        applications={notebookApplications}
        isLoadingApplications={applicationsLoading}
        environmentName={pendingOpen?.notebook.name ?? ''}
        preferredApplicationId={pendingOpen?.preferredApplicationId}
        showSetAsDefault
        onClose={handleClosePicker}
        onConfirm={(applicationId, setAsDefault) => void handleConfirmOpenWithApplication(applicationId, setAsDefault)}
        onNavigateToCatalog={() => void navigate('/catalog')}
      />
    </>
  );
}
