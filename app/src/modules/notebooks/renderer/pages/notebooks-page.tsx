/*
 * Shows the notebooks of the folder named in the address, with a search, a preview panel and
 * actions to open, create and delete. The folder's files pass through the search filter into the
 * grid; hovering or clicking a row decides which one is previewed, and effects keep that choice
 * inside the filtered list. Opening goes either straight to a remembered application or through
 * the picker dialog, whose answer is stored before the launch. Service answers that are error
 * values are turned into exceptions, so each action handles them in the same catch as rejected
 * calls.
 */
import { useCallback, useEffect, useMemo, useState, type MouseEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { useShallow } from 'zustand/react/shallow';
import { FOLDER_GONE_MESSAGE, type NotebookFile } from '@shared/services/notebooks';
import type { Application } from '@shared/types/applications';
import { useConfirmationDialog } from '@renderer/components/confirmation-dialog/use-confirmation-dialog';
import { SearchBar } from '@renderer/components/search-bar/search-bar';
import { Alert, Button, Loader, useContainerWidth } from '@renderer/components/ui';
import { useError } from '@renderer/hooks/use-error';
import { applicationsServiceUi } from '@renderer/services/applications';
import { isErrorLike, normalizeError } from '@renderer/services/error-values';
import { useStore } from '@renderer/store';
import { createLogger } from '@renderer/utils/logger';
import { AddNotebookButton } from '../add-notebook-button';
import {
  DEFAULT_APPLICATION,
  DEFAULT_APPLICATION_ID,
  filterInstalledNotebookApplications,
} from '../notebook-applications';
import { useMissingFolders } from '../missing-folders';
import { NotebookPreview } from '../notebook-preview';
import { NotebooksGrid, NotebooksGridProvider, type NotebooksGridContextValue } from '../notebooks-grid';
import { filterNotebooks, notebooksCountText } from '../notebooks-grid-rules';
import { notebooksServiceUi } from '../notebooks-service-ui';
import { OpenNotebookApplicationDialog } from '../open-notebook-application-dialog';
import { trackNotebooks } from '../track-notebooks';
import { useNotebookFiles } from '../use-notebook-files';
import { getWorkspaceName } from '../workspace-name';
import './notebooks-pages.css';

/** Below this width of its header the add button shows only its icon. */
const COMPACT_HEADER_WIDTH = 420;

const log = createLogger('notebooks');
const TOAST_HIDE_MS = 5000;

/** A `notebooks` answer as it is: an error value fails like a rejected call. */
async function answerOf<T>(call: Promise<T>): Promise<T> {
  const answer = await call;
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer;
}

/**
 * Reads the store at the moment of the call, so callbacks using it see the current list without
 * having it as a dependency.
 */
function installedNotebookApplications(): Application[] {
  return filterInstalledNotebookApplications(useStore.getState().applicationsState.applications);
}

/**
 * A success hides itself after 5000 ms. An error is sent without `autoHideAfter`, and `details` is
 * left out when it is empty or undefined.
 */
function toast(type: 'success' | 'error', message: string, details?: string): void {
  useStore.getState().addNotification({
    type,
    message,
    ...(type === 'success' ? { autoHideAfter: TOAST_HIDE_MS } : {}),
    ...(details ? { details } : {}),
  });
}

/**
 * Returns the reason a launch failed, or undefined when the answer reports no failure. `{ ok:
 * false, error: { message: 'busy' } }` gives `busy`, the same answer with no message gives
 * `unknown error`, and `{ ok: true }` gives undefined. An object without `ok` that is not
 * error-like also counts as started.
 */
function launchFailureText(answer: unknown): string | undefined {
  if (isErrorLike(answer)) return normalizeError(answer).message || 'unknown error';
  if (answer instanceof Object && 'ok' in answer && !(answer as { ok: unknown }).ok) {
    const error = (answer as { error?: { message?: unknown } }).error;
    return typeof error?.message === 'string' && error.message !== '' ? error.message : 'unknown error';
  }
  return undefined;
}

/** Opens the file with the system default or starts the application with it; a failure adds an error toast. */
async function openIn(notebook: NotebookFile, applicationId: string, title: string): Promise<void> {
  // Stays undefined on success. A rejected call is not caught in this function and goes on to the
  // caller's catch, whereas a failure reported in the answer ends as a toast and the function
  // returns normally.
  let failure: string | undefined;
  if (applicationId === DEFAULT_APPLICATION_ID) {
    const answer: unknown = await notebooksServiceUi.openFileWithDefault(notebook.path);
    // A non-empty string is itself the failure text; an empty one or any other kind of answer is
    // judged by `launchFailureText`.
    failure = typeof answer === 'string' && answer !== '' ? answer : launchFailureText(answer);
  } else {
    // The application gets the notebook's path as its launch argument.
    const answer: unknown = await applicationsServiceUi.launchApplicationFE({
      applicationId,
      extra: { launch_args: [notebook.path] },
    });
    failure = launchFailureText(answer);
  }
  if (failure !== undefined)
    toast(
      'error',
      `${notebook.name} could not be opened in ${title}: try again, or open it from your file manager.`,
      failure,
    );
}

/** The content of the notebook last chosen for the preview; a read overtaken by a newer one is dropped. */
export function useNotebookJson(onSelectNotebook: (notebook: NotebookFile) => void) {
  const [notebookJson, setNotebookJson] = useState<unknown>(null);
  // A mutable object kept in state stays the same across renders, so all reads share one counter
  // and raising it causes no redraw.
  const [latest] = useState(() => ({ read: 0 }));
  const loadNotebookJson = useCallback(
    async (notebook: NotebookFile): Promise<void> => {
      // The notebook is reported as selected before its content is read, so the preview's name and
      // the marked row follow at once and the content comes after.
      onSelectNotebook(notebook);
      // Each read takes the next number and may store its result only while that number is still
      // the newest. If read 1 for `a` answers after read 2 for `b` has started, 1 no longer equals
      // 2 and `a`'s content is dropped.
      const read = ++latest.read;
      try {
        const json = await answerOf(notebooksServiceUi.readNotebookFile(notebook.path));
        if (read === latest.read) setNotebookJson(json);
      } catch (error) {
        log.error('Error loading notebook JSON:', error);
      }
    },
    [onSelectNotebook, latest],
  );
  return { notebookJson, loadNotebookJson };
}

/** One workspace folder's notebooks: filter, sort and page them, preview one, open, create and delete them. */
export function NotebooksPage() {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const folder = params.get('folder');
  // Memoised so that both folder hooks get the same array until the folder changes; an inline
  // array would be a new one on each render.
  const folders = useMemo(() => (folder ? [folder] : []), [folder]);
  const { notebookFiles, isSearching, searchNotebooks } = useNotebookFiles(folders);
  const { missing, checked, recheck } = useMissingFolders(folders);
  const gone = folder !== null && missing.has(folder);
  // The selector builds a new object each time, so it is compared field by field; otherwise every
  // store change would look like a new value.
  const { applications, isLoading } = useStore(
    useShallow((state) => ({
      applications: state.applicationsState.applications,
      isLoading: state.applicationsState.isLoading,
    })),
  );
  const { handleError } = useError();
  const { showConfirmationDialog } = useConfirmationDialog();

  const [searchQuery, setSearchQuery] = useState('');
  // The notebook last loaded for the preview, whether by hovering, by clicking or as the automatic
  // first choice.
  const [lastHovered, setLastHovered] = useState<NotebookFile | null>(null);
  // Set by a click on a row. While it is set, it wins over the hovered notebook and hovering
  // changes nothing.
  const [pinnedNotebook, setPinnedNotebook] = useState<NotebookFile | null>(null);
  // Both the notebook waiting for a choice of application and the dialog's open flag: the dialog
  // shows while this is not null.
  const [notebookPendingOpen, setNotebookPendingOpen] = useState<NotebookFile | null>(null);
  const [pendingPreferred, setPendingPreferred] = useState<string | null>(null);
  // The state setter keeps its identity, so `loadNotebookJson` does too, and the effect depending
  // on it does not rerun on each render.
  const { notebookJson, loadNotebookJson } = useNotebookJson(setLastHovered);

  useEffect(() => {
    // Replaces the history entry, so going back does not land on the address without a folder and
    // bounce forward again.
    if (!folder) void navigate('/notebooks', { replace: true });
  }, [folder, navigate]);

  const filtered = useMemo(() => filterNotebooks(notebookFiles, searchQuery), [notebookFiles, searchQuery]);
  const previewNotebook = pinnedNotebook ?? lastHovered;

  // Keeps the preview on a notebook that is still listed. If `a` is previewed and the search
  // leaves just `b`, `b` is loaded; if nothing is left, the preview is cleared. Loading sets
  // `lastHovered` straight away, so the next run finds it in the list and the effect settles.
  useEffect(() => {
    if (filtered.length === 0) {
      if (lastHovered !== null) setLastHovered(null);
      return;
    }
    // Compared by path and not by identity, so a rescan that returns new objects for the same
    // files does not reset the preview.
    if (lastHovered === null || !filtered.some((file) => file.path === lastHovered.path))
      void loadNotebookJson(filtered[0]!);
  }, [filtered, lastHovered, loadNotebookJson]);

  useEffect(() => {
    // A pin on a notebook that was filtered out or deleted is released, or it would hold the
    // preview on a row that is no longer listed.
    if (pinnedNotebook && !filtered.some((file) => file.path === pinnedNotebook.path)) setPinnedNotebook(null);
  }, [filtered, pinnedNotebook]);

  useEffect(() => {
    if (!folder) return;
    // Files may change while the user works in another application, so the folder is searched
    // again when the window regains focus. The same function reference must be used to add and to
    // remove the listener.
    const rescan = () => void searchNotebooks({ silent: true });
    window.addEventListener('focus', rescan);
    return () => window.removeEventListener('focus', rescan);
  }, [folder, searchNotebooks]);

  // Shared by the remembered and the picked route. The success toast says "opening" and is added
  // before the launch is tried, so a failed launch adds an error toast as well.
  const launchNotebookInApplication = useCallback(async (notebook: NotebookFile, applicationId: string) => {
    trackNotebooks('notebook_opened', { applicationId });
    if (applicationId === DEFAULT_APPLICATION_ID) {
      toast('success', `${notebook.name} opening in default application`);
      await openIn(notebook, applicationId, DEFAULT_APPLICATION.title);
      return;
    }
    // If the application is no longer in the installed list, its id stands in for the title and
    // the launch is still tried.
    const title = installedNotebookApplications().find((app) => app.id === applicationId)?.title ?? applicationId;
    toast('success', `${notebook.name} opening in ${title}`);
    await openIn(notebook, applicationId, title);
  }, []);

  // Opens without asking when a preference can be met, and otherwise falls through to the picker.
  // Both the stored preference and the installed list are read anew for each opening.
  const handleOpen = useCallback(
    async (notebook: NotebookFile) => {
      try {
        const userData = await answerOf(notebooksServiceUi.loadNotebooksUserData());
        const installed = installedNotebookApplications();
        const preferred = userData.preferredNotebookApplicationId;
        if (preferred) {
          if (preferred === DEFAULT_APPLICATION_ID) {
            await launchNotebookInApplication(notebook, DEFAULT_APPLICATION_ID);
            return;
          }
          // A preferred application that is gone is replaced by the first installed one, without
          // changing the stored preference. With `a` preferred and `b`, `c` installed, `b` opens;
          // with none installed, the picker appears.
          const application = installed.find((app) => app.id === preferred) ?? installed[0];
          if (application) {
            await launchNotebookInApplication(notebook, application.id);
            return;
          }
        }
        setPendingPreferred(preferred || null);
        setNotebookPendingOpen(notebook);
      } catch (error) {
        log.error('Error preparing to open notebook:', error);
        handleError(error);
      }
    },
    [handleError, launchNotebookInApplication],
  );

  // Asks even when a preference is stored; the preference is passed on to the dialog as the one to
  // preselect. The picker opens after the user data has been read, and a failed read goes to
  // `handleError` instead.
  const handleOpenWithApplicationPicker = useCallback(
    async (notebook: NotebookFile) => {
      trackNotebooks('app_picker_shown');
      try {
        const userData = await answerOf(notebooksServiceUi.loadNotebooksUserData());
        setPendingPreferred(userData.preferredNotebookApplicationId || null);
        setNotebookPendingOpen(notebook);
      } catch (error) {
        log.error('Error opening application picker:', error);
        handleError(error);
      }
    },
    [handleError],
  );

  const handleConfirmOpenWithApplication = useCallback(
    async (applicationId: string, dontAskAgain: boolean) => {
      // Taken into a local first, because the state is cleared next to close the dialog while the
      // notebook is still needed for the launch.
      const notebook = notebookPendingOpen;
      if (!notebook) return;
      setNotebookPendingOpen(null);
      setPendingPreferred(null);
      trackNotebooks('notebook_open_with', { applicationId });
      if (dontAskAgain) trackNotebooks('preferred_app_set', { applicationId });
      try {
        // The answer is stored before the launch, so a failed write skips the launch and goes to
        // the catch. An unticked box writes too: it clears an earlier preference, and the next
        // double click asks again.
        await answerOf(
          notebooksServiceUi.patchNotebooksUserData({
            preferredNotebookApplicationId: dontAskAgain ? applicationId : '',
          }),
        );
        await launchNotebookInApplication(notebook, applicationId);
      } catch (error) {
        log.error('Error opening notebook in application:', error);
        handleError(error);
      }
    },
    [notebookPendingOpen, handleError, launchNotebookInApplication],
  );

  // Cancelling leaves the stored preference as it was, since just a confirmed choice is written.
  const handleCloseOpenApplicationDialog = useCallback(() => {
    trackNotebooks('app_picker_dismissed');
    setNotebookPendingOpen(null);
    setPendingPreferred(null);
  }, []);

  // Creates the file, opens it in the chosen application and then searches again so that it
  // appears in the list.
  const handleCreateNotebookInApplication = useCallback(
    async (application: Application) => {
      const applicationId = application.id;
      trackNotebooks('notebook_created', { applicationId });
      try {
        // Thrown inside the try so that a missing folder is reported the same way as a failed
        // creation.
        if (!folder) throw new Error('No workspace folder is open');
        const created = await answerOf(notebooksServiceUi.createNotebookFile(folder));
        const title =
          applicationId === DEFAULT_APPLICATION_ID
            ? DEFAULT_APPLICATION.title
            : (installedNotebookApplications().find((app) => app.id === applicationId)?.title ?? application.title);
        toast('success', `${created.name} created and opening in ${title}`);
        // A launch failure reported in the answer becomes a toast and does not throw, so the
        // search below still runs and lists the file that was created.
        await openIn(created, applicationId, title);
        await searchNotebooks();
      } catch (error) {
        log.error(`Error creating notebook for application ${applicationId}:`, error);
        handleError(error);
        // The folder may have gone since it was last looked at: the page then says so.
        recheck();
      }
    },
    [folder, handleError, searchNotebooks, recheck],
  );

  /** Takes the gone folder off the workspace list and goes back to it. */
  const removeWorkspace = useCallback(async () => {
    if (!folder) return;
    trackNotebooks('folder_removed');
    try {
      // The list is read again before it is saved, because this page knows just its own folder and
      // must keep the others. Leaving the page comes after the save, so a failure keeps the user
      // here with the notice.
      const stored = await answerOf(notebooksServiceUi.loadNotebookFolders());
      await answerOf(notebooksServiceUi.saveNotebookFolders(stored.filter((entry) => entry !== folder)));
      void navigate('/notebooks');
    } catch (error) {
      log.error('Error saving notebook folders:', error);
      handleError(error);
    }
  }, [folder, navigate, handleError]);

  const handleDelete = useCallback(
    async (notebook: NotebookFile) => {
      showConfirmationDialog({
        title: `Delete ${notebook.name}`,
        action: 'Delete',
        actionIconClassName: 'trash-can',
        message: 'Are you sure you want to delete this notebook? This cannot be undone.',
        dataQaId: 'delete-notebook-dialog',
        // The work runs in an inner async function, so the callback returns at once and handles
        // its own failures. The search follows the deletion, so the list is read after the file is
        // gone.
        onConfirm: () => {
          trackNotebooks('notebook_deleted');
          void (async () => {
            try {
              await answerOf(notebooksServiceUi.deleteNotebookFile(notebook.path));
              await searchNotebooks({ silent: true });
            } catch (error) {
              log.error('Error deleting notebook:', error);
            }
          })();
        },
      });
    },
    [showConfirmationDialog, searchNotebooks],
  );

  const showInFolder = useCallback(async (path: string) => {
    trackNotebooks('notebook_show_in_folder');
    try {
      await answerOf(notebooksServiceUi.showItemInFolder(path));
    } catch (error) {
      log.error('Error showing item in folder:', error);
    }
  }, []);

  const handleRowHover = useCallback(
    (notebook: NotebookFile | null) => {
      // Null means that no row is hovered; the last preview then stays instead of vanishing. A
      // pinned notebook also ignores hovering.
      if (notebook === null || pinnedNotebook !== null) return;
      void loadNotebookJson(notebook);
    },
    [pinnedNotebook, loadNotebookJson],
  );

  const handleRowClick = useCallback(
    (_event: MouseEvent, notebook: NotebookFile) => {
      // A second click on the pinned row releases it. Its preview stays, because the first click
      // also made it the last hovered notebook, until another row is hovered.
      if (pinnedNotebook?.path === notebook.path) {
        setPinnedNotebook(null);
        return;
      }
      setPinnedNotebook(notebook);
      // A click loads the content itself and does not count on a hover before it: with another row
      // pinned, hovering this one loaded nothing.
      void loadNotebookJson(notebook);
    },
    [pinnedNotebook, loadNotebookJson],
  );

  // Memoised so that the grid's context value changes just when a handler or the previewed
  // notebook does, and not on each keystroke or unrelated redraw of the page.
  const context = useMemo<NotebooksGridContextValue>(
    () => ({
      onRowHover: handleRowHover,
      onDelete: handleDelete,
      showInFolder,
      openWithNotebook: handleOpenWithApplicationPicker,
      selectedPath: previewNotebook?.path ?? null,
    }),
    [handleRowHover, handleDelete, showInFolder, handleOpenWithApplicationPicker, previewNotebook],
  );

  // The panel needs a folder that exists, a finished search and at least one match. The null test
  // also lets TypeScript treat `previewNotebook` as present where the panel is drawn.
  const showPreview = !gone && !isSearching && filtered.length > 0 && previewNotebook !== null;
  // The header's own room decides whether "Notebook" keeps its label beside the folder's name.
  const header = useContainerWidth<HTMLElement>();

  // The list column shows one state at a time, tested in this order: folder gone, searching, no
  // notebooks, then the search row with the grid or "No results". An empty list counts as
  // searching until the folder has been checked, so "No notebooks found" does not flash up first.
  // The add button is compact for header widths from 1 to 419; a width of 0 keeps the label.
  return (
    <section className="notebooks-page kit-container" data-qa-id="notebooks-page">
      <div className="notebooks-page-columns">
        <div className="notebooks-page-list">
          <div>
            <Button
              size="small"
              fillMode="flat"
              icon="chevron-left"
              onClick={() => void navigate('/notebooks')}
              data-qa-id="notebooks-back-button"
            >
              Back
            </Button>
          </div>
          <header className="notebooks-page-header" ref={header.ref}>
            <div className="notebooks-page-heading">
              <h1 className="notebooks-page-title">{folder ? getWorkspaceName(folder) : ''}</h1>
              <p className="notebooks-page-subtitle">{folder}</p>
            </div>
            {!gone && (
              <AddNotebookButton
                compact={header.width > 0 && header.width < COMPACT_HEADER_WIDTH}
                onSelectApplication={(application) => void handleCreateNotebookInApplication(application)}
              />
            )}
          </header>
          {gone ? (
            <Alert themeColor="warning" data-qa-id="notebooks-folder-gone">
              <div className="notebooks-folder-gone-notice">
                <span>{FOLDER_GONE_MESSAGE}</span>
                <Button
                  size="small"
                  icon="xmark"
                  onClick={() => removeWorkspace()}
                  data-qa-id="notebooks-remove-gone-folder"
                >
                  Remove
                </Button>
              </div>
            </Alert>
          ) : isSearching || (notebookFiles.length === 0 && !checked) ? (
            <div className="notebooks-page-status">
              <Loader size="medium" />
              <span>Searching for notebooks...</span>
            </div>
          ) : notebookFiles.length === 0 ? (
            <p className="notebooks-page-status">No notebooks found in this workspace</p>
          ) : (
            <>
              <div className="notebooks-search-row">
                <SearchBar
                  className="notebooks-search"
                  searchQuery={searchQuery}
                  onSearchQueryChange={setSearchQuery}
                  placeholder="Search notebooks"
                />
                <span className="notebooks-search-count" data-qa-id="notebooks-search-count">
                  {notebooksCountText(filtered.length)}
                </span>
              </div>
              {filtered.length === 0 ? (
                <p className="notebooks-page-status">No results for “{searchQuery}”</p>
              ) : (
                <NotebooksGridProvider value={context}>
                  <NotebooksGrid
                    notebookFiles={filtered}
                    onRowClick={handleRowClick}
                    onRowDoubleClick={(_event, notebook) => void handleOpen(notebook)}
                  />
                </NotebooksGridProvider>
              )}
            </>
          )}
        </div>
        {showPreview && (
          <aside className="notebooks-preview-panel" data-qa-id="notebooks-preview-panel">
            <header className="notebooks-preview-header">
              <h2 className="notebooks-preview-name" data-qa-id="notebooks-preview-name">
                {previewNotebook.name}
              </h2>
              <Button
                size="small"
                fillMode="flat"
                icon="laptop-code"
                // Not handed to the button: it waits for the user's choice in the modal picker (which
                // takes no second press), and a busy button could not take the focus back after it.
                onClick={() => void handleOpenWithApplicationPicker(previewNotebook)}
                data-qa-id="notebooks-preview-open-button"
              >
                Open with…
              </Button>
            </header>
            <NotebookPreview notebookJson={notebookJson} />
          </aside>
        )}
      </div>
      <OpenNotebookApplicationDialog
        open={notebookPendingOpen !== null}
        applications={applications}
        isLoadingApplications={isLoading}
        notebookName={notebookPendingOpen?.name ?? ''}
        preferredApplicationId={pendingPreferred}
        onClose={handleCloseOpenApplicationDialog}
        onConfirm={(applicationId, dontAskAgain) => void handleConfirmOpenWithApplication(applicationId, dontAskAgain)}
      />
    </section>
  );
}
