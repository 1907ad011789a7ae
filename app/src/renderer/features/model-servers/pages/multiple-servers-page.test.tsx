/*
 * Renders the servers page in a memory router and checks what it draws for a given store content,
 * and how it rewrites a visit that asks for the dialog. The cases talk to the page through the
 * shared store alone: a case starts from loaded but empty lists, changes them before or after
 * `show`, then reads the screen. Store changes run inside `act`, so the page has drawn them again
 * before the next assertion.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import type { LocalModel } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { MultipleServersPage } from './multiple-servers-page';

/**
 * Sits beside the routes, not in one, so it keeps reporting after the page has moved to another
 * address. The `?? null` keeps the `state` key in the JSON, which would drop an undefined value.
 */
function Probe() {
  const location = useLocation();
  return (
    <output data-testid="probe">
      {JSON.stringify({ path: location.pathname, state: location.state ?? null, type: useNavigationType() })}
    </output>
  );
}

function show(entry: { pathname: string; state?: unknown }) {
  render(
    <KitProvider>
      <MemoryRouter initialEntries={[entry]}>
        <Routes>
          <Route path="/servers" element={<MultipleServersPage />} />
          <Route path="/servers/new" element={<MultipleServersPage />} />
        </Routes>
        <Probe />
      </MemoryRouter>
    </KitProvider>,
  );
  // Parses the probe at each call, so the result is the address at that moment, after any redirect
  // that `render` has already flushed.
  return () => JSON.parse(screen.getByTestId('probe').textContent!) as { path: string; state: unknown; type: string };
}

/**
 * The name doubles as the id, so two servers in one list need different names. The cast allows a
 * fixture with only some of the fields.
 */
const server = (name: string): ServerDetails =>
  ({
    id: name,
    name,
    server: { host: '127.0.0.1', port: 8080 },
    tag: 'inference',
    status: ModelServerStatus.STOPPED,
    serverConfig: { modelFileName: `${name}.gguf` },
  }) as ServerDetails;

describe('MultipleServersPage', () => {
  beforeEach(() => {
    act(() => {
      // `true` replaces the whole state instead of merging, so nothing an earlier case set
      // survives. The calls after it end the loading state, which lasts until both lists have
      // answered.
      useStore.setState(useStore.getInitialState(), true);
      useStore.getState().catalogModelsState.setLocalModels([]);
      useStore.getState().catalogModelsState.setLocalModelsLoading(false);
      useStore.getState().serversState.setValue([]);
    });
  });

  // Each row undoes part of `beforeEach`: the first goes back to the untouched store, the second
  // raises only the models' loading flag while the server list stays loaded. Either one must hold
  // the page in loading.
  it.each([
    ['the servers', () => useStore.setState(useStore.getInitialState(), true)],
    ['the local models', () => useStore.getState().catalogModelsState.setLocalModelsLoading(true)],
  ])('says it is loading, neither the prompt nor an empty list, until %s have answered', (_what, unanswered) => {
    act(unanswered);
    show({ pathname: '/servers' });
    expect(screen.getByText('Loading servers…')).toBeTruthy();
    expect(screen.queryByText('Download a model to use servers')).toBeNull();
    expect(screen.queryByText('No servers yet')).toBeNull();
    // Gives both answers whichever row ran, so one ending serves both; with two empty lists it is
    // the prompt.
    act(() => {
      useStore.getState().catalogModelsState.setLocalModelsLoading(false);
      useStore.getState().serversState.setValue([]);
    });
    expect(screen.queryByText('Loading servers…')).toBeNull();
    expect(screen.getByText('Download a model to use servers')).toBeTruthy();
  });

  it('lists a saved server whose model is gone, with no model left, so that it can be deleted', () => {
    // One server is enough to choose the list over the prompt, while the button looks at the local
    // models alone and so stays disabled.
    act(() =>
      useStore.getState().serversState.setValue([{ ...server('Orphan'), status: ModelServerStatus.UNAVAILABLE }]),
    );
    show({ pathname: '/servers' });
    expect(screen.queryByText('Download a model to use servers')).toBeNull();
    expect(screen.getByText('Orphan')).toBeTruthy();
    expect(screen.getByText('Unavailable')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create Server' }).hasAttribute('disabled')).toBe(true);
  });

  it('turns a visit of /servers asking for the dialog into /servers/new with the chosen file, in place', () => {
    const probe = show({ pathname: '/servers', state: { openCreateServer: true, modelId: 'm1', fileId: 'f1' } });
    // REPLACE proves that the page itself navigated, since a first visit reports POP.
    // `openCreateServer` is gone from the state; only the chosen model and file travel on.
    expect(probe()).toEqual({ path: '/servers/new', state: { modelId: 'm1', fileId: 'f1' }, type: 'REPLACE' });
  });

  it('shows the download prompt and a disabled Create Server until a model is downloaded, then the list', () => {
    show({ pathname: '/servers' });
    // A function, so that each assertion looks the button up afresh after the store has changed.
    const create = () => screen.getByRole('button', { name: 'Create Server' });
    expect(screen.getByText('Download a model to use servers')).toBeTruthy();
    expect(create().hasAttribute('disabled')).toBe(true);
    act(() => {
      useStore
        .getState()
        .catalogModelsState.setLocalModels([{ id: 'm', name: 'm', files: [] } as unknown as LocalModel]);
      useStore.getState().serversState.setValue([server('One')]);
    });
    expect(screen.queryByText('Download a model to use servers')).toBeNull();
    expect(create().hasAttribute('disabled')).toBe(false);
    expect(screen.getByText('1 item')).toBeTruthy();
    expect(screen.getByText('One')).toBeTruthy();
  });
});
