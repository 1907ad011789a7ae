/**
 * Deep links in the window: the `onNavigation` events of the deep-link service
 * (links of the `lumivera-desktop` scheme, and navigations main-process code
 * asks for, such as the MCP navigation tools) mapped to routes of the route
 * tree. One navigation is kept while the router is not mounted yet.
 *
 * Links come from any web page, so a link never changes anything by itself:
 * package installs and channel additions only fill their screen's query, and
 * that screen asks the user first.
 */
import type { ProtocolNavigationData } from '@shared/services/protocol';
import { TelemetryEvent } from '@shared/types/telemetry';
import { productAnalytics } from '../features/analytics/product-analytics';
import { protocolServiceUi } from '../services/protocol';
import { telemetryUi } from '../services/telemetry';
import { createLogger } from '../utils/logger';

const log = createLogger('protocol');

export const PROTOCOL_NAVIGATION_EVENT = 'protocol-navigation';

/** The detail of the page event `protocol-navigation`: the navigation as received and the route it led to. */
export interface ProtocolNavigationEventDetail {
  path: string;
  params: Record<string, string>;
  routePath: string;
}

export type NotificationCallback = (message: string, type: 'error' | 'warning' | 'info') => void;
export type NavigateFunction = (to: string) => void;

/** The link was recognised but cannot be followed; it has been reported. */
export const HANDLED = Symbol('deep link handled');
export type MappedRoute = string | typeof HANDLED | undefined;

export const ANALYTICS_PACKAGE_INSTALL_REJECT = 'Lumivera Desktop - Deep Link - Reject - Package Install';
export const ANALYTICS_PACKAGE_INSTALL_RECEIVE = 'Lumivera Desktop - Deep Link - Receive - Package Install';

let navigateFunction: NavigateFunction | undefined;
let pendingNavigation: { path: string; params: Record<string, string> } | undefined;
let notificationCallback: NotificationCallback | undefined;

const SCREENS: Record<string, string> = {
  '': '/',
  home: '/',
  dashboard: '/',
  settings: '/settings',
  models: '/models',
  catalog: '/catalog',
  server: '/server',
  environments: '/environments',
};

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function withQuery(route: string, params: Record<string, string>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) query.append(name, value);
  const text = query.toString();
  return Object.keys(params).length > 0 ? `${route}?${text}` : route;
}

function sendTelemetry(event: TelemetryEvent, data: Record<string, unknown>): void {
  telemetryUi.sendEvent(event, data).catch((error: unknown) => {
    log.warn('Failed to send deep-link telemetry:', error);
  });
}

function trackAnalytics(event: string, properties: Record<string, unknown>): void {
  if (productAnalytics.isRunning()) productAnalytics.track(event, properties);
}

function packageInstallRoute(params: Record<string, string>): MappedRoute {
  const name = params.package;
  if (typeof name !== 'string' || name.trim() === '') {
    log.warn('Package parameter missing or empty from packages/install deep link.');
    const reason = { reason: 'missing_package' };
    sendTelemetry(TelemetryEvent.DEEP_LINK_PACKAGE_INSTALL_INVALID, reason);
    trackAnalytics(ANALYTICS_PACKAGE_INSTALL_REJECT, reason);
    return HANDLED;
  }
  const received = { hasVersion: nonEmpty(params.version), hasChannel: nonEmpty(params.channel) };
  sendTelemetry(TelemetryEvent.DEEP_LINK_PACKAGE_INSTALL_RECEIVED, received);
  trackAnalytics(ANALYTICS_PACKAGE_INSTALL_RECEIVE, received);
  const query = new URLSearchParams({ installPackage: name });
  if (nonEmpty(params.version)) query.append('version', params.version);
  if (nonEmpty(params.channel)) query.append('channel', params.channel);
  return `/environments?${query.toString()}`;
}

