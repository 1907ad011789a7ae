export {
  FeatureFlagFacade,
  FLAG_CHANGED,
  setFeatureFlagErrorReporter,
  type AssignmentRecord,
  type FeatureFlagDependencies,
  type FeatureFlagFacadeOptions,
} from './feature-flag-facade';
export { featureFlags, setWindowFeatureFlags } from './window-flags';
export {
  ANONYMOUS_SUBJECT,
  FEATURE_FLAG_KEY,
  getAttributesFromPassport,
  type FeatureFlagAttributes,
} from './flag-settings';
export {
  FeatureFlagged,
  PASSPORT_WAIT_MS,
  useFeatureFlag,
  useFeatureFlagClientLoaded,
  useFeatureFlags,
  useJsonFlag,
  type FlagSubjectSource,
} from './hooks';
export { SimpleEventEmitter } from './simple-event-emitter';
