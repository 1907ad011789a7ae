/** The MCP tools that move the application's window to one of its screens. */
import path from 'node:path';
import { looseText } from './mcp-arguments';
import type { McpToolContext } from './mcp-context';
import { argumentsOf, EMPTY_INPUT_SCHEMA, errorResult, resultText, type McpToolDefinition } from './mcp-tool';

/**
 * Turns a tool call into a route and hands it to the protocol service, which moves the window.
 * Each tool supplies a function that maps its arguments to a target, either a route with a message
 * or an error, and has no effect of its own; the shared handler alone navigates. Bad arguments
 * therefore end in an error result before the window is touched. Tools for plain pages ignore
 * their arguments, while the others build the route or its parameters from text that was trimmed
 * first.
 */
type Target = { route: string; params?: Record<string, string>; message: string } | { error: string };

/**
 * Joins the description lines with line breaks and wraps the target function in a handler. The
 * target must return its error instead of throwing it, because this handler has no catch.
 */
function navigationTool(
  name: string,
  descriptionLines: readonly string[],
  inputSchema: McpToolDefinition['definition']['inputSchema'],
  target: (args: Record<string, unknown>) => Target,
): McpToolDefinition {
  return {
    definition: { name, description: descriptionLines.join('\n'), inputSchema },
    async handle(context: McpToolContext, args: unknown) {
      const chosen = target(argumentsOf(args));
      // The error key tells the two forms of a target apart, so a successful target must never
      // carry one.
      if ('error' in chosen) return errorResult(chosen.error);
      // The service is fetched at call time. A target without params passes an empty object; only
      // open_catalog fills it.
      context.getProtocolService().navigateTo(chosen.route, chosen.params ?? {});
      return resultText({ navigated: true, route: chosen.route, message: chosen.message });
    },
  };
}

