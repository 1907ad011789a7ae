/*
 * Shows a sliding panel that lists the environments able to take a requested package and leads
 * from the chosen one to its details page. The search text and the environment list give the rows;
 * a click on a row reports the choice, closes the panel and then navigates. Refs carry the current
 * request and close callback into handlers that are created once, and another ref remembers
 * whether a choice was made. The cleanup on unmounting reads that mark to tell a cancel from a
 * choice, so the mark has to be set before the owner is asked to remove the panel.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { Environment } from '@shared/types/environments';
import { maskChannelSecrets } from '@shared/utils/channel-urls';
import { SearchBar } from '../../../../components/search-bar/search-bar';
import { Button, Drawer, Grid, IconButton, Loader, TruncatedText, type GridColumn } from '../../../../components/ui';
import { sendEnvironmentTelemetry, trackEnvironmentEvent } from '../../hooks/environment-operation';
import type { PackageInstallRequest } from '../../types';
import {
  installPackageSpec,
  installRequestFacts,
  installTargetName,
  installTargetPath,
  installTargets,
} from './install-request';
import './deep-link.css';

/**
 * These names go to trackEnvironmentEvent, while sendEnvironmentTelemetry gets its own upper-case
 * keys; each moment is reported through both, so a change to one usually concerns the other.
 */
export const DEEP_LINK_MODAL_OPENED_EVENT = 'Lumivera Desktop - Deep Link - Open - Package Install Modal';
export const DEEP_LINK_INSTALL_CONFIRMED_EVENT = 'Lumivera Desktop - Deep Link - Confirm - Package Install';
export const DEEP_LINK_INSTALL_CANCELLED_EVENT = 'Lumivera Desktop - Deep Link - Cancel - Package Install';

/**
 * One shared array keeps the default identical between renders. A literal [] as the default would
 * be new each time and make the memoized rows recompute.
 */
const NO_ENVIRONMENTS: Environment[] = [];

export interface SelectEnvironmentDrawerProps {
  request: PackageInstallRequest;
  environments?: Environment[];
  isEnvironmentLoading?: boolean;
  /** The owner removes the drawer; called before any navigation and before `onCreateEnvironment`. */
  onClose: () => void;
  /** "New Environment": the owner opens the create drawer with the request preset. */
  onCreateEnvironment: () => void;
}

/**
 * Accepts any value, so a date that arrives as a string is shown as it is instead of failing on a
 * missing method. A missing value gives an empty cell.
 */
function updatedText(value: unknown): string {
  if (value instanceof Date) return value.toLocaleDateString();
  return value === undefined || value === null ? '' : String(value);
}

/** The heading of the picker: what is installed, and from where when the link names a channel. */
export function installHeading(request: PackageInstallRequest): string {
  const spec = installPackageSpec(request);
  // An empty channel counts as none, so the heading then ends after the spec. The masked form is
  // for display; the navigation address is built from the request's own channel.
  return request.channel
    ? `Select environment to install ${spec} from ${maskChannelSecrets(request.channel)}`
    : `Select environment to install ${spec}`;
}

/**
 * Asks which environment a package from a deep link goes into: the
 * environments that can take it, each leading to its details page with the
 * package to install, or a new environment with the package preset.
 */
