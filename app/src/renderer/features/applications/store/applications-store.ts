import type { Application } from '../../../../shared/types/applications';
import type { StoreModule } from '../../../store/types';

export interface ApplicationsState {
  applications: Application[];
  /** In curated order. */
  featuredApplications: Application[];
  /** The last used, newest first. */
  recentApplications: Application[];
  isLoading: boolean;
  searchQuery: string;
  /** Ids of the applications being installed, updated or launched. */
  applicationsInProgress: string[];
  /** The banner text of a channel that keeps applications from being found; empty when none. */
  channelError: string;
  setApplications(applications: Application[]): void;
  setFeaturedApplications(applications: Application[]): void;
  setRecentApplications(applications: Application[]): void;
  setIsLoading(loading: boolean): void;
  setChannelError(message: string): void;
}

export interface ApplicationsStoreModule {
  applicationsState: ApplicationsState;
}

export const applicationsStore: StoreModule<ApplicationsStoreModule> = (set) => {
  const write = (change: (state: ApplicationsState) => void) => set((draft) => change(draft.applicationsState));
  return {
    applicationsState: {
      applications: [],
      featuredApplications: [],
      recentApplications: [],
      isLoading: true,
      searchQuery: '',
      applicationsInProgress: [],
      channelError: '',
      setApplications: (applications) => write((state) => void (state.applications = applications)),
      setFeaturedApplications: (applications) => write((state) => void (state.featuredApplications = applications)),
      setRecentApplications: (applications) => write((state) => void (state.recentApplications = applications)),
      setIsLoading: (loading) => write((state) => void (state.isLoading = loading)),
      setChannelError: (message) => write((state) => void (state.channelError = message)),
    },
  };
};
