// @vitest-environment happy-dom
// The install picker in a page of the memory shell whose bridge reaches a
// recording telemetry service: what it lists, where "Select" leads, and the
// events of its life (opened, confirmed, cancelled, each at most once).
/* eslint-disable no-restricted-imports -- the test registers a service behind the page */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaseService } from '@main/services/base.service';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import type { Environment } from '@shared/types/environments';
import { KitProvider } from '../../../../components/ui';
import type { PackageInstallRequest } from '../../types';
import { SelectEnvironmentDrawer } from './select-environment-drawer';
import { useWindowBridge } from '../../../../test-fixtures/window-bridge';

useWindowBridge();
/**
 * Kept at module level because the recording service pushes into it; a new array before each test
 * keeps the events of one test out of the next.
 */
let telemetry: { event: string; data: Record<string, unknown> }[];

/**
 * Stands at the receiving end of the bridge and stores what arrives. It reads the telemetry
 * variable at the moment of the call, so it follows the reassignment in beforeEach.
 */
class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string, data: Record<string, unknown>): Promise<void> {
    telemetry.push({ event, data });
  }
}

beforeEach(() => {
  telemetry = [];
  // Has to be registered before a test renders, because the drawer sends its opened event from an
  // effect that runs on mounting.
  new RecordingTelemetry().registerIPCHandlers();
});

afterEach(async () => {
  // Removing a picker sends its cancel event, which needs the bridge.
  cleanup();
});

/**
 * The name comes from the last part of the prefix, so "/opt/conda/envs/my-env" is named "my-env".
 * The date is built from local parts (month 0 is January), so the day shown by toLocaleDateString
 * does not depend on the time zone of the machine.
 */
