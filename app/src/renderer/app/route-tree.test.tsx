/* eslint-disable no-restricted-imports -- the screens talk to a real page bridge, with no service behind it */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Outlet, Routes, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { KitProvider } from '../components/ui';
import { decodeEnvPrefix, envPrefixSegment } from '../features/environments/pages/environment-detail-page';
import { legacyServerTarget } from '../features/model-servers/pages/legacy-server-route';
import { useStore } from '../store';
import { routeTree } from './route-tree';

function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{`${location.pathname}${location.search}`}</output>;
}

const moduleRoutes = [
  { path: '/notebooks', element: <p data-screen="notebooks">notebooks</p> },
  { path: '/notebooks/workspace', element: <p data-screen="workspace">workspace</p> },
];

function show(path: string, multipleServers: boolean) {
  render(
    <KitProvider>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          {routeTree({ root: <Outlet />, multipleServers, moduleRoutes, outsidePaths: ['/dev/gallery'] })}
        </Routes>
        <LocationProbe />
      </MemoryRouter>
    </KitProvider>,
  );
  const shown = document.querySelector('[data-screen]');
  // The environment list and an environment's details are screens of their own, no longer placeholders.
  const list = document.querySelector('[data-qa-id="environments-list-page"]')
    ? 'EnvironmentsListPage'
    : document.querySelector('[data-qa-id="environment-detail-page"]')
      ? 'EnvironmentDetailPage'
      : null;
  const params = Object.fromEntries(
    [...document.querySelectorAll('[data-qa-id^="screen-param-"], [data-qa-id^="screen-fact-"]')].map((entry) => [
      entry.getAttribute('data-qa-id')!.replace(/^screen-(param|fact)-/, ''),
      entry.textContent,
    ]),
  );
  return {
    screen: shown?.getAttribute('data-screen') ?? list,
    params,
    location: screen.getByTestId('location').textContent,
  };
}

/**
 * Each screen's chunk loads the first time its route is drawn, showing a busy
 * mark meanwhile; drawing every screen once beforehand lets the cases below
 * read each page as it is right after its first draw.
 */
let shell: MemoryShell | undefined;

/**
 * The screens read their services on the page's bridge as they are drawn. No
 * service answers here: every call fails as with a main process that has not
 * registered it yet, which each screen shows in its own way.
 */
function installBridge() {
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
}

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'desktopBridge');
});

async function loadScreens() {
  installBridge();
  useStore.setState({ userTogglesLoaded: true });
  for (const [path, multipleServers] of [
    ['/', false],
    ['/settings', false],
    ['/environments', false],
    ['/environments/%2Fopt%2Fml', false],
    ['/models', false],
    ['/models/abc', false],
    ['/catalog', false],
    ['/servers', true],
    ['/servers/abc', true],
  ] as const) {
    show(path, multipleServers);
    await waitFor(() => expect(document.querySelector('[data-qa-id="route-screen-loading"]')).toBeNull());
    cleanup();
  }
}

