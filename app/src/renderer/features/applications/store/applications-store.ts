import { deriveFeaturedApplications, deriveRecentApplications } from '@shared/applications/curation';
import type { Application, CreateEnvironmentMode } from '@shared/types/applications';
import type { EnvironmentID } from '@shared/types/environments';
import type { RendererResponse } from '@shared/utils/renderer-response';
import { navigateToRoute } from '../../../app/router-navigation';
import { applicationsServiceUi } from '../../../services/applications';
import { isErrorLike } from '../../../services/error-values';
import { buildChannelErrorNotification, isChannelError } from '../../environments/utils/channel-errors';
import type { StoreModule } from '../../../store/types';
import { createLogger } from '../../../utils/logger';

const log = createLogger('applications-store');

export interface ApplicationsState {
  /** In the service's order. */
  applications: Application[];
  /** In curated order. */
  featuredApplications: Application[];
  /** The last used, newest first, at most ten. */
  recentApplications: Application[];
  /** Until the list has arrived. */
  isLoading: boolean;
  /** The applications tab's search text; kept while the tab is closed. */
  searchQuery: string;
  /** Yes while an install, update, uninstall or launch a card started runs; entries go back to no, never away. */
  applicationsInProgress: Record<string, boolean>;
  /** The message of a channel error that keeps applications from being found; null when none. */
  channelError: string | null;
  /** Replaces the list only; the featured and recent lists stay as they are. */
  setApplications(applications: Application[]): void;
  setFeaturedApplications(applications: Application[]): void;
  setRecentApplications(applications: Application[]): void;
  setSearchQuery(query: string): void;
  setApplicationInProgress(applicationId: string, inProgress: boolean): void;
  setIsLoading(loading: boolean): void;
  setChannelError(message: string | null): void;
  /** Fetches the list when none is held, else only ends the loading; never fails. */
  loadApplications(): Promise<void>;
  /** Stores the application's default environment and writes it into every list; no when it was not stored. */
  setDefaultEnvironment(applicationId: string, environment: EnvironmentID): Promise<boolean>;
  /**
   * The operations fail with the service's error record; they change nothing here:
   * the service's new list arrives through the application listeners.
   */
  installApplication(
    applicationId: string,
    environment?: EnvironmentID,
    createEnvironment?: CreateEnvironmentMode,
  ): Promise<void>;
  updateApplication(applicationId: string, environment?: EnvironmentID): Promise<void>;
  uninstallApplication(applicationId: string, environment?: EnvironmentID): Promise<void>;
}

export interface ApplicationsStoreModule {
  applicationsState: ApplicationsState;
}

/** The featured and recent lists of a list of applications. */
export function deriveApplicationLists(applications: readonly Application[]): {
  featuredApplications: Application[];
  recentApplications: Application[];
} {
  return {
    featuredApplications: deriveFeaturedApplications(applications),
    recentApplications: deriveRecentApplications(applications),
  };
}

/** The list with the first record of the id given that default environment; the list itself when it lacks the id. */
function withDefaultEnvironment(list: Application[], applicationId: string, environment: EnvironmentID): Application[] {
  const index = list.findIndex((application) => application.id === applicationId);
  if (index === -1) return list;
  const next = list.slice();
  next[index] = { ...list[index], defaultEnvironmentId: { ...environment } };
  return next;
}

/** Completes on an ok answer; otherwise fails with the error record exactly as the channel delivered it. */
function settle(answer: RendererResponse<unknown> | Error): void {
  if (isErrorLike(answer)) throw answer;
  if (!answer.ok) throw answer.error;
}

/** The arguments without the missing ones at the end, so that they reach the service absent rather than as null. */
function given<T extends unknown[]>(...args: T): T {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end) as T;
}

