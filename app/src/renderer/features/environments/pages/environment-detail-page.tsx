/*
 * Shows the environment named by the address and coordinates what can be done to it: searching,
 * adding, updating and removing packages, renaming, and launching an application in it. The raw
 * path segment is decoded to a prefix, which picks the environment from the store and keys both
 * the polling and the rename record. Package changes go from the drawer, the selection buttons or
 * the grid rows into staging; when staging succeeds, the page refreshes, resumes polling and runs
 * a launch that was waiting for it. A rename is recorded in the store before the service is
 * called, which pauses polling, and once completed it moves the address to the new prefix, after
 * which the old record is cleared.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router-dom';
import type { Package } from '@shared/types/environments';
import { SearchBar } from '../../../components/search-bar/search-bar';
import { Button, Loader } from '../../../components/ui';
import { useEnvironmentPackageOperations } from '../hooks/operations';
import { environmentServiceUi } from '../../../services/environments';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { AddNewEnvironmentPackages } from '../components/add-packages';
import { EnvironmentsChannels } from '../components/channels';
import { EnvironmentDetailHeader } from '../components/environment-detail/environment-detail-header';
import { OpenApplicationFromEnvironmentDialog, useCanStorePreferredApplication } from '../components/open-with';
import { EnvironmentPackagesGrid } from '../components/package-grid';
import { StagingModal } from '../components/staging';
import { useCVEPackagePolling, useCloneEnvironment, useEnvironmentDetailPolling, useExportEnvironment } from '../hooks';
import { failureMessage } from '../hooks/environment-operation';
import { renamedPrefix } from '../hooks/use-environment-row-actions';
import { useOpenWithLaunch } from '../hooks/use-open-with-launch';
import {
  environmentRenameBlockedMessage,
  frozenEnvironmentUpdateBlockedMessage,
  getEnvironmentDisplayName,
  getEnvironmentGuard,
  validateEnvName,
} from '../utils/environment-rules';
import { formatPackageName, getFilteredRows } from '../utils/package-rules';
import '../components/create-form/create-form.css';
import '../components/environment-detail/environment-detail.css';

/**
 * Its length is what envPrefixSegment cuts from the path, so both slashes belong to it and it has
 * to match the route.
 */
const BASE = '/environments/';
const SUCCESS_HIDE_MS = 5000;
/**
 * One shared array, so the fallback keeps its identity between renders; a fresh [] would look like
 * new package data to the grid each time.
 */
const NO_PACKAGES: Package[] = [];
const NO_NAMES: string[] = [];
export const EMPTY_NAME_MESSAGE = 'Environment name cannot be empty';
export const RENAME_FAILED_MESSAGE = 'Failed to update environment name';

/**
 * The environment prefix of the route's one segment, URI-decoded once; none
 * for a segment that does not decode (a stray '%'), which names no environment.
 */
