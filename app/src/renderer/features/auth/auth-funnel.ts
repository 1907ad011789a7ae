import type { LoginPrompt } from '@shared/services/auth';
import { ANONYMOUS_TELEMETRY_OPTIONS, type TelemetryEvent } from '@shared/types/telemetry';
import { authUi } from '../../services/auth';
import { telemetryUi } from '../../services/telemetry';
import { createLogger } from '../../utils/logger';
import { productAnalytics, type ProductAnalytics } from '../analytics/product-analytics';

const log = createLogger('auth-telemetry');

/** The page of the sign-in service that is opened. */
export type SignInPrompt = LoginPrompt;

/** Where a sign-in prompt was chosen. */
export type SignInPromptSource =
  | 'pre_login_screen'
  | 'top_bar'
  | 'login_prompt'
  | 'catalog_model_tile'
  | 'catalog_model_grid'
  | 'catalog_more_models_row'
  | 'catalog_model_actions_menu'
  | 'environment_channels'
  | 'environment_quickstart'
  | 'environment_quickstart_view_all'
  | 'environment_import'
  | 'mcp_page'
  | 'quillmark'
  | 'beta_feature_settings'
  | 'beta_feature_switch'
  | 'servers_create'
  | 'app_settings';

/** The analytics events of the anonymous-use funnel. */
export const ANONYMOUS_ANALYTICS_EVENTS = Object.freeze({
  DIALOGUE_SHOWN: 'Lumivera Desktop - Anonymous - Dialogue Shown',
  MODE_ENTERED: 'Lumivera Desktop - Anonymous - Mode Entered',
  SIGN_IN_CHOSEN_AT_DIALOGUE: 'Lumivera Desktop - Anonymous - Sign In Chosen At Dialogue',
  LOCKED_SURFACE_CLICKED: 'Lumivera Desktop - Anonymous - Locked Surface Clicked',
  SIGN_IN_CTA_CLICKED: 'Lumivera Desktop - Anonymous - Sign In CTA Clicked',
});

export const LOGIN_PAGE_VIEW_EVENT = 'Lumivera Desktop - Auth - View - Login Page';
export const SIGN_IN_PROMPT_EVENT = 'Lumivera Desktop - Auth - Click - Sign In Prompt';

/** The sources whose prompt is a call to action of the top bar. */
export const CTA_SOURCES: readonly SignInPromptSource[] = Object.freeze(['top_bar']);

/** The locked surface each source names. */
export const LOCKED_SURFACE_BY_SOURCE: Readonly<Partial<Record<SignInPromptSource, string>>> = Object.freeze({
  catalog_model_tile: 'models',
  catalog_model_grid: 'models',
  catalog_more_models_row: 'models',
  catalog_model_actions_menu: 'models',
  environment_channels: 'channels',
  environment_quickstart: 'quick_start',
  environment_quickstart_view_all: 'quick_start',
  environment_import: 'import',
  mcp_page: 'plugins',
  quillmark: 'quillmark',
  beta_feature_settings: 'beta_modules',
  beta_feature_switch: 'beta_modules',
  servers_create: 'servers',
  app_settings: 'settings',
});

type Extra = Record<string, unknown>;

/** The analytics client the funnel records to; tests put their own in its place. */
let analytics: Pick<ProductAnalytics, 'track'> = productAnalytics;

export function setFunnelAnalyticsClient(client: Pick<ProductAnalytics, 'track'>): void {
  analytics = client;
}

/** Records the analytics event, then sends the telemetry event once the telemetry service is ready. */
async function trackView(analyticsEvent: string, event: TelemetryEvent): Promise<void> {
  analytics.track(analyticsEvent);
  try {
    await telemetryUi.whenReady();
    await telemetryUi.sendEvent(event, {}, ANONYMOUS_TELEMETRY_OPTIONS);
  } catch (error) {
    log.debug(`failed to send ${event}`, error);
  }
}

export function trackLoginPaneShown(): Promise<void> {
  return trackView(LOGIN_PAGE_VIEW_EVENT, 'LOGIN_PANE_SHOWN');
}

export function trackPreLoginScreenShown(): Promise<void> {
  return trackView(ANONYMOUS_ANALYTICS_EVENTS.DIALOGUE_SHOWN, 'PRE_LOGIN_SCREEN_SHOWN');
}

export function trackContinueWithoutSignIn(): Promise<void> {
  return trackView(ANONYMOUS_ANALYTICS_EVENTS.MODE_ENTERED, 'CONTINUE_WITHOUT_SIGN_IN');
}

/** The analytics event and its properties for a chosen sign-in prompt. */
export function signInPromptAnalytics(
  source: SignInPromptSource,
  prompt: SignInPrompt = 'login',
  extra: Extra = {},
): { event: string; properties: Extra } {
  if (source === 'pre_login_screen')
    return { event: ANONYMOUS_ANALYTICS_EVENTS.SIGN_IN_CHOSEN_AT_DIALOGUE, properties: { prompt, ...extra } };
  if (CTA_SOURCES.includes(source))
    return { event: ANONYMOUS_ANALYTICS_EVENTS.SIGN_IN_CTA_CLICKED, properties: { source, prompt, ...extra } };
  const surface = LOCKED_SURFACE_BY_SOURCE[source];
  if (surface !== undefined)
    return {
      event: ANONYMOUS_ANALYTICS_EVENTS.LOCKED_SURFACE_CLICKED,
      properties: { surface, source, prompt, ...extra },
    };
  return { event: SIGN_IN_PROMPT_EVENT, properties: { source, prompt, ...extra } };
}

/** Records a chosen sign-in prompt as an analytics event and an anonymous telemetry event (not awaited). */
export function trackSignInPromptClicked(
  source: SignInPromptSource,
  prompt: SignInPrompt = 'login',
  extra: Extra = {},
): void {
  const { event, properties } = signInPromptAnalytics(source, prompt, extra);
  analytics.track(event, properties);
  try {
    telemetryUi
      .sendEvent('SIGN_IN_PROMPT_CLICKED', { source, prompt, ...extra }, ANONYMOUS_TELEMETRY_OPTIONS)
      .catch((error: unknown) => log.debug('failed to send SIGN_IN_PROMPT_CLICKED', error));
  } catch (error) {
    log.debug('failed to send SIGN_IN_PROMPT_CLICKED', error);
  }
}

/** Records the chosen prompt and opens the sign-in service's page, without waiting for it. */
export function promptSignIn(source: SignInPromptSource, prompt: SignInPrompt = 'login', extra: Extra = {}): void {
  trackSignInPromptClicked(source, prompt, extra);
  try {
    authUi.showLoginScreen(prompt).catch((error: unknown) => log.debug('showLoginScreen failed', error));
  } catch (error) {
    log.debug('showLoginScreen failed', error);
  }
}