export const applicationsStore: StoreModule<ApplicationsStoreModule> = (set, get) => {
  const write = (change: (state: ApplicationsState) => void) => set((draft) => change(draft.applicationsState));
  const current = () => get().applicationsState;

  const showChannelErrorToast = (message: string) =>
    get().addNotification(
      buildChannelErrorNotification(message, () => {
        get().setPendingShowChannels(true);
        navigateToRoute('/environments');
      }),
    );

  return {
    applicationsState: {
      applications: [],
      featuredApplications: [],
      recentApplications: [],
      isLoading: true,
      searchQuery: '',
      applicationsInProgress: {},
      channelError: null,
      setApplications: (applications) => write((state) => void (state.applications = applications)),
      setFeaturedApplications: (applications) => write((state) => void (state.featuredApplications = applications)),
      setRecentApplications: (applications) => write((state) => void (state.recentApplications = applications)),
      setSearchQuery: (query) => write((state) => void (state.searchQuery = query)),
      setApplicationInProgress: (applicationId, inProgress) =>
        write((state) => void (state.applicationsInProgress[applicationId] = inProgress)),
      setIsLoading: (loading) => write((state) => void (state.isLoading = loading)),
      setChannelError: (message) => write((state) => void (state.channelError = message)),

      loadApplications: async () => {
        const held = current();
        if (held.applications.length > 0) {
          const derive = held.featuredApplications.length === 0 && held.recentApplications.length === 0;
          const lists = derive ? deriveApplicationLists(held.applications) : undefined;
          write((state) => {
            if (lists) Object.assign(state, lists);
            state.isLoading = false;
          });
          return;
        }
        write((state) => void (state.isLoading = true));
        let answer: RendererResponse<Application[]> | Error;
        try {
          await applicationsServiceUi.whenReady();
          answer = await applicationsServiceUi.listApplicationsFE();
        } catch (error) {
          // A request the window could not make shows nothing; the tab shows its empty state.
          log.warn('Failed to load applications:', error);
          write((state) => void (state.isLoading = false));
          return;
        }
        if (!isErrorLike(answer) && answer.ok) {
          const list = answer.data;
          const lists = deriveApplicationLists(list);
          write((state) => {
            state.applications = list;
            Object.assign(state, lists);
            state.channelError = null;
            state.isLoading = false;
          });
          return;
        }
        const error = isErrorLike(answer) ? answer : answer.error;
        const channel = isChannelError(error);
        write((state) => {
          if (channel) state.channelError = error.message;
          state.isLoading = false;
        });
        if (channel) showChannelErrorToast(current().channelError || error.message);
      },

      setDefaultEnvironment: async (applicationId, environment) => {
        try {
          const answer = await applicationsServiceUi.setDefaultEnvironmentFE(applicationId, environment);
          if (isErrorLike(answer) || !answer.ok) return false;
        } catch (error) {
          log.warn(`Failed to set the default environment of ${applicationId}:`, error);
          return false;
        }
        const held = current();
        const lists = {
          applications: withDefaultEnvironment(held.applications, applicationId, environment),
          featuredApplications: withDefaultEnvironment(held.featuredApplications, applicationId, environment),
          recentApplications: withDefaultEnvironment(held.recentApplications, applicationId, environment),
        };
        write((state) => void Object.assign(state, lists));
        return true;
      },

      installApplication: async (applicationId, environment, createEnvironment) =>
        settle(
          await applicationsServiceUi.installApplicationFE(
            ...given<[string, EnvironmentID?, CreateEnvironmentMode?]>(applicationId, environment, createEnvironment),
          ),
        ),
      updateApplication: async (applicationId, environment) =>
        settle(
          await applicationsServiceUi.updateApplicationFE(
            ...given<[string, EnvironmentID?]>(applicationId, environment),
          ),
        ),
      uninstallApplication: async (applicationId, environment) =>
        settle(
          await applicationsServiceUi.uninstallApplicationFE(
            ...given<[string, EnvironmentID?]>(applicationId, environment),
          ),
        ),
    },
  };
};