/** The route of a deep link, nothing when the path is not known, or `HANDLED` when it cannot be followed. */
export function mapProtocolPathToRoute(path: string, params: Record<string, string> = {}): MappedRoute {
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  const lower = trimmed.toLowerCase();
  const segments = trimmed.split('/').filter((segment) => segment !== '');

  if (lower.startsWith('models/') && segments.length >= 2) {
    let route = `/models/${encodeURIComponent(segments[1])}`;
    if (segments.length >= 3) route += `/${encodeURIComponent(segments[2])}`;
    return withQuery(route, params);
  }
  if (lower.startsWith('environments/') && segments.length >= 2) {
    const prefix = `/${segments.slice(1).join('/')}`;
    return withQuery(`/environments/${encodeURIComponent(prefix)}`, params);
  }
  if (lower === 'packages/install') return packageInstallRoute(params);
  if (lower.startsWith('channels/add')) {
    if (nonEmpty(params.channel)) return `/environments?addChannel=${encodeURIComponent(params.channel)}`;
    log.warn('Channel parameter missing from channels/add deep link.');
    return undefined;
  }
  if (lower === 'servers' || lower.startsWith('servers/')) {
    const parts = trimmed.split('/');
    const last = parts.length - 1;
    if (last >= 2 && parts[last].toLowerCase() === 'metrics') parts[last] = 'overview';
    return withQuery(`/${parts.join('/')}`, params);
  }
  if (lower === 'chat' || lower.startsWith('chat/')) {
    return nonEmpty(params.server) ? `/chat?server=${encodeURIComponent(params.server)}` : '/chat';
  }
  if (Object.hasOwn(SCREENS, lower)) return withQuery(SCREENS[lower], params);
  return undefined;
}

/** Follows one navigation, or keeps it until the router's navigate function is registered. */
export function navigateToScreen(path: string, params: Record<string, string> = {}): void {
  const navigate = navigateFunction;
  if (!navigate) {
    pendingNavigation = { path, params };
    log.debug('navigate function not ready, buffering deep link', path);
    return;
  }
  const route = mapProtocolPathToRoute(path, params);
  if (typeof route === 'string') {
    navigate(route);
    const detail: ProtocolNavigationEventDetail = { path, params, routePath: route };
    window.dispatchEvent(new CustomEvent(PROTOCOL_NAVIGATION_EVENT, { detail }));
    return;
  }
  if (route === HANDLED) {
    const message = `Invalid deep link: missing required parameter for "${path}".`;
    log.warn(message);
    notificationCallback?.(message, 'error');
    return;
  }
  const message = `Unknown deep link path: "${path}". Redirecting to home.`;
  log.warn(message);
  notificationCallback?.(message, 'warning');
  navigate('/');
}

/** Registers the router's navigate function and follows the navigation kept meanwhile, if any. */
export function setNavigateFunction(navigate: NavigateFunction): void {
  navigateFunction = navigate;
  const pending = pendingNavigation;
  if (!pending) return;
  pendingNavigation = undefined;
  navigateToScreen(pending.path, pending.params);
}

export function setNotificationCallback(callback: NotificationCallback): void {
  notificationCallback = callback;
}

/** Query values as a record of texts; anything else is left out. */
function readParams(value: unknown): Record<string, string> {
  const params: Record<string, string> = {};
  if (value === null || typeof value !== 'object') return params;
  for (const [name, text] of Object.entries(value)) if (typeof text === 'string') params[name] = text;
  return params;
}

/** Listens to the deep-link service's navigations from now on; returns the unsubscribe function. */
export function initializeNavigationListeners(onError: (error: unknown) => void): () => void {
  const unsubscribe = protocolServiceUi.on('onNavigation', (payload: unknown) => {
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      log.warn('Invalid navigation data received:', payload);
      return;
    }
    const data = payload as Partial<ProtocolNavigationData>;
    if (typeof data.path !== 'string') return;
    try {
      navigateToScreen(data.path, readParams(data.params));
    } catch (error) {
      log.error('Error in protocol navigation:', error);
      onError(error);
    }
  });
  log.debug('Protocol navigation listener initialized');
  return unsubscribe;
}

/** Forgets the navigate function, the kept navigation and the callback (a page's state starts empty). */
export function resetNavigationState(): void {
  navigateFunction = undefined;
  pendingNavigation = undefined;
  notificationCallback = undefined;
}
