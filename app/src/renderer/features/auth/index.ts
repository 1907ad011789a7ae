export {
  ANONYMOUS_ANALYTICS_EVENTS,
  CTA_SOURCES,
  LOCKED_SURFACE_BY_SOURCE,
  LOGIN_PAGE_VIEW_EVENT,
  SIGN_IN_PROMPT_EVENT,
  promptSignIn,
  signInPromptAnalytics,
  trackContinueWithoutSignIn,
  trackLoginPaneShown,
  trackPreLoginScreenShown,
  trackSignInPromptClicked,
  type SignInPrompt,
  type SignInPromptSource,
} from './auth-funnel';
export { getIsNewUser, useAuth, useIsAnonymousUser, useIsNewUser } from './use-auth';
