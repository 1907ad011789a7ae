/*
 * Checks which analytics event and properties a chosen sign-in prompt produces. One table feeds
 * every case to a pure function, so nothing is sent and no analytics client has to be replaced.
 * The rows cover the four outcomes: the pre-login screen, the top bar, the locked surfaces, and
 * the general event for a source that fits none of these.
 */
import { describe, expect, it } from 'vitest';
import { ANONYMOUS_ANALYTICS_EVENTS as A, signInPromptAnalytics, type SignInPromptSource } from './auth-funnel';

/**
 * Written out instead of imported, so a changed event text fails here.
 */
const PROMPT = 'Lumivera Desktop - Auth - Click - Sign In Prompt';

describe('the analytics event of a chosen sign-in prompt', () => {
  it.each<
    [SignInPromptSource, 'login' | 'registration' | undefined, Record<string, unknown>, string, Record<string, unknown>]
  >([
    ['pre_login_screen', undefined, {}, A.SIGN_IN_CHOSEN_AT_DIALOGUE, { prompt: 'login' }],
    ['top_bar', 'registration', {}, A.SIGN_IN_CTA_CLICKED, { source: 'top_bar', prompt: 'registration' }],
    ['login_prompt', 'login', {}, PROMPT, { source: 'login_prompt', prompt: 'login' }],
    ...(
      [
        ['catalog_model_tile', 'models'],
        ['catalog_model_grid', 'models'],
        ['catalog_more_models_row', 'models'],
        ['catalog_model_actions_menu', 'models'],
        ['environment_channels', 'channels'],
        ['environment_quickstart', 'quick_start'],
        ['environment_quickstart_view_all', 'quick_start'],
        ['environment_import', 'import'],
        ['mcp_page', 'plugins'],
        ['quillmark', 'quillmark'],
        ['beta_feature_settings', 'beta_modules'],
        ['servers_create', 'servers'],
        ['app_settings', 'settings'],
      ] as const
    ).map(
      ([source, surface]) =>
        [source, undefined, {}, A.LOCKED_SURFACE_CLICKED, { surface, source, prompt: 'login' }] as [
          SignInPromptSource,
          undefined,
          Record<string, unknown>,
          string,
          Record<string, unknown>,
        ],
    ),
    [
      'beta_feature_switch',
      undefined,
      { featureId: 'mcp' },
      A.LOCKED_SURFACE_CLICKED,
      { surface: 'beta_modules', source: 'beta_feature_switch', prompt: 'login', featureId: 'mcp' },
    ],
    // An extra field named like a fixed one replaces it.
    ['top_bar', 'login', { source: 'elsewhere' }, A.SIGN_IN_CTA_CLICKED, { source: 'elsewhere', prompt: 'login' }],
  ])('%s (%s, %o)', (source, prompt, extra, event, properties) => {
    // An undefined prompt falls back to "login" through the parameter's default. The comparison
    // covers the whole object, so it also shows that the pre-login event carries no source.
    expect(signInPromptAnalytics(source, prompt, extra)).toEqual({ event, properties });
  });
});