export function decodeEnvPrefix(segment: string): string | undefined {
  try {
    // A whole path travels as one segment: "%2Fopt%2Fdemo" becomes "/opt/demo". Malformed escapes
    // make decodeURIComponent throw, hence the catch.
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * The segment of `environments/:envPrefix` as it stands in the address. The
 * router hands over its parameter already decoded, so decoding that again
 * would turn a prefix's own "%41" into "A"; the page decodes the raw segment.
 */
export function envPrefixSegment(pathname: string): string {
  // Expects a path that starts with BASE, whose 14 characters are cut unchecked:
  // "/environments/%2Fopt%2Fdemo/" leaves "%2Fopt%2Fdemo/", and the next line drops the closing
  // slash. Slashes of the prefix itself are still %2F here, so they cannot be mistaken for it.
  const rest = pathname.slice(BASE.length);
  return rest.endsWith('/') ? rest.slice(0, -1) : rest;
}

/**
 * The package name of a request as the environment's history keeps it: a
 * pinned "numpy=1.26.4" or "conda-forge::numpy" is the package numpy.
 */
export function requestedName(request: string): string {
  // For "conda-forge::numpy>=1.2" the index is 11, so the slice from 13 is "numpy>=1.2", and
  // formatPackageName reduces that to "numpy". Without a "::" the index is -1 and the request goes
  // through whole.
  const at = request.lastIndexOf('::');
  return formatPackageName(at === -1 ? request : request.slice(at + 2));
}

/** One environment, the route `environments/:envPrefix`: its packages, their changes, rename and launch. */
export function EnvironmentDetailPage() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [searchParams, setSearchParams] = useSearchParams();
  const decoded = decodeEnvPrefix(envPrefixSegment(pathname));
  // Kept apart from decodedPrefix, because the hooks below need a string and get '' in this case;
  // the flag is what still tells a bad segment from a real prefix.
  const undecodable = decoded === undefined;
  const decodedPrefix = decoded ?? '';

  const environments = useStore((state) => state.environmentState.environments);
  const catalogPackages = useStore((state) => state.environmentState.catalogPackages);
  const renames = useStore((state) => state.environmentState.renames);
  const rename = renames[decodedPrefix];

  // After a completed rename the store may already list the environment under its new prefix while
  // the address still has the old one. The second lookup bridges that gap, so the page does not go
  // blank or leave before the address follows.
  const selectedEnvironment = useMemo(() => {
    if (undecodable) return undefined;
    const found = environments.find((env) => env.prefix === decodedPrefix);
    if (found || rename?.status !== 'completed') return found;
    return environments.find((env) => env.prefix === rename.newPrefix);
  }, [environments, decodedPrefix, rename, undecodable]);
  // True for a completed rename as well as a running one, because the record stays until it is
  // cleared. It turns false when a failure clears the record or when the address moves to a prefix
  // that has none.
  const isRenaming = rename !== undefined;
  const guard = getEnvironmentGuard(selectedEnvironment);
  const isEnvironmentUpdateBlocked = !guard.canUpdatePackages;
  const displayName = selectedEnvironment ? getEnvironmentDisplayName(selectedEnvironment) : '';

  const [searchQuery, setSearchQuery] = useState('');
  const [selected, setSelected] = useState<Package[]>([]);
  const [showModal, setShowModal] = useState(false);
  const [modalInitialSearchQuery, setModalInitialSearchQuery] = useState('');
  // The channel an install link asked for. It is handed to the staging modal, so it has to outlive
  // the drawer that staged the package.
  const [channelParam, setChannelParam] = useState<string | undefined>(undefined);
  // The link's full request, set only when it says more than the package name, such as
  // "numpy=1.26.4".
  const [versionSpec, setVersionSpec] = useState<string | undefined>(undefined);
  // Tells handleDrawerClose whether the close comes after an add. A ref rather than state, so a
  // close in the same tick already reads the new value.
  const addedByAdd = useRef(false);
  // Undefined means no edit is open; '' is an open edit whose field has been emptied. Code that
  // tests it has to compare with undefined, not test for truth.
  const [editedName, setEditedName] = useState<string | undefined>(undefined);

  const operations = useEnvironmentPackageOperations();
  const openWith = useOpenWithLaunch(selectedEnvironment, operations.handleAddPackages);
  const [showChannelsModal, setShowChannelsModal] = useState(false);
  const applications = useStore((state) => state.applicationsState.applications);
  const isLoadingApplications = useStore((state) => state.applicationsState.isLoading);
  // The default application is kept with the notebook workspaces: offered only while they are on.
  const canStorePreferredApplication = useCanStorePreferredApplication();
  const { cloneEnvironment } = useCloneEnvironment({
    rows: environments,
    onSuccess: () => navigate('/environments'),
  });
  const { exportEnvironment } = useExportEnvironment();

  const { loading, error, pollingControls } = useEnvironmentDetailPolling(decodedPrefix);
  useCVEPackagePolling(decodedPrefix);

  // Finding, following and leaving the environment.
  useEffect(() => {
    // A missing environment is final only when loading has ended and no rename is recorded, since
    // in either of those states it can still turn up. A segment that cannot be decoded leaves at
    // once.
    if (undecodable || (!isRenaming && !loading && !selectedEnvironment)) navigate('/environments');
  }, [undecodable, isRenaming, loading, selectedEnvironment, navigate]);
  useEffect(() => {
    // Replaces the history entry, because going back to the old prefix would land on an
    // environment that no longer exists there. Encoding turns the slashes of the prefix into %2F,
    // keeping it one route segment.
    if (rename?.status === 'completed') navigate(`${BASE}${encodeURIComponent(rename.newPrefix)}`, { replace: true });
  }, [rename, navigate]);
  const previousPrefix = useRef(decodedPrefix);
  // Clears the record of the prefix just left, and not before the address has moved: the lookup
  // and the navigation above both read newPrefix from it. On mounting, the previous and current
  // prefix are equal, so nothing is cleared.
  useEffect(() => {
    const previous = previousPrefix.current;
    previousPrefix.current = decodedPrefix;
    if (previous !== decodedPrefix && previous !== '') useStore.getState().clearEnvironmentRename(previous);
  }, [decodedPrefix]);
  const { pause, resume } = pollingControls;
  // Paused while a rename is recorded; resumed (which polls at once) when it is gone, not on mounting.
  const wasRenaming = useRef(false);
  useEffect(() => {
    if (isRenaming) pause();
    else if (wasRenaming.current) resume();
    // Written last, so the test above sees the value of the previous run and can tell a rename
    // that ended from one that never began.
    wasRenaming.current = isRenaming;
  }, [isRenaming, pause, resume]);
  useEffect(() => {
    if (error)
      useStore.getState().addNotification({ type: 'error', message: `Cannot load environment at ${decodedPrefix}` });
  }, [error, decodedPrefix]);

  // A frozen environment keeps no selection.
  useEffect(() => {
    // Handing back the same array when it is already empty lets React skip a render.
    if (isEnvironmentUpdateBlocked) setSelected((current) => (current.length === 0 ? current : []));
  }, [isEnvironmentUpdateBlocked]);

  // The deep-link install: once the environment is known, the drawer opens on the asked package.
  const installPackage = searchParams.get('installPackage');
  const canUpdatePackages = guard.canUpdatePackages;
  // Runs again until the environment is found, then acts once: removing installPackage from the
  // query makes it null, which stops the next run at the first line. The channel is read before
  // that removal. The query is cleaned ahead of the permission check too, so a blocked environment
  // reports the refusal once instead of on later renders.
  useEffect(() => {
    if (installPackage === null || !selectedEnvironment) return;
    const channel = searchParams.get('channel') ?? undefined;
    setSearchParams(
      (current) => {
        const next = new URLSearchParams(current);
        next.delete('installPackage');
        next.delete('channel');
        return next;
      },
      { replace: true },
    );
    if (!canUpdatePackages) {
      useStore.getState().addNotification({ type: 'error', message: frozenEnvironmentUpdateBlockedMessage });
      return;
    }
    // For "numpy=1.26.4" the name is "numpy" and the whole text is kept as versionSpec; for plain
    // "numpy" the two are equal and versionSpec stays undefined.
    const name = formatPackageName(installPackage);
    setVersionSpec(installPackage !== name ? installPackage : undefined);
    setModalInitialSearchQuery(name);
    setChannelParam(channel);
    setShowModal(true);
  }, [installPackage, searchParams, setSearchParams, selectedEnvironment, canUpdatePackages]);

  const filteredRows = useMemo(
    () => getFilteredRows(selectedEnvironment?.packages?.all ?? NO_PACKAGES, searchQuery),
    [selectedEnvironment, searchQuery],
  );

  // Changing packages.
  const forgetPending = () => {
    openWith.setPendingLaunch(undefined);
    setChannelParam(undefined);
    setVersionSpec(undefined);
  };
  const handleStagingCancel = () => {
    forgetPending();
    operations.handleStagingCancel();
  };
  // Finishes a staging in a fixed order: forget what was pending, refresh, resume polling, launch.
  // Polling resumes only when the store holds no rename for this prefix. That is read fresh, since
  // a rename may have begun during the await and resuming would undo its pause.
  const handleStagingSuccess = async () => {
    // Taken before forgetPending drops it; the launch itself has to wait until the refresh below
    // has settled.
    const launch = openWith.pendingLaunch;
    forgetPending();
    try {
      await operations.handleStagingSuccess(
        selectedEnvironment?.prefix ?? '',
        operations.stagingType,
        operations.stagingPackages.length,
        () => setSelected([]),
      );
    } catch {
      // The refresh reports its own failure; the launch still follows.
    }
    // The change moved the environment's history: the detail poll loads its requested packages again now.
    if (!useStore.getState().environmentState.renames[decodedPrefix]) resume();
    // Outside the try, so a failed launch is not swallowed with the refresh errors but rejects to
    // the caller.
    if (launch) await openWith.launchApplicationInEnvironment(launch.applicationId, launch.setAsDefault);
  };

  const openDrawer = (initial: string) => {
    setModalInitialSearchQuery(initial);
    setShowModal(true);
  };
  const handleAdd = (packages: Package[]) => {
    // Set before the drawer is hidden, so the close handler keeps the channel and version that
    // staging still needs.
    addedByAdd.current = true;
    // Puts the link's version back onto the package picked for it. With versionSpec
    // "numpy=1.26.4", adding just numpy stages a package named "numpy=1.26.4"; adding scipy, or
    // numpy together with scipy, stages the packages as they are. The name is changed on a copy,
    // which leaves the catalog's own object alone.
    const staged =
      versionSpec !== undefined &&
      packages.length === 1 &&
      packages[0].name.toLowerCase() === formatPackageName(versionSpec).toLowerCase()
        ? [{ ...packages[0], name: versionSpec }]
        : packages;
    operations.handleAddPackages(staged);
    setShowModal(false);
    setModalInitialSearchQuery('');
  };
  const handleDrawerClose = () => {
    setShowModal(false);
    setModalInitialSearchQuery('');
    // Closing without adding abandons the link, so its channel and version go too; otherwise a
    // later package added by hand would inherit them.
    if (!addedByAdd.current) {
      setChannelParam(undefined);
      setVersionSpec(undefined);
    }
    // Reset for the next opening, which has to start as one where nothing was added.
    addedByAdd.current = false;
  };

  // Renaming.
  const currentName = selectedEnvironment?.name ?? '';
  // Computed on each render instead of stored, so the error follows both the typed text and an
  // environment list that changes under the open field. The environment's own prefix is passed
  // along for the check.
  const editing =
    editedName === undefined
      ? undefined
      : { value: editedName, error: validateEnvName(editedName, environments, selectedEnvironment?.prefix) };
  // An environment without a name cannot be edited, as the rename service is called with the old
  // name. The guard repeats what the menu already disables.
  const startRename = () => {
    if (!selectedEnvironment || !selectedEnvironment.name) return;
    if (!guard.canRename) {
      useStore.getState().addNotification({ type: 'error', message: environmentRenameBlockedMessage });
      return;
    }
    setEditedName(selectedEnvironment.name);
  };
  // Closes the field, records the rename, calls the service and then settles both the record and
  // the notification. Every path after startEnvironmentRename has to end in fail or
  // finalizeEnvironmentRename; a record left open would keep polling paused and block further
  // renames.
  const saveRename = useCallback(async () => {
    const env = selectedEnvironment;
    // The isRenaming test drops a second save while a rename is still recorded for this prefix.
    if (!env || !env.name || editedName === undefined || isRenaming) return;
    const store = useStore.getState();
    // Asked again here because the environment may have changed between opening the field and
    // saving.
    if (!getEnvironmentGuard(env).canRename) {
      store.addNotification({ type: 'error', message: environmentRenameBlockedMessage });
      setEditedName(undefined);
      return;
    }
    // Compared after trimming, so " demo " for an environment called demo just closes the field
    // without calling the service.
    const next = editedName.trim();
    if (next === env.name) {
      setEditedName(undefined);
      return;
    }
    if (next === '') {
      // The edit is left open here, unlike in the cases above, so the user can go on typing.
      store.addNotification({ type: 'error', message: EMPTY_NAME_MESSAGE });
      return;
    }
    setEditedName(undefined);
    // Recorded before the await: this sets isRenaming, which pauses polling while the environment
    // is being moved. The same decodedPrefix is used to finalize or clear the record, even if the
    // page has rendered again meanwhile.
    store.startEnvironmentRename(decodedPrefix);
    // One id for the whole rename, so the progress message turns into the success or the failure
    // instead of a second one appearing.
    const id = `update-env-name-${env.prefix}`;
    store.addNotification({ id, type: 'info', message: `Updating environment name to '${next}'` });
    // Clearing the record makes isRenaming false, and that is what starts polling again. The ||
    // also replaces an empty message with the general one.
    const fail = (message: string | undefined) => {
      useStore.getState().updateNotification({ id, type: 'error', message: message || RENAME_FAILED_MESSAGE });
      useStore.getState().clearEnvironmentRename(decodedPrefix);
    };
    try {
      const answer = await environmentServiceUi.renameEnvironmentFE(env.name, next);
      // The service can fail in three ways: by returning an error value, by answering with ok
      // false, or by throwing, which the catch below handles without a message of its own.
      if (isErrorLike(answer) || !answer.ok) {
        fail(failureMessage(isErrorLike(answer) ? answer : answer.error));
        return;
      }
    } catch {
      fail(undefined);
      return;
    }
    // Marks the record completed with the new prefix. The lookup then finds the environment under
    // it, and the effect near the top moves the address.
    useStore.getState().finalizeEnvironmentRename(decodedPrefix, renamedPrefix(env.prefix, env.name, next));
    useStore.getState().updateNotification({
      id,
      type: 'success',
      message: `Environment name updated to '${next}'`,
      autoHideAfter: SUCCESS_HIDE_MS,
    });
  }, [selectedEnvironment, editedName, isRenaming, decodedPrefix]);

  const { handleRemovePackages, handleUpdatePackages } = operations;
  // Memoized so the grid receives the same two callbacks until the operation handlers themselves
  // change.
  const rowActions = useMemo(
    () => ({
      remove: (pkg: Package) => handleRemovePackages([pkg]),
      update: (pkg: Package) => handleUpdatePackages([pkg]),
    }),
    [handleRemovePackages, handleUpdatePackages],
  );
  const packages = selectedEnvironment?.packages?.all ?? NO_PACKAGES;
  // The requests as the history keeps them, possibly with channel and version; requestedName
  // reduces them to names for the grid.
  const requested = selectedEnvironment?.packages?.selected;
  const userSelectedNames = useMemo(() => (requested ? requested.map(requestedName) : NO_NAMES), [requested]);
  // With a search typed, an empty result offers to open the add drawer on that text. Without one
  // this is undefined, and the grid is given no message from here.
  const noRecords =
    searchQuery !== '' ? (
      <div className="env-detail-no-match">
        <span>{`"${searchQuery}" is not added to this environment`}</span>
        <Button
          themeColor="primary"
          icon="plus"
          disabled={isEnvironmentUpdateBlocked}
          onClick={() => openDrawer(searchQuery)}
          data-qa-id="env-detail-add-searched"
        >
          {searchQuery}
        </Button>
      </div>
    ) : undefined;

  // The large loader stands in for the grid only while there are no packages to show; later loads
  // keep the grid and just set its loader flag. Where updates are blocked, the row actions are
  // passed as undefined. The drawer searches for versionSpec ahead of the plain name, so a link to
  // "numpy=1.26.4" opens on the full request.
  return (
    <div className="env-detail-page" data-qa-id="environment-detail-page">
      <Button className="env-detail-back" fillMode="flat" icon="arrow-left" onClick={() => navigate(-1)}>
        Back
      </Button>
      <EnvironmentDetailHeader
        environment={selectedEnvironment}
        displayName={displayName}
        isRenaming={isRenaming}
        editing={editing}
        onEditedNameChange={setEditedName}
        onCancelRename={() => setEditedName(undefined)}
        onSaveRename={() => void saveRename()}
        packageDisabled={isEnvironmentUpdateBlocked}
        onPackage={() => openDrawer('')}
        openWithTitle={openWith.preferredAppTitle}
        onOpenWithMain={openWith.openWithMain}
        menu={{
          showOpenWith: openWith.preferredApplicationId !== undefined,
          renameDisabled: !currentName || !guard.canRename || isRenaming,
          channelsDisabled: isEnvironmentUpdateBlocked,
          onOpenWith: () => openWith.setShowOpenApplicationDialog(true),
          onRename: startRename,
          onClone: () => selectedEnvironment && cloneEnvironment(selectedEnvironment),
          onManageChannels: () => setShowChannelsModal(true),
          onExport: () => selectedEnvironment && void exportEnvironment(selectedEnvironment),
        }}
      />
      <SearchBar searchQuery={searchQuery} onSearchQueryChange={setSearchQuery} />
      {selected.length > 0 && !isEnvironmentUpdateBlocked && (
        <div className="env-detail-selection-actions">
          <Button
            fillMode="outline"
            onClick={() => operations.handleUpdatePackages(selected)}
            data-qa-id="env-detail-update-selected"
          >
            Update
          </Button>
          <Button
            themeColor="error"
            icon="xmark"
            onClick={() => operations.handleRemovePackages(selected)}
            data-qa-id="env-detail-remove-selected"
          >
            Remove
          </Button>
        </div>
      )}
      {loading && packages.length === 0 ? (
        <div className="env-detail-loading">
          <Loader size="large" label="Loading packages" data-qa-id="env-detail-loading" />
        </div>
      ) : (
        <EnvironmentPackagesGrid
          fullData={packages}
          filteredData={filteredRows}
          selectedPackages={selected}
          userSelectedPackages={userSelectedNames}
          onSelectionChangePackages={setSelected}
          noRecords={noRecords}
          showSizeColumn={false}
          environmentPrefix={decodedPrefix}
          enableAction
          showLoader={loading}
          onRemovePackage={isEnvironmentUpdateBlocked ? undefined : rowActions.remove}
          onUpdatePackage={isEnvironmentUpdateBlocked ? undefined : rowActions.update}
        />
      )}
      {showModal && (
        <AddNewEnvironmentPackages
          packages={catalogPackages}
          selectedEnvironment={selectedEnvironment}
          onAdd={handleAdd}
          onClose={handleDrawerClose}
          initialSearchQuery={versionSpec ?? modalInitialSearchQuery}
        />
      )}
      {showChannelsModal && <EnvironmentsChannels onClose={() => setShowChannelsModal(false)} />}
      {openWith.showOpenApplicationDialog && (
        <OpenApplicationFromEnvironmentDialog
          open
          applications={applications}
          isLoadingApplications={isLoadingApplications}
          environmentName={displayName}
          subjectKind="environment"
          preferredApplicationId={openWith.preferredApplicationId}
          showSetAsDefault={canStorePreferredApplication}
          onClose={() => openWith.setShowOpenApplicationDialog(false)}
          onConfirm={(applicationId, setAsDefault) =>
            void openWith.handleConfirmOpenApplication(applicationId, setAsDefault)
          }
          onNavigateToCatalog={() => navigate('/catalog')}
        />
      )}
      {operations.showStagingModal && (
        <StagingModal
          packages={operations.stagingPackages}
          type={operations.stagingType}
          environmentPrefix={selectedEnvironment?.prefix ?? ''}
          extraOptions={channelParam !== undefined ? { channels: [channelParam] } : undefined}
          onCancel={handleStagingCancel}
          onSuccess={handleStagingSuccess}
        />
      )}
    </div>
  );
}
