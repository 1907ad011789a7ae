export {
  analyticsAllowedInBuild,
  useAnalyticsIdentity,
  useLocationTracking,
  useNavigationTracking,
  useProductAnalytics,
} from './hooks';
export { machineProperties } from './machine-properties';
export { NAV_SOURCE_ATTRIBUTE, NavigationTracker } from './navigation-tracker';
export {
  ANALYTICS_STORAGE_PREFIXES,
  APP_TYPE,
  PAGE_VIEW_EVENT,
  ProductAnalytics,
  productAnalytics,
  removeClientKeys,
} from './product-analytics';