/** `environments/<prefix>`, the prefix normalised as a URL path (repeated and trailing slashes, dot parts, encoding). */
export function environmentRoute(prefix: string): string {
  // A folder name may hold "%", "?" or "#": each stays part of the path, never an escape, query or fragment.
  const literal = prefix.replace(/%/g, '%25').replace(/\?/g, '%3F').replace(/#/g, '%23');
  // The URL parser resolves dot parts and, for http, turns backslashes into slashes. For
  // /opt/conda/envs/ml/ the pathname is /environments//opt/conda/envs/ml/, and the two
  // replacements leave /environments/opt/conda/envs/ml. C:\envs\ml becomes
  // /environments/C:/envs/ml.
  const path = new URL(`http://host/environments/${literal}`).pathname.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  // Drops the leading slash, as routes here are written without one:
  // environments/opt/conda/envs/ml.
  return new URL(`http://host${path}`).pathname.replace(/^\//, '');
}

/**
 * Answers both a relative prefix and an absolute one whose route ends up outside the environment
 * pages.
 */
export const NOT_ABSOLUTE_PREFIX =
  'envPrefix must be an absolute environment prefix such as /opt/conda/envs/ml; use the prefix from list_environments.';

/**
 * Returns a function rather than a target, to fit navigationTool; the arguments are ignored and
 * each call gets a new object.
 */
const fixed = (route: string, message: string) => (): Target => ({ route, message });

export const navigationTools: readonly McpToolDefinition[] = [
  navigationTool(
    'open_home',
    [
      'Open the Lumivera Desktop home dashboard.',
      'Call when the user asks to go home, see the dashboard, or return to the main screen.',
    ],
    EMPTY_INPUT_SCHEMA,
    fixed('home', 'Navigated to the home dashboard.'),
  ),
  navigationTool(
    'open_settings',
    [
      'Open the Lumivera Desktop application settings page.',
      'Call when the user asks to see or change settings, preferences, or configuration.',
    ],
    EMPTY_INPUT_SCHEMA,
    fixed('settings', 'Navigated to settings.'),
  ),
  navigationTool(
    'open_environments',
    ['Open the conda environments list page.', 'Call when the user asks to see, browse, or manage their environments.'],
    EMPTY_INPUT_SCHEMA,
    fixed('environments', 'Navigated to the environments list page.'),
  ),
  navigationTool(
    'open_environment_detail',
    [
      'Open the detail page for a specific conda environment.',
      'Call when the user asks to view or inspect a particular environment.',
      'Use the envPrefix from list_environments.',
    ],
    {
      type: 'object',
      properties: {
        envPrefix: { type: 'string', description: 'The environment prefix path (from list_environments).' },
      },
      required: ['envPrefix'],
      additionalProperties: false,
    },
    (args) => {
      // A prefix that is blank or not a text gets the same answer as a missing one.
      const envPrefix = looseText(args, 'envPrefix');
      if (envPrefix === undefined) return { error: 'envPrefix is required.' };
      // A relative prefix, or one whose ".." parts climb above the root, would lead out of the environment pages.
      const route = path.win32.isAbsolute(envPrefix) ? environmentRoute(envPrefix) : '';
      // The Windows test for absolute paths accepts /opt/x as well as C:\x, so both styles work on
      // every platform. The slash in the comparison matters: a prefix of / shrinks to the route
      // environments, the list page, and is refused, as is /../../x, which becomes just x.
      if (!route.startsWith('environments/')) return { error: NOT_ABSOLUTE_PREFIX };
      return { route, message: `Navigated to environment: ${envPrefix}` };
    },
  ),
  navigationTool(
    'open_server',
    [
      'Open the model server page.',
      'Call when the user asks to see the model server, API server, or inference server.',
    ],
    EMPTY_INPUT_SCHEMA,
    fixed('server', 'Navigated to the model server page.'),
  ),
  navigationTool(
    'open_downloaded_models',
    [
      'Open the downloaded models page showing locally available AI models.',
      'Call when the user asks to see their downloaded models, local models, or "my models".',
    ],
    EMPTY_INPUT_SCHEMA,
    fixed('models', 'Navigated to downloaded models.'),
  ),
  navigationTool(
    'open_model_detail',
    [
      'Open the detail page for a specific AI model.',
      'Call after list_catalog_models or list_downloaded_models to show the user a particular model.',
      'Use the modelId (and optional fileId) from those results.',
    ],
    {
      type: 'object',
      properties: {
        modelId: {
          type: 'string',
          description: 'The model ID (from list_catalog_models or list_downloaded_models).',
        },
        fileId: { type: 'string', description: 'Optional model file ID for a specific variant.' },
      },
      required: ['modelId'],
      additionalProperties: false,
    },
    (args) => {
      const modelId = looseText(args, 'modelId');
      if (modelId === undefined) return { error: 'modelId is required.' };
      // A blank or non-text fileId is no error; the window then opens the model's own page.
      const fileId = looseText(args, 'fileId');
      // Encoding keeps the number of segments fixed: the id org/model gives models/org%2Fmodel,
      // which cannot be mistaken for model org with file model.
      return {
        // Each id is one segment of the address: a "/" or ".." in it cannot lead the window elsewhere.
        route:
          fileId === undefined
            ? `models/${encodeURIComponent(modelId)}`
            : `models/${encodeURIComponent(modelId)}/${encodeURIComponent(fileId)}`,
        message: `Navigated to model: ${modelId}`,
      };
    },
  ),
  navigationTool(
    'open_catalog',
    [
      'Open the catalog page to browse available models or applications.',
      'Call when the user asks to browse models, see the model catalog, or find new models to download.',
      'Use tab="models" when the user specifically asks about models.',
      'Use tab="applications" when the user specifically asks about applications.',
      'Omit tab to show the default view.',
    ],
    {
      type: 'object',
      properties: {
        tab: {
          type: 'string',
          enum: ['models', 'applications'],
          description: 'Which catalog tab to show. Omit to use the default.',
        },
      },
      additionalProperties: false,
    },
    (args) => {
      const tab = looseText(args, 'tab');
      // The tab travels as a parameter, so the route is catalog either way. The handler's answer
      // does not include parameters, which is why the message names the tab.
      return tab === undefined
        ? { route: 'catalog', message: 'Navigated to the catalog.' }
        : { route: 'catalog', params: { tab }, message: `Navigated to the catalog (${tab} tab).` };
    },
  ),
];