const env = (prefix: string, extra: Partial<Environment> = {}): Environment => ({
  prefix,
  name: prefix.split('/').pop(),
  language: { name: 'Python', version: '3.12.4' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: new Date(2026, 0, 2),
  packages: { selected: [], all: [], count: 12 },
  ...extra,
});

/**
 * Just the middle entry may take a package: the first is a system environment and the last is
 * frozen. That is why the default list counts as "1 item".
 */
const ENVIRONMENTS = [
  env('/opt/conda', { name: 'base', isSystem: true }),
  env('/opt/conda/envs/my-env'),
  env('/opt/conda/envs/locked', { isFrozen: true }),
];

/**
 * Filled in by Owner while it runs. The counters show that a callback ran exactly once, and
 * setRequest lets a test swap the request from outside the component.
 */
interface Calls {
  closed: number;
  created: number;
  setRequest?: (request: PackageInstallRequest | undefined) => void;
}

/**
 * Writes the router's current path and query into the page, so a test can read where a click has
 * led.
 */
function Location() {
  const location = useLocation();
  return <output data-testid="location">{`${location.pathname}${location.search}`}</output>;
}

/** The picker as its page holds it: shown while there is a request, removed on close. */
function Owner({
  first,
  environments,
  loading,
  calls,
}: {
  first: PackageInstallRequest;
  environments?: Environment[];
  loading?: boolean;
  calls: Calls;
}) {
  const [request, setRequest] = useState<PackageInstallRequest | undefined>(first);
  calls.setRequest = setRequest;
  // Returning null unmounts the drawer, and its cleanup then decides whether a cancelled event is
  // sent. Without this step the cancel cases would see no such event before the test ends.
  if (request === undefined) return null;
  return (
    <SelectEnvironmentDrawer
      request={request}
      environments={environments}
      isEnvironmentLoading={loading}
      onClose={() => {
        calls.closed += 1;
        setRequest(undefined);
      }}
      onCreateEnvironment={() => (calls.created += 1)}
    />
  );
}

/**
 * The default list applies when the argument is undefined, so an empty array is passed on as it is
 * and leads to the empty state. The "*" route also matches the details address, so navigation
 * alone does not unmount the picker; it goes when onClose clears the request.
 */
function show(first: PackageInstallRequest, environments: Environment[] | undefined = ENVIRONMENTS, loading = false) {
  const calls: Calls = { closed: 0, created: 0 };
  render(
    <KitProvider>
      <MemoryRouter initialEntries={['/environments']}>
        <Routes>
          <Route
            path="*"
            element={<Owner first={first} environments={environments} loading={loading} calls={calls} />}
          />
        </Routes>
        <Location />
      </MemoryRouter>
    </KitProvider>,
  );
  return calls;
}

const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
/** The element once the drawer has slid in and drawn it. */
const shown = (id: string) =>
  waitFor(() => {
    const element = qa(id);
    // waitFor tries again as long as its callback throws, so this error is what makes it wait;
    // returning null would end the wait at once.
    if (element === null) throw new Error(`${id} is not shown`);
    return element;
  });
const events = () => telemetry.map(({ event, data }) => [event, data]);
const OPENED = 'DEEP_LINK_PACKAGE_MODAL_OPENED';
const CONFIRMED = 'DEEP_LINK_PACKAGE_INSTALL_CONFIRMED';
const CANCELLED = 'DEEP_LINK_PACKAGE_INSTALL_CANCELLED';

describe('the install picker', () => {
  it.each([
    [
      { packageName: 'numpy', version: '1.26.4', channel: 'conda-forge' },
      'Select environment to install numpy=1.26.4 from conda-forge',
    ],
    [{ packageName: 'scipy', version: '1.11.0' }, 'Select environment to install scipy=1.11.0'],
    [{ packageName: 'scipy', channel: 'defaults' }, 'Select environment to install scipy from defaults'],
    [{ packageName: 'numpy', version: '>=1.2' }, 'Select environment to install numpy>=1.2'],
  ])('for %j is headed %j', async (request, heading) => {
    show(request);
    // The drawer is rendered closed and opens on the next animation frame, so the heading is
    // polled and not read at once.
    await waitFor(() => expect(qa('select-env-drawer-header')?.textContent).toBe(heading));
  });

  it('lists only environments a package may go into, and "Select" closes it and opens their details on the package', async () => {
    const calls = show({ packageName: 'numpy', version: '1.26.4', channel: 'conda-forge' });
    await waitFor(() => expect(qa('select-env-drawer-count')?.textContent).toBe('1 item'));
    const rows = [...document.querySelectorAll('[data-qa-id^="select-env-row-select-"]')];
    // Each button id carries the encoded prefix of its row, so comparing the whole list also
    // proves that the base and the frozen environment are absent.
    expect(rows.map((row) => row.getAttribute('data-qa-id'))).toEqual([
      `select-env-row-select-${encodeURIComponent('/opt/conda/envs/my-env')}`,
    ]);
    const grid = qa('select-env-drawer-grid')!;
    expect(grid.textContent).toContain('my-env');
    expect(grid.textContent).toContain('Python 3.12.4');
    expect(grid.textContent).toContain(new Date(2026, 0, 2).toLocaleDateString());
    await userEvent.click(rows[0] as HTMLElement);
    expect(screen.getByTestId('location').textContent).toBe(
      '/environments/%2Fopt%2Fconda%2Fenvs%2Fmy-env?installPackage=numpy%3D1.26.4&channel=conda-forge',
    );
    expect(calls.closed).toBe(1);
    expect(qa('select-env-drawer')).toBeNull();
    // Events travel through the bridge asynchronously, so the list is polled. Comparing it whole
    // also shows that closing after a choice has added no cancelled event by then.
    await waitFor(() =>
      expect(events()).toEqual([
        [OPENED, { hasVersion: true, hasChannel: true }],
        [CONFIRMED, { hasVersion: true, hasChannel: true }],
      ]),
    );
  });

  it('searches names in lower case and tells "0 items" with the empty state when nothing is left', async () => {
    show({ packageName: 'scipy' }, [env('/opt/conda/envs/Data-Lab'), env('/opt/conda/envs/ml')]);
    const search = (await shown('select-env-drawer-search')) as HTMLInputElement;
    await userEvent.type(search, 'LAB');
    expect(qa('select-env-drawer-count')?.textContent).toBe('1 item');
    // Typing appends to the text already there, so the search is now "LABx". "LAB" still matched
    // "Data-Lab" in lower case, but "labx" matches neither name.
    await userEvent.type(search, 'x');
    expect(qa('select-env-drawer-count')?.textContent).toBe('0 items');
    expect(qa('select-env-drawer-empty-state')?.textContent).toContain('No environments found.');
    expect(document.querySelector('[data-qa-id^="select-env-row-select-"]')).toBeNull();
  });

  it('shows only the spinner while the environments load', async () => {
    show({ packageName: 'scipy' }, ENVIRONMENTS, true);
    await waitFor(() => expect(qa('select-env-drawer-loading')).not.toBeNull());
    expect(qa('select-env-drawer-grid')).toBeNull();
    expect(qa('select-env-drawer-count')).toBeNull();
  });

  it.each([
    ['the title bar', 'select-env-drawer-new-env', ENVIRONMENTS],
    ['the empty state', 'select-env-drawer-empty-new-env', []],
  ])(
    '"New Environment" in %s closes it once, asks for a new environment once and sends neither confirm nor cancel',
    async (_where, button, environments) => {
      const calls = show({ packageName: 'scipy' }, environments);
      await userEvent.click(await shown(button));
      // Closing and asking for a new environment are counted apart, so a second call of either
      // would fail here.
      expect(calls).toMatchObject({ closed: 1, created: 1 });
      expect(qa('select-env-drawer')).toBeNull();
      // The opened event stands alone because the button marks the drawer as acted on before
      // closing it, which keeps the cleanup silent. Both facts are false since the request holds
      // just a package name.
      await waitFor(() => expect(events()).toEqual([[OPENED, { hasVersion: false, hasChannel: false }]]));
    },
  );

  it.each([
    ['the close button', async () => userEvent.click(qa('select-env-drawer-close')!)],
    ['Escape in the search box', async () => userEvent.type(qa('select-env-drawer-search')!, 'ml{Escape}')],
    ['Escape elsewhere in the window', async () => userEvent.keyboard('{Escape}')],
  ])('%s closes it without navigating and sends the cancel event once', async (_how, close) => {
    const calls = show({ packageName: 'numpy', version: '1.26.4' });
    await shown('select-env-drawer-close');
    // The table holds functions, not elements, so each one looks up its target here, after the
    // drawer has been drawn.
    await close();
    // A count of one matters most for Escape: the key pressed in the search box also bubbles up to
    // the window, and it must not close the picker twice.
    expect(calls.closed).toBe(1);
    expect(screen.getByTestId('location').textContent).toBe('/environments');
    await waitFor(() =>
      expect(events()).toEqual([
        [OPENED, { hasVersion: true, hasChannel: false }],
        [CANCELLED, {}],
      ]),
    );
  });

  it('takes a new request in place: heading and target change, the search stays, no second opened event', async () => {
    const calls = show({ packageName: 'numpy' }, [env('/opt/conda/envs/ml'), env('/opt/conda/envs/ml-2')]);
    // "ml-" leaves "ml-2" and drops "ml", so the row clicked below also proves that the filter
    // survived the new request.
    await userEvent.type(await shown('select-env-drawer-search'), 'ml-');
    // The setter is called from outside React's event handling, so act flushes the update and the
    // heading can be read on the next line.
    act(() => calls.setRequest?.({ packageName: 'pandas', version: '2.2', channel: 'bioconda' }));
    expect(qa('select-env-drawer-header')?.textContent).toBe('Select environment to install pandas=2.2 from bioconda');
    expect((qa('select-env-drawer-search') as HTMLInputElement).value).toBe('ml-');
    await userEvent.click(qa(`select-env-row-select-${encodeURIComponent('/opt/conda/envs/ml-2')}`)!);
    expect(screen.getByTestId('location').textContent).toBe(
      '/environments/%2Fopt%2Fconda%2Fenvs%2Fml-2?installPackage=pandas%3D2.2&channel=bioconda',
    );
    // The two events differ on purpose: opened reports the first request, with neither version nor
    // channel, while confirmed reports the request current at the click, which has both.
    await waitFor(() =>
      expect(events()).toEqual([
        [OPENED, { hasVersion: false, hasChannel: false }],
        [CONFIRMED, { hasVersion: true, hasChannel: true }],
      ]),
    );
  });
});