export function SelectEnvironmentDrawer({
  request,
  environments = NO_ENVIRONMENTS,
  isEnvironmentLoading = false,
  onClose,
  onCreateEnvironment,
}: SelectEnvironmentDrawerProps) {
  const navigate = useNavigate();
  const [search, setSearch] = useState('');
  // Shown on the first frame after mounting, so the panel slides in.
  const [opened, setOpened] = useState(false);
  // A ref and not state: setting it needs no render, and the unmount cleanup, created on the first
  // render, would see an outdated state value.
  const acted = useRef(false);
  // useRef keeps the value of the first render and ignores later ones, so the opened event
  // describes the request the drawer started with.
  const firstRequest = useRef(request);
  // Refreshed on every render, so the key listener and the memoized columns reach the current
  // request and callback without being rebuilt.
  const latest = useRef({ request, onClose });
  latest.current = { request, onClose };

  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpened(true));
    // Drops the pending frame if the drawer goes before it fires, so no state is set after
    // unmounting.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Opened once per drawer, with the request it first showed; cancelled when it goes without a choice.
  useEffect(() => {
    const facts = installRequestFacts(firstRequest.current);
    sendEnvironmentTelemetry('DEEP_LINK_PACKAGE_MODAL_OPENED', facts);
    trackEnvironmentEvent(DEEP_LINK_MODAL_OPENED_EVENT, facts);
    return () => {
      // Selecting a row and "New Environment" both set the mark; any other way of unmounting,
      // including removal by the owner, counts as a cancel.
      if (acted.current) return;
      sendEnvironmentTelemetry('DEEP_LINK_PACKAGE_INSTALL_CANCELLED', {});
      trackEnvironmentEvent(DEEP_LINK_INSTALL_CANCELLED_EVENT);
    };
  }, []);

  // Escape anywhere in the window closes it, also while typing in the search box.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current.onClose();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const rows = useMemo(() => installTargets(environments, search), [environments, search]);

  // navigate is the one dependency, because the request and onClose are read through the ref at
  // the time of the click.
  const columns = useMemo<GridColumn<Environment>[]>(() => {
    const choose = (environment: Environment) => {
      // Read once, so that the reported facts and the address below describe the same request.
      const current = latest.current.request;
      acted.current = true;
      const facts = installRequestFacts(current);
      sendEnvironmentTelemetry('DEEP_LINK_PACKAGE_INSTALL_CONFIRMED', facts);
      trackEnvironmentEvent(DEEP_LINK_INSTALL_CONFIRMED_EVENT, facts);
      // Comes after the mark and the confirmed event, since closing unmounts the drawer and its
      // cleanup would otherwise report a cancel.
      latest.current.onClose();
      void navigate(installTargetPath(environment.prefix, current));
    };
    return [
      {
        id: 'name',
        title: 'Name',
        value: installTargetName,
        cell: (environment) => (
          <TruncatedText className="select-env-name" text={installTargetName(environment)} lines={2} />
        ),
      },
      {
        id: 'language',
        title: 'Language',
        width: 150,
        // A missing name or version becomes empty text, so the cell does not show the word
        // "undefined".
        value: (environment) => `${environment.language?.name ?? ''} ${environment.language?.version ?? ''}`,
      },
      {
        id: 'packages',
        title: 'Packages',
        width: 110,
        headerAlign: 'right',
        className: 'select-env-cell-right',
        value: (environment) => environment.packages?.count,
      },
      {
        id: 'updated',
        title: 'Updated',
        width: 140,
        value: (environment) => updatedText(environment.lastUpdated),
      },
      {
        id: 'actions',
        title: 'Actions',
        width: 150,
        sortable: false,
        className: 'select-env-cell-right',
        value: () => '',
        cell: (environment) => (
          <Button
            themeColor="primary"
            size="small"
            data-qa-id={`select-env-row-select-${encodeURIComponent(environment.prefix)}`}
            onClick={() => choose(environment)}
          >
            Select
          </Button>
        ),
      },
    ];
  }, [navigate]);

  // Sets the mark before closing for the same reason as a row choice, but sends no confirmed
  // event, because no environment has been picked yet.
  const createNew = () => {
    acted.current = true;
    onClose();
    onCreateEnvironment();
  };

  // The Drawer's own close button and Escape handling are off because the title bar and the window
  // listener take their place; with both Escape paths on, one key press could call onClose twice.
  return (
    <Drawer
      opened={opened}
      onClose={onClose}
      withCloseButton={false}
      closeOnEscape={false}
      size="min(900px, 100vw)"
      className="select-env-drawer"
      aria-label={installHeading(request)}
      data-qa-id="select-env-drawer"
    >
      <div className="select-env-title-bar">
        <h2 className="select-env-heading" data-qa-id="select-env-drawer-header">
          {installHeading(request)}
        </h2>
        <Button themeColor="primary" icon="plus" data-qa-id="select-env-drawer-new-env" onClick={createNew}>
          New Environment
        </Button>
        <IconButton
          icon="xmark"
          fillMode="flat"
          aria-label="Close"
          data-qa-id="select-env-drawer-close"
          onClick={onClose}
        />
      </div>
      <SearchBar
        className="select-env-search"
        searchQuery={search}
        onSearchQueryChange={setSearch}
        data-qa-id="select-env-drawer-search"
      />
      <div className="select-env-body">
        {isEnvironmentLoading ? (
          <div className="select-env-loading">
            <Loader size="large" label="Loading environments" data-qa-id="select-env-drawer-loading" />
          </div>
        ) : (
          <>
            <div className="select-env-count" data-qa-id="select-env-drawer-count">
              {rows.length === 1 ? '1 item' : `${rows.length} items`}
            </div>
            <Grid
              data={rows}
              columns={columns}
              rowKey={(environment) => environment.prefix}
              sortable={false}
              stickyFirstColumn
              className="select-env-grid"
              data-qa-id="select-env-drawer-grid"
              noRecords={
                <div className="select-env-empty" data-qa-id="select-env-drawer-empty-state">
                  <span>No environments found.</span>
                  <Button themeColor="primary" data-qa-id="select-env-drawer-empty-new-env" onClick={createNew}>
                    New Environment
                  </Button>
                </div>
              }
            />
          </>
        )}
      </div>
    </Drawer>
  );
}
