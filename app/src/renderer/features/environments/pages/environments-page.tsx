/*
 * Composes the environments screen and decides which drawer or dialog lies over it. Requests
 * arrive from three sides: buttons on the page, one-shot flags in the store and query parameters
 * of deep links. Effects turn the last two into local state and then reset the flag or strip the
 * parameters, so a request is not acted on twice. An install request is held in installRequest,
 * which shows the environment picker, and moves to unconfiguredChannelRequest when its channel
 * turns out not to be configured; the user's answer there moves it back with the check switched
 * off, or drops it.
 */
import { useCallback, useEffect, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { isChannelConfigured } from '@shared/utils/configured-channel';
import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import { Button } from '../../../components/ui';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { promptSignIn, useIsAnonymousUser } from '../../auth';
import { EnvironmentsChannels } from '../components/channels';
import { CreateNewEnvironment } from '../components/create-drawer';
import { ChannelNotConfiguredDialog, SelectEnvironmentDrawer, installPackageSpec } from '../components/deep-link';
import { EnvironmentsListPage } from '../components/environment-list';
import { EnvironmentsQuickstartCard } from '../components/quickstart';
import { useCVEPolling, useChannels, useEnvironmentPolling } from '../hooks';
import type { CreateEnvMode, CreatingEnvironment, PackageInstallRequest, QuickstartPayload } from '../types';
import { fetchQuickStartEnvironments } from '../utils/loaders';
import { buildQuickstartPayload } from '../utils/package-rules';
import './environments-page.css';

const log = createLogger('environments');
const deepLinkLog = createLogger('deep-link');

/** Quick starts shown on the page; more than these brings "View All". */
export const PAGE_QUICKSTART_COUNT = 3;

const NO_QUICKSTART: QuickstartPayload = { name: '', packages: [] };

/** The creation preset of "New Environment" in the install picker: a manual form with the package (and channel). */
export function deepLinkCreationPreset(request: PackageInstallRequest): CreatingEnvironment {
  // A request for numpy from conda-forge gives the id "deeplink-numpy", one package spec and
  // channelNames ["conda-forge"]. Without a channel the channelNames key is absent altogether, not
  // an empty list.
  return {
    id: `deeplink-${request.packageName}`,
    packageNames: [installPackageSpec(request)],
    ...(request.channel ? { channelNames: [request.channel] } : {}),
    mode: 'manual',
  };
}

/**
 * The environments route: the header, the environment list and a row of quick
 * starts, with the create drawer, the deep-link install picker, the question
 * about an unlisted channel and the Channels drawer over it. Other screens hand
 * work here through one-shot store flags, deep links through the query.
 */
export function EnvironmentsPage() {
  useEnvironmentPolling();
  useCVEPolling();

  const qsEnvironments = useStore((state) => state.environmentState.qsEnvironments);
  const creatingEnvironments = useStore((state) => state.environmentState.creatingEnvironments);
  const pendingFailedEnvIdToFix = useStore((state) => state.environmentState.pendingFailedEnvIdToFix);
  const pendingShowChannels = useStore((state) => state.environmentState.pendingShowChannels);
  const showCreateEnvironmentModal = useStore((state) => state.environmentState.showCreateEnvironmentModal);
  const environments = useStore((state) => state.environmentState.environments);
  const isEnvironmentLoading = useStore((state) => state.environmentState.isEnvironmentLoading);
  // While this is false, the page's own buttons and the quick start cards are disabled.
  const connectorReady = useStore((state) => state.connectorState.ready);
  const anonymous = useIsAnonymousUser();
  const { channelRows, isLoading: channelsLoading, loadChannels, addChannelByName } = useChannels();
  const [searchParams, setSearchParams] = useSearchParams();

  const [showModal, setShowModal] = useState(false);
  const [createMode, setCreateMode] = useState<CreateEnvMode>('default');
  const [selectedQuickstart, setSelectedQuickstart] = useState<QuickstartPayload>(NO_QUICKSTART);
  // The failed creation the user came to fix. It takes precedence over deepLinkPreset when the
  // create drawer picks its preset, and both are cleared when the drawer closes.
  const [currentFailedEnvironment, setCurrentFailedEnvironment] = useState<CreatingEnvironment>();
  const [deepLinkPreset, setDeepLinkPreset] = useState<CreatingEnvironment>();
  const [showChannelsModal, setShowChannelsModal] = useState(false);
  // The channel of an add-channel link, passed to the Channels drawer; undefined when the drawer
  // is opened by its button or by a store flag.
  const [channelToAdd, setChannelToAdd] = useState<string>();
  // Having a value here is what shows the install picker, so clearing it is also how the picker is
  // closed.
  const [installRequest, setInstallRequest] = useState<PackageInstallRequest>();
  // Holds the request while the user is asked about its channel. The whole request is kept,
  // because both ways of going on put it back into installRequest.
  const [unconfiguredChannelRequest, setUnconfiguredChannelRequest] = useState<PackageInstallRequest>();
  const [isAddingChannel, setIsAddingChannel] = useState(false);

  // The configured channels, for the channel check of an install request. Started
  // before the query is read, so a request never meets a list that has not begun loading.
  useEffect(() => {
    loadChannels().catch((error: unknown) => log.error('Failed to load the channels', error));
  }, [loadChannels]);

  // Reduced to a boolean, so the effect runs again when the list becomes empty or filled, not
  // whenever the store hands over a new array. A fetch that brings nothing leaves it unchanged and
  // does not repeat itself.
  const noQuickstarts = qsEnvironments.length === 0;
  useEffect(() => {
    if (!noQuickstarts) return;
    void fetchQuickStartEnvironments((error) => log.error('Failed to fetch quick start environments', error));
  }, [noQuickstarts]);

  // A package-install deep link: its request goes to the picker, its parameters leave the address.
  const installPackage = searchParams.get('installPackage');
  const version = searchParams.get('version');
  const channel = searchParams.get('channel');
  useEffect(() => {
    // An empty value is ignored like a missing one, and its parameters then stay in the address.
    if (installPackage === null || installPackage === '') return;
    deepLinkLog.debug('package install request', { packageName: installPackage, version, channel });
    // Empty version and channel values become undefined:
    // "installPackage=numpy&version=1.26.4&channel=" asks for numpy 1.26.4 with no channel, and so
    // skips the channel check below.
    setInstallRequest({
      packageName: installPackage,
      version: version || undefined,
      channel: channel || undefined,
    });
    // Removing the parameters makes installPackage null, so the rerun this causes ends at the
    // first line. Other parameters are kept, and replacing the history entry means that going back
    // does not bring the request up again.
    setSearchParams(
      (current) => {
        const next = new URLSearchParams(current);
        next.delete('installPackage');
        next.delete('version');
        next.delete('channel');
        return next;
      },
      { replace: true },
    );
  }, [installPackage, version, channel, setSearchParams]);

  // An add-channel deep link: the Channels drawer offers the channel in its add dialog.
  const addChannel = searchParams.get('addChannel');
  useEffect(() => {
    // The same one-shot pattern as the install link: take the value, then remove it from the
    // address so that closing the drawer does not open it again.
    if (addChannel === null || addChannel === '') return;
    setShowChannelsModal(true);
    setChannelToAdd(addChannel);
    setSearchParams(
      (current) => {
        const next = new URLSearchParams(current);
        next.delete('addChannel');
        return next;
      },
      { replace: true },
    );
  }, [addChannel, setSearchParams]);

  // A request from a channel that is not configured waits for the user's answer. While the
  // channels load, an empty list would make every channel look unconfigured.
  useEffect(() => {
    // Nothing to ask when the request names no channel or the user has already answered. While
    // loading it only waits: channelsLoading is a dependency, so the check runs once the list is
    // there.
    if (installRequest?.channel === undefined || installRequest.skipChannelCheck === true || channelsLoading) return;
    if (isChannelConfigured(installRequest.channel, channelRows)) return;
    // The request is moved, not copied: clearing installRequest takes the picker away while the
    // question is open.
    setUnconfiguredChannelRequest(installRequest);
    setInstallRequest(undefined);
  }, [installRequest, channelRows, channelsLoading]);

  // One-shot requests of other screens, each reset as it is acted on.
  useEffect(() => {
    if (pendingFailedEnvIdToFix === undefined) return;
    // Creations are looked up by the id left in the store. The early return below leaves the flag
    // set, and because creatingEnvironments is a dependency, a later change to it tries again.
    const entry = creatingEnvironments[pendingFailedEnvIdToFix];
    // An entry not known yet is looked at again when the creations change.
    if (entry?.mode === undefined) return;
    // Reopens the drawer in the mode the failed creation used, with its data as the preset.
    setCreateMode(entry.mode);
    // A creation without a name shows its prefix instead, and one with neither shows an empty
    // name.
    setSelectedQuickstart({ name: entry.name || entry.prefix || '', packages: entry.packageNames });
    setCurrentFailedEnvironment(entry);
    setShowModal(true);
    // Reset only after the entry has been taken over, as an earlier reset would lose a request
    // whose entry had not arrived yet.
    useStore.getState().setPendingFailedEnvIdToFix(undefined);
  }, [pendingFailedEnvIdToFix, creatingEnvironments]);

  useEffect(() => {
    if (!pendingShowChannels) return;
    setShowChannelsModal(true);
    // Without the reset, the flag would open the drawer again the next time this page mounts.
    useStore.getState().setPendingShowChannels(false);
  }, [pendingShowChannels]);

  useEffect(() => {
    if (!showCreateEnvironmentModal) return;
    // Opens the drawer in whatever mode is current, which is 'default' unless another path has set
    // one, since closing restores it.
    setShowModal(true);
    useStore.getState().setShowCreateEnvironmentModal(false);
  }, [showCreateEnvironmentModal]);

  // Puts back the mode and both presets along with hiding the drawer. Otherwise the next press of
  // Create, which sets no mode itself, would open on the previous failed creation or link.
  const closeCreateDrawer = useCallback(() => {
    setShowModal(false);
    setCreateMode('default');
    setCurrentFailedEnvironment(undefined);
    setDeepLinkPreset(undefined);
  }, []);

  const closeChannels = useCallback(() => {
    setShowChannelsModal(false);
    // Dropped on closing, so the Channels button does not later offer the channel of an old link
    // again.
    setChannelToAdd(undefined);
  }, []);

  const viewAllQuickstarts = () => {
    // A signed-out user gets the sign-in prompt here, while selecting a card below simply does
    // nothing for them.
    if (anonymous) {
      promptSignIn('environment_quickstart_view_all');
      return;
    }
    // Starts at the first step because no quick start has been chosen yet; a card goes straight to
    // the second step with its own payload.
    setCreateMode('quickstart-step1');
    setShowModal(true);
  };

  const selectQuickstart = (item: (typeof qsEnvironments)[number]) => {
    if (anonymous) return;
    setShowModal(true);
    // The card's metadata is turned into the name and packages the drawer expects. These updates
    // are batched with the others here, so the drawer first renders with the payload in place.
    setSelectedQuickstart(buildQuickstartPayload(item.metadata));
    setCreateMode('quickstart-step2');
  };

  const createFromDeepLink = () => {
    if (installRequest === undefined) return;
    const preset = deepLinkCreationPreset(installRequest);
    // Closes the picker in the same update that opens the create drawer, so the two do not
    // overlap. The preset has already taken what it needs from the request.
    setInstallRequest(undefined);
    setCreateMode('manual');
    setDeepLinkPreset(preset);
    setShowModal(true);
  };

  const installOnce = () => {
    if (unconfiguredChannelRequest === undefined) return;
    // skipChannelCheck is what lets the request through: without it, the check effect would find
    // the channel still unconfigured and ask the same question again.
    setInstallRequest({ ...unconfiguredChannelRequest, skipChannelCheck: true });
    setUnconfiguredChannelRequest(undefined);
  };

  // Adds the channel first and sends the request on to the picker only if that succeeded. A false
  // answer leaves the question open, so the user can try again, install once or cancel.
  const addChannelAndInstall = async (held: PackageInstallRequest) => {
    if (!held.channel) return;
    setIsAddingChannel(true);
    try {
      if (await addChannelByName(held.channel)) {
        // The channel is in the user's list now; a reloaded list that could not be
        // read must not bring the question back, so the check is not made again.
        setInstallRequest({ ...held, skipChannelCheck: true });
        setUnconfiguredChannelRequest(undefined);
      }
    } finally {
      // In a finally, so the dialog stops showing its busy state after a refusal or an exception
      // as well. The exception itself goes on to the caller, which logs it.
      setIsAddingChannel(false);
    }
  };

  // With four quick starts, three are shown and "View All" appears; with three or fewer, all are
  // shown and the button is left out.
  const shownQuickstarts = qsEnvironments.slice(0, PAGE_QUICKSTART_COUNT);

  // The drawers and dialogs are mounted only while their state asks for them, so closing one also
  // discards whatever it held itself.
  return (
    <div className="environments-page" data-qa-id="environments-page">
      <header className="environments-page-header">
        <h1 className="environments-page-title" data-qa-id="environments-page-title">
          Environments
        </h1>
        <div className="environments-page-actions">
          <Button
            fillMode="outline"
            icon="layer-group"
            disabled={!connectorReady}
            data-qa-id="environments-page-channels-button"
            onClick={() => setShowChannelsModal(true)}
          >
            Channels
          </Button>
          <Button
            themeColor="primary"
            icon="plus"
            disabled={!connectorReady}
            data-qa-id="environments-page-create-button"
            onClick={() => setShowModal(true)}
          >
            Create
          </Button>
        </div>
      </header>

      <EnvironmentsListPage />

      {qsEnvironments.length > 0 && (
        <section
          className="environments-quickstart-section"
          data-qa-id="environments-quickstart-section"
          aria-label="Try a Quick Start Environment"
        >
          <div className="environments-quickstart-header">
            <h2 className="environments-quickstart-title" data-qa-id="environments-quickstart-title">
              Try a Quick Start Environment
            </h2>
            {qsEnvironments.length > PAGE_QUICKSTART_COUNT && (
              <AccessibleTooltip content={anonymous ? 'Sign in to use Quick Start environments' : undefined}>
                <Button
                  fillMode="flat"
                  disabled={!connectorReady}
                  data-qa-id="environments-quickstart-view-all-button"
                  onClick={viewAllQuickstarts}
                >
                  View All
                </Button>
              </AccessibleTooltip>
            )}
          </div>
          <div className="environments-quickstart-grid" data-qa-id="environments-quickstart-grid">
            {shownQuickstarts.map((item) => (
              <EnvironmentsQuickstartCard
                key={item.environment_file_path}
                item={item}
                width="100%"
                disabled={!connectorReady}
                onSelect={selectQuickstart}
              />
            ))}
          </div>
        </section>
      )}

      {showModal && (
        <CreateNewEnvironment
          mode={createMode}
          selectedQSEToCreate={selectedQuickstart}
          presetEnvironmentData={currentFailedEnvironment ?? deepLinkPreset}
          onClose={closeCreateDrawer}
        />
      )}
      {unconfiguredChannelRequest !== undefined && (
        <ChannelNotConfiguredDialog
          channelName={unconfiguredChannelRequest.channel ?? ''}
          packageSpec={installPackageSpec(unconfiguredChannelRequest)}
          isAddingChannel={isAddingChannel}
          onCancel={() => setUnconfiguredChannelRequest(undefined)}
          onInstallOnce={installOnce}
          onAddAndInstall={() => {
            // A click handler has nobody awaiting it, so a rejection is caught and logged here.
            // The held request is still set at that point, which keeps the dialog on screen.
            addChannelAndInstall(unconfiguredChannelRequest).catch((error: unknown) =>
              log.error('Failed to add the channel of an install link', error),
            );
          }}
        />
      )}
      {installRequest !== undefined && (
        <SelectEnvironmentDrawer
          request={installRequest}
          environments={environments}
          isEnvironmentLoading={isEnvironmentLoading}
          onClose={() => setInstallRequest(undefined)}
          onCreateEnvironment={createFromDeepLink}
        />
      )}
      {showChannelsModal && <EnvironmentsChannels openAddDialogWithChannel={channelToAdd} onClose={closeChannels} />}
    </div>
  );
}
