/*
 * Keeps the advisor's screen state and runs the calls that fill it: ranking, enrichment data,
 * prompt text and saved views. A wizard form becomes a request, goes to the service, and its
 * checked answer is written to the state, announced by a notification and saved as a view. The
 * service may return error values as well as reject, so answers are tested before they are stored.
 * Counters kept in the slice's closure let late answers to replaced or cancelled calls be dropped.
 * The last export joins the slice to the full store, whose notification actions it borrows.
 */
import type {
  AdvisorBenchmarksVariantsResponse,
  AdvisorRecommendation,
  AdvisorRequest,
  AdvisorScoresResponse,
  AdvisorSizeTiersResponse,
  IAdvisorService,
  SavedAdvisorView,
} from '@shared/services/advisor';
import type { Notification } from '@shared/types/notification';
import { advisorServiceUi } from '../advisor-service-ui';
import { isErrorLike, normalizeError } from '@renderer/services/error-values';
import type { StoreModule } from '@renderer/store/types';
import { createLogger } from '@renderer/utils/logger';
import { buildAdvisorRequestFromFormData, type FormData } from './request-builder';

const log = createLogger('advisor-store');
const TAG = '[Advisor Store]';

export const ENRICHMENT_TTL_MS = 300_000;
/**
 * The text is also the key by which the notification is taken down, so the adding and the removing
 * call must use the same constant.
 */
export const RANKING_IN_PROGRESS_MSG = 'Ranking models...';
export const RANKING_COMPLETE_MSG = 'Model ranking complete';
const RANKING_COMPLETE_HIDE_MS = 3_600_000;
const RANKING_FAILED_MSG = 'Failed to get recommendations';

/** The advisor slice: the current ranking, its prompt, the enrichment data and the saved views. */
export interface ModelAdvisorStoreModule {
  /**
   * Stays in place while a new ranking runs and after one fails, so it can belong to an older
   * request than `advisorRequest`.
   */
  advisorResult: AdvisorRecommendation | null;
  advisorRequest: AdvisorRequest | null;
  advisorLoading: boolean;
  advisorError: string | null;
  /** The empty text when the service could not get it. */
  advisorPromptText: string | null;
  advisorPromptLoading: boolean;
  /** Newest first. */
  savedViews: SavedAdvisorView[];
  /**
   * Null until fetched, and null again when its own call fails in a later fetch, even if the other
   * two succeed.
   */
  enricherScores: AdvisorScoresResponse | null;
  enricherSizeTiers: AdvisorSizeTiersResponse | null;
  enricherBenchmarks: AdvisorBenchmarksVariantsResponse | null;
  enricherLoading: boolean;
  /**
   * The fixed texts of the calls that failed, joined by "; ", or null when none did.
   */
  enricherError: string | null;
  /** Done when the ranking has ended, however it ended. */
  submitAdvisorRequest(request: AdvisorRequest): Promise<void>;
  submitAdvisorFromWizard(form: FormData): Promise<void>;
  /** The main process's request still runs; its answer is ignored. */
  cancelAdvisorRequest(): void;
  /** Skipped while a complete fetch is under five minutes old. */
  fetchEnrichmentData(): Promise<void>;
  fetchAdvisorPromptText(promptUrl: string): Promise<void>;
  loadSavedViews(): Promise<void>;
  /** The view made, whether or not the service saved it. */
  saveCurrentView(
    request: AdvisorRequest,
    recommendation: AdvisorRecommendation,
    selectedModels: string[],
    name?: string,
  ): Promise<SavedAdvisorView>;
  deleteSavedView(id: string): Promise<void>;
  setAdvisorResult(result: AdvisorRecommendation | null): void;
  setAdvisorRequest(request: AdvisorRequest | null): void;
  setAdvisorLoading(loading: boolean): void;
  setAdvisorError(error: string | null): void;
}

/** The advisor operations the slice calls. */
export type AdvisorSliceService = Pick<
  IAdvisorService,
  | 'getRecommendations'
  | 'fetchPromptText'
  | 'fetchScores'
  | 'fetchSizeTiers'
  | 'fetchBenchmarksVariants'
  | 'saveAdvisorView'
  | 'loadAdvisorViews'
  | 'deleteAdvisorView'
> & { whenReady(): Promise<unknown> };

export interface AdvisorSliceDeps {
  addNotification(notification: Notification): void;
  removeNotification(message: string): void;
  /** The window's proxy unless given. */
  service?: AdvisorSliceService;
  /** Epoch milliseconds; `Date.now` unless given. */
  now?: () => number;
}