describe('the route tree', () => {
  beforeAll(loadScreens, 30_000);
  beforeEach(() => useStore.setState({ userTogglesLoaded: true }));

  it.each([
    ['/', true, 'DashboardPage', {}, '/'],
    ['/settings', false, 'AppSettingsPage', {}, '/settings'],
    // The environments screen takes a deep link's install request out of the address once read.
    ['/environments?installPackage=numpy&version=2.0', false, 'EnvironmentsListPage', {}, '/environments'],
    [
      '/environments/%2Fopt%2Fconda%2Fenvs%2Fml',
      false,
      'EnvironmentDetailPage',
      {},
      '/environments/%2Fopt%2Fconda%2Fenvs%2Fml',
    ],
    [
      '/environments/%2Fdata%2F100%25%20done',
      false,
      'EnvironmentDetailPage',
      {},
      '/environments/%2Fdata%2F100%25%20done',
    ],
    // A prefix that does not decode names no environment: back to the list.
    ['/environments/%E0%A4%A', false, 'EnvironmentsListPage', {}, '/environments'],
    ['/models', false, 'ModelsPage', {}, '/models'],
    ['/models/abc', false, 'ModelsDetailPage', {}, '/models/abc'],
    ['/models/abc/f1', false, 'ModelsDetailPage', {}, '/models/abc/f1'],
    ['/models/org%2Fname/f1', false, 'ModelsDetailPage', {}, '/models/org%2Fname/f1'],
    ['/catalog?model=m1', false, 'Catalog', {}, '/catalog?model=m1&tab=models'],
    ['/servers', true, 'MultipleServersPage', { createDialog: 'closed' }, '/servers'],
    ['/servers/new', true, 'MultipleServersPage', { createDialog: 'open' }, '/servers/new'],
    // The detail screen names its tab in the address at once.
    ['/servers/abc', true, 'ServerDetailPage', {}, '/servers/abc/overview'],
    ['/servers/abc/logs', true, 'ServerDetailPage', {}, '/servers/abc/logs'],
    ['/servers/new/logs', true, 'ServerDetailPage', {}, '/servers/new/logs'],
    ['/multiple-servers/xyz', true, 'ServerDetailPage', {}, '/servers/xyz/overview'],
    ['/multiple-servers', true, 'MultipleServersPage', { createDialog: 'closed' }, '/servers'],
    ['/servers', false, 'DashboardPage', {}, '/'],
    ['/servers/new', false, 'DashboardPage', {}, '/'],
    ['/servers/abc/logs', false, 'DashboardPage', {}, '/'],
    ['/multiple-servers/xyz', false, 'DashboardPage', {}, '/'],
    ['/notebooks', false, 'notebooks', {}, '/notebooks'],
    ['/notebooks/workspace', false, 'workspace', {}, '/notebooks/workspace'],
    ['/quillmark', false, 'DashboardPage', {}, '/'],
    ['/no/such/screen?x=1', false, 'DashboardPage', {}, '/'],
    ['/dev/gallery', false, null, {}, '/dev/gallery'],
  ])('%s (several servers %s) shows %s', async (path, multipleServers, expected, params, location) => {
    const shown = show(path, multipleServers);
    if (shown.screen === 'MultipleServersPage') {
      // The Create Server dialog opens on the frame after it mounts; its own root tells it.
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      shown.params.createDialog = document.querySelector('[data-qa-id="create-server-modal"]') ? 'open' : 'closed';
    }
    expect(shown).toEqual({ screen: expected, params, location });
  });
});

describe('an unknown route before the module toggles are read', () => {
  beforeAll(loadScreens, 30_000);
  beforeEach(() => useStore.setState({ userTogglesLoaded: false, userTogglesReadFailed: false }));
  afterEach(() => useStore.setState({ userTogglesLoaded: true, userTogglesReadFailed: false }));

  it.each([
    ['the toggles are loaded', { userTogglesLoaded: true }],
    ['their read fails', { userTogglesReadFailed: true }],
  ])('waits until %s, then gives way to home', (_, settled) => {
    show('/quillmark', false);
    expect(screen.getByTestId('location').textContent).toBe('/quillmark');
    act(() => useStore.setState(settled));
    expect(screen.getByTestId('location').textContent).toBe('/');
  });
});

describe('the environment prefix of a route', () => {
  it.each([
    ['/environments/%2Fopt%2Fconda%2Fenvs%2Fml', '/opt/conda/envs/ml'],
    ['/environments/%2Fopt%2Fa%2541', '/opt/a%41'],
    ['/environments/%2Fopt%2Fml/', '/opt/ml'],
    // A segment that does not decode names no environment.
    ['/environments/50%', undefined],
    ['/environments/%zz', undefined],
  ])('%s is %s', (pathname, prefix) => {
    expect(decodeEnvPrefix(envPrefixSegment(pathname))).toBe(prefix);
  });
});

describe('the old server address with several servers', () => {
  it.each([
    ['exactly one saved server', [{ id: 'abc-123' }], '/servers/abc-123'],
    ['no servers', [], '/servers'],
    ['two servers', [{ id: 'a' }, { id: 'b' }], '/servers'],
    ['one server without an id', [{ name: 'running' }], '/servers'],
    ['an error value', { name: 'Error', message: 'down' }, '/servers'],
    ['no list', undefined, '/servers'],
  ])('%s leads to %s', (_what, answer, target) => {
    expect(legacyServerTarget(answer)).toBe(target);
  });
});
