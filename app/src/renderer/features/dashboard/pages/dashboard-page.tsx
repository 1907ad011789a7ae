/*
 * Renders the home screen from counts taken out of the app store and one stored setting. The
 * counts of user environments, chats and downloaded model files decide whether Recents and the
 * suggested models appear, while the banner depends on the dismissal, the loading flag and the
 * last two counts. The dismissal starts as unknown, is read once after mounting and changes at
 * once on a click, with the write following behind.
 */
import { useEffect, useState } from 'react';
import { NewButtonDropdown } from '../../../components/new-button-dropdown/new-button-dropdown';
import { ContainerBox, VisuallyHidden } from '../../../components/ui';
import { configUi } from '../../../services/config';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { useIsAnonymousUser } from '../../auth/use-auth';
import { SuggestedModels } from '../../catalog/components/suggested-models';
import { DashboardApplications } from '../components/dashboard-applications';
import { DashboardBanner } from '../components/dashboard-banner';
import { DashboardLearning } from '../components/dashboard-learning';
import { DashboardRecents } from '../components/dashboard-recents';
import { isBannerDismissAllowed, isBannerShown, type BannerDismissal } from '../utils/banner-visibility';
import { isDashboardRecentsLoading } from '../utils/recent-items';
import '../dashboard.css';

/** Below this many recent items the page also suggests catalog models. */
export const RECENTS_THRESHOLD = 8;

const DISMISSED_KEY = 'dashboardGetStartedBannerDismissed';
const log = createLogger('dashboard');

/** The stored dismissal; a failed read counts as not dismissed. */
async function readDismissal(): Promise<BannerDismissal> {
  try {
    const value: unknown = await configUi.get(DISMISSED_KEY);
    // The setting can come back as an error value instead of a rejection. An error object is
    // truthy, so without the first test a failed read would pass for a dismissal.
    return !isErrorLike(value) && Boolean(value) ? 'dismissed' : 'not-dismissed';
  } catch {
    return 'not-dismissed';
  }
}

/** The home screen: the Get Started banner, Recents, suggested models, applications and documentation. */
export function DashboardPage() {
  const anonymous = useIsAnonymousUser();
  // The selector reduces the list to a number, which compares equal while the count stands still;
  // a filtered array would be a new reference at every run.
  const userEnvironments = useStore(
    (state) => state.environmentState.environments.filter((environment) => !environment.isSystem).length,
  );
  const chatSessions = useStore(
    (state) => state.chatState.chatSessions.filter((session) => !session.newSession).length,
  );
  // Files are counted, not models: a model with two downloaded files adds 2, just as it fills two
  // rows in Recents.
  const modelFiles = useStore((state) =>
    state.catalogModelsState.localModels.reduce(
      (count, model) => count + model.files.filter((file) => file.isDownloaded === true).length,
      0,
    ),
  );
  const sourcesLoading = useStore((state) =>
    isDashboardRecentsLoading(
      state.environmentState.isEnvironmentLoading,
      state.catalogModelsState.isLocalModelsLoading,
      state.chatState.isChatSessionsLoading,
    ),
  );
  const [dismissal, setDismissal] = useState<BannerDismissal>('unknown');

  useEffect(() => {
    // Cleared on unmount, so a read that finishes late no longer sets state.
    let current = true;
    void readDismissal().then((value) => {
      if (current) setDismissal(value);
    });
    return () => {
      current = false;
    };
  }, []);

  const totalRecents = userEnvironments + chatSessions + modelFiles;
  const bannerInputs = { dismissal, sourcesLoading, hasNonEnvironmentRecents: chatSessions + modelFiles > 0 };
  // Recents shows during loading even at a total of 0, then goes if the total is still 0. With 3
  // items both Recents and the suggestions show; with 8 the suggestions drop out.
  const showRecents = sourcesLoading || totalRecents > 0;

  const dismiss = () => {
    // Set before the write, so the banner need not wait for storage. If this happens during
    // loading and no chats or model files turn up, the banner returns, because the dismissal then
    // stops counting.
    setDismissal('dismissed');
    // A failed write leaves the banner hidden for this visit only.
    const warn = (error: unknown) => log.warn(`Failed to store the banner's dismissal: ${String(error)}`);
    // A failure arrives either as an error value in the answer or as a rejection; both end in the
    // same warning.
    configUi.set(DISMISSED_KEY, true).then((answer: unknown) => {
      if (isErrorLike(answer)) warn(answer.message);
    }, warn);
  };

  return (
    <ContainerBox className="dash-room">
      <div className="dash-page" data-qa-id="dashboard-page" data-screen="DashboardPage">
        <VisuallyHidden heading>Dashboard</VisuallyHidden>
        <div className="dash-main">
          {isBannerShown(bannerInputs) && (
            <DashboardBanner dismissAllowed={isBannerDismissAllowed(bannerInputs)} onDismiss={dismiss} />
          )}
          {showRecents && (
            <section className="dash-recents-section">
              <div className="dash-recents-toolbar">
                <h2 className="dash-section-heading">Recents</h2>
                <NewButtonDropdown themeColor="primary" popupSettings={{ position: 'bottom-end' }} />
              </div>
              <DashboardRecents />
            </section>
          )}
          {totalRecents < RECENTS_THRESHOLD && (
            <SuggestedModels
              variant="dashboard"
              isAnonymous={anonymous}
              isReturningUser={anonymous || totalRecents > 0}
            />
          )}
        </div>
        <aside className="dash-side">
          <DashboardApplications />
          <DashboardLearning />
        </aside>
      </div>
    </ContainerBox>
  );
}