type Write = (partial: Partial<ModelAdvisorStoreModule>) => void;
type Read = () => ModelAdvisorStoreModule;

// Answers are checked before use: a record that lacks what the screens read
// is a failure of the call, never kept.

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays need their own test because `typeof []` is also 'object'.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStringList(value: unknown): value is string[] {
  // An empty list passes, so a recommendation with no models counts as well formed.
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Null counts as absent, just like undefined; a number or an object fails the check.
 */
function isOptionalString(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

export function isRecommendation(value: unknown): value is AdvisorRecommendation {
  return (
    isRecord(value) &&
    isStringList(value.models) &&
    isOptionalString(value.reasoning) &&
    isOptionalString(value.prompt_url) &&
    isOptionalString(value.model_target) &&
    isOptionalString(value.prompt_name)
  );
}

/**
 * Checks the shape down to each model's `scores` record but not the values inside it. An empty
 * `models` record passes.
 */
function isScores(value: unknown): value is AdvisorScoresResponse {
  return (
    isRecord(value) &&
    isRecord(value.metadata) &&
    isRecord(value.models) &&
    Object.values(value.models).every((entry) => isRecord(entry) && isRecord(entry.scores))
  );
}

function isSizeTiers(value: unknown): value is AdvisorSizeTiersResponse {
  return isRecord(value) && Object.values(value).every((tier) => isRecord(tier) && typeof tier.tier === 'string');
}

function isBenchmarks(value: unknown): value is AdvisorBenchmarksVariantsResponse {
  return (
    Array.isArray(value) &&
    value.every(
      (variant) =>
        isRecord(variant) &&
        typeof variant.name === 'string' &&
        isStringList(variant.categories) &&
        typeof variant.description === 'string',
    )
  );
}

/**
 * The request is checked only for being a record, while the recommendation gets the same full
 * check as a fresh ranking answer.
 */
function isSavedView(value: unknown): value is SavedAdvisorView {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.timestamp === 'number' &&
    isRecord(value.request) &&
    isRecommendation(value.recommendation) &&
    isStringList(value.selectedModels)
  );
}

/** The answer when it is no error value and passes the check; otherwise throws. */
function accept<T>(answer: unknown, check: (value: unknown) => value is T, malformed: string): T {
  // Tested before the shape, so the service's own error reaches the caller instead of the general
  // malformed text.
  if (isErrorLike(answer)) throw normalizeError(answer);
  if (!check(answer)) throw new Error(malformed);
  return answer;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Advisor - Mon D, YYYY h:mm AM", from the local clock in English whatever the system's language. */
export function generateViewName(date: Date = new Date()): string {
  const hours = date.getHours();
  // Hours 0 and 12 both show as 12 and the rest wrap: 00:05 gives "12:05 AM", 12:30 gives "12:30
  // PM" and 15:07 gives "3:07 PM".
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const period = hours < 12 ? 'AM' : 'PM';
  return `Advisor - ${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ${hour}:${minutes} ${period}`;
}

/** The slice's state and actions over its own read and write functions. */
export function createAdvisorSlice(deps: AdvisorSliceDeps) {
  // A function, so the service is looked up at each use rather than once when the slice is made.
  const service = (): AdvisorSliceService => deps.service ?? advisorServiceUi;
  const now = deps.now ?? Date.now;

  return (set: Write, get: Read): ModelAdvisorStoreModule => {
    // Number of the latest ranking. Submitting and cancelling both raise it, which makes any
    // ranking still waiting out of date.
    let advisorRequestId = 0;
    // Time of the last fetch in which all three calls succeeded; 0 until there is one, which by a
    // real clock is long expired.
    let enrichmentFetchedAt = 0;
    let promptFetchId = 0;

    const saveCurrentView: ModelAdvisorStoreModule['saveCurrentView'] = async (
      request,
      recommendation,
      selectedModels,
      name,
    ) => {
      // The generated name is used only when `name` is null or undefined; an empty string is kept
      // as given.
      const view: SavedAdvisorView = {
        id: crypto.randomUUID(),
        name: name ?? generateViewName(new Date(now())),
        timestamp: now(),
        request,
        recommendation,
        selectedModels,
      };
      try {
        const answer: unknown = await service().saveAdvisorView(view);
        if (isErrorLike(answer)) throw normalizeError(answer);
        // The list is read after the await, so views added or removed while the service was saving
        // are not overwritten.
        set({ savedViews: [view, ...get().savedViews] });
      } catch (error) {
        // The failure ends here: the caller still gets the view, but `savedViews` does not contain
        // it.
        log.error(`${TAG} Error saving view:`, error);
      }
      return view;
    };

    const cancelAdvisorRequest = () => {
      // Once the number has moved on, the waiting ranking writes nothing more, not even its
      // loading flag, so the flag and the progress notification are cleared here.
      advisorRequestId += 1;
      set({ advisorLoading: false, advisorError: null });
      deps.removeNotification(RANKING_IN_PROGRESS_MSG);
    };

    const submitAdvisorRequest = async (request: AdvisorRequest) => {
      advisorRequestId += 1;
      // Each ranking remembers its own number. If A takes 1 and B then takes 2, A's answer finds 2
      // instead of 1 and is dropped, whichever arrives first.
      const ranking = advisorRequestId;
      const current = () => advisorRequestId === ranking;
      set({ advisorLoading: true, advisorError: null, advisorRequest: request });
      deps.addNotification({
        message: RANKING_IN_PROGRESS_MSG,
        type: 'info',
        showProgressBar: true,
        customActionButton: { text: 'Stop', onClick: () => get().cancelAdvisorRequest(), closeOnClick: true },
      });
      try {
        const answer: unknown = await service().getRecommendations(request);
        if (!current()) return;
        const result = accept(answer, isRecommendation, RANKING_FAILED_MSG);
        set({ advisorResult: result, advisorError: null });
        deps.removeNotification(RANKING_IN_PROGRESS_MSG);
        deps.addNotification({
          message: RANKING_COMPLETE_MSG,
          type: 'success',
          navigationButton: { text: 'View Results', destination: 'model-comparison', closeOnClick: true },
          autoHideAfter: RANKING_COMPLETE_HIDE_MS,
        });
        // Not awaited, so the ranking ends without waiting for the save, and a failed save cannot
        // turn a finished ranking into an error. The view gets its own copy of the model list and
        // takes the intended use as its name.
        void get()
          .saveCurrentView(request, result, [...result.models], request.intended_use)
          .catch(() => undefined);
      } catch (error) {
        // A replaced or cancelled ranking fails silently; its error must not cover the state of a
        // newer one.
        if (!current()) return;
        log.error(`${TAG} Error getting recommendations:`, error);
        // An error with an empty message, or a thrown value that is no Error, shows the general
        // text instead.
        const message = error instanceof Error && error.message ? error.message : RANKING_FAILED_MSG;
        set({ advisorError: message });
        deps.removeNotification(RANKING_IN_PROGRESS_MSG);
        deps.addNotification({ message, type: 'error' });
      } finally {
        // Runs after the early returns too, hence the test: an old ranking's end must not clear
        // the flag of the one now running.
        if (current()) set({ advisorLoading: false });
      }
    };

    const fetchEnrichmentData = async () => {
      // Data fetched at 1,000,000 is kept at 1,299,999 (age 299,999) and fetched again at
      // 1,300,000, since the age must be below the limit.
      if (get().enricherScores !== null && now() - enrichmentFetchedAt < ENRICHMENT_TTL_MS) return;
      set({ enricherLoading: true, enricherError: null });
      const ui = service();
      try {
        await ui.whenReady();
        // The order matters: `value(0)`, `value(1)` and `value(2)` below pick the outcomes by
        // position in this list.
        const calls = [
          { run: () => ui.fetchScores(), check: isScores, failed: 'Failed to load benchmark scores' },
          { run: () => ui.fetchSizeTiers(), check: isSizeTiers, failed: 'Failed to load size tiers' },
          { run: () => ui.fetchBenchmarksVariants(), check: isBenchmarks, failed: 'Failed to load benchmark variants' },
        ] as const;
        // The three calls start together and each settles on its own, so one failure does not lose
        // the other answers. A malformed answer makes `accept` throw inside the async callback and
        // so counts as a rejection.
        const settled = await Promise.allSettled(
          calls.map(async (call) => accept<unknown>(await call.run(), call.check, call.failed)),
        );
        const errors = calls.filter((_, index) => settled[index].status === 'rejected').map((call) => call.failed);
        const value = (index: number): unknown => {
          const outcome = settled[index];
          return outcome.status === 'fulfilled' ? outcome.value : null;
        };
        // A partial failure leaves the old time standing, so the next call fetches again instead
        // of keeping the gaps for five minutes.
        if (errors.length === 0) enrichmentFetchedAt = now();
        set({
          enricherScores: value(0) as AdvisorScoresResponse | null,
          enricherSizeTiers: value(1) as AdvisorSizeTiersResponse | null,
          enricherBenchmarks: value(2) as AdvisorBenchmarksVariantsResponse | null,
          enricherError: errors.length > 0 ? errors.join('; ') : null,
        });
      } finally {
        set({ enricherLoading: false });
      }
    };

    const fetchAdvisorPromptText = async (promptUrl: string) => {
      // Takes a number as the rankings do, but from a separate counter, so a prompt fetch and a
      // ranking never cancel each other.
      promptFetchId += 1;
      const fetchId = promptFetchId;
      set({ advisorPromptLoading: true });
      let text: string | null;
      try {
        const answer: unknown = await service().fetchPromptText(promptUrl);
        if (isErrorLike(answer)) throw normalizeError(answer);
        // Null and undefined are allowed and both end up stored as null; any other value that is
        // not a string is treated as a failure.
        if (answer !== null && answer !== undefined && typeof answer !== 'string') {
          throw new Error('The prompt text answer is not a text');
        }
        text = answer ?? null;
      } catch (error) {
        log.error(`${TAG} Error fetching prompt text:`, error);
        text = null;
      }
      // Only the latest fetch counts: an earlier address's answer can come last.
      if (fetchId === promptFetchId) set({ advisorPromptText: text, advisorPromptLoading: false });
    };

    return {
      advisorResult: null,
      advisorRequest: null,
      advisorLoading: false,
      advisorError: null,
      advisorPromptText: null,
      advisorPromptLoading: false,
      savedViews: [],
      enricherScores: null,
      enricherSizeTiers: null,
      enricherBenchmarks: null,
      enricherLoading: false,
      enricherError: null,
      submitAdvisorRequest,
      // Returns the ranking's own promise, so it settles when the ranking does.
      submitAdvisorFromWizard: (form) => get().submitAdvisorRequest(buildAdvisorRequestFromFormData(form)),
      cancelAdvisorRequest,
      fetchEnrichmentData,
      fetchAdvisorPromptText,
      loadSavedViews: async () => {
        try {
          const ui = service();
          await ui.whenReady();
          const answer: unknown = await ui.loadAdvisorViews();
          // One malformed view refuses the whole answer, and the list already in the state stays.
          // An accepted list keeps the service's order; nothing is sorted here.
          const views = accept(
            answer,
            (value): value is SavedAdvisorView[] => Array.isArray(value) && value.every(isSavedView),
            'The saved views answer is malformed',
          );
          set({ savedViews: views });
        } catch (error) {
          log.error(`${TAG} Error loading saved views:`, error);
        }
      },
      saveCurrentView,
      deleteSavedView: async (id) => {
        try {
          const answer: unknown = await service().deleteAdvisorView(id);
          if (isErrorLike(answer)) throw normalizeError(answer);
          // Removed only after the service has answered without an error, so a failed deletion
          // leaves the view listed.
          set({ savedViews: get().savedViews.filter((view) => view.id !== id) });
        } catch (error) {
          log.error(`${TAG} Error deleting view:`, error);
        }
      },
      // The prompt text is dropped with the result it was fetched for, so it cannot appear beside
      // another one.
      setAdvisorResult: (result) => set({ advisorResult: result, advisorPromptText: null }),
      setAdvisorRequest: (request) => set({ advisorRequest: request }),
      // Changes the flag alone: a running ranking goes on and clears the flag itself when it ends.
      setAdvisorLoading: (loading) => set({ advisorLoading: loading }),
      setAdvisorError: (error) => set({ advisorError: error }),
    };
  };
}

/** The store's advisor slice, under `modelAdvisor`; toasts go through the store's own toast actions. */
export const advisorModule: StoreModule<{ modelAdvisor: ModelAdvisorStoreModule }> = (set, get) => ({
  modelAdvisor: createAdvisorSlice({
    // The store is read when a notification is sent, not while the store is being put together, so
    // the toast actions need not exist yet at that point.
    addNotification: (notification) => get().addNotification(notification),
    removeNotification: (message) => get().removeNotification(message),
  })(
    (partial) =>
      set((draft) => {
        // Merges into the slice: fields missing from the partial keep their values, while a field
        // given as null is overwritten.
        Object.assign(draft.modelAdvisor, partial);
      }),
    () => get().modelAdvisor,
  ),
});
