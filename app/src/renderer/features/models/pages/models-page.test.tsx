// My Models before and after the first listing of the local models: it says it is loading, and only
// once the listing has answered that there are no models yet. Its downloads banner's Pause All and
// Resume All ask the model manager for exactly that.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- a recording service answers the window's calls on the real bridge
import { BaseService } from '@main/services/base.service';
import { MODEL_MANAGER_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { IModelService } from '@shared/services/model-manager';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { useWindowBridge } from '../../../test-fixtures/window-bridge';
import { useOfflineFlags } from '../../feature-flags/test-fixtures/offline-flags';
import { ModelsPage } from './models-page';

let calls: string[] = [];

/** Records which of the downloads' group operations the window asks for. */
class RecordingModels extends BaseService {
  readonly channel = MODEL_MANAGER_CHANNEL;
  readonly allowedMethods = new Set<MethodKeys<IModelService>>(['pauseAll', 'resumeAll']);

  async pauseAll(): Promise<void> {
    calls.push('pauseAll');
  }

  async resumeAll(): Promise<void> {
    calls.push('resumeAll');
  }
}

useWindowBridge();

beforeEach(async () => {
  calls = [];
  new RecordingModels().registerIPCHandlers();
  await useOfflineFlags([]);
  act(() => useStore.setState({ isLoggedIn: true }));
});

afterEach(() => {
  act(() => useStore.setState(useStore.getInitialState(), true));
});

function renderPage(): void {
  render(
    <KitProvider>
      <MemoryRouter>
        <ModelsPage />
      </MemoryRouter>
    </KitProvider>,
  );
}

describe('My Models', () => {
  it('says it is loading, not "You have no models yet", until the local models have answered', () => {
    renderPage();
    expect(screen.getByText('Loading your models…')).toBeTruthy();
    expect(screen.queryByText('You have no models yet')).toBeNull();
    act(() => useStore.getState().catalogModelsState.setLocalModelsLoading(false));
    expect(screen.queryByText('Loading your models…')).toBeNull();
    expect(screen.getByText('You have no models yet')).toBeTruthy();
  });
});

describe('the downloads banner of My Models', () => {
  it.each<{ paused: boolean; button: string; call: string }>([
    { paused: false, button: 'Pause All (pause download)', call: 'pauseAll' },
    { paused: true, button: 'Resume All (resume download)', call: 'resumeAll' },
  ])('with every download paused: $paused, "$button" asks for $call alone', async ({ paused, button, call }) => {
    act(() =>
      useStore.setState((state) => {
        for (const fileId of ['file-1', 'file-2']) {
          state.downloads[fileId] = {
            fileId,
            modelId: 'model-1',
            filename: `${fileId}.gguf`,
            paused,
            downloadedRatio: 0.4,
          } as (typeof state.downloads)[string];
        }
        state.downloadFileIds = ['file-1', 'file-2'];
      }),
    );
    renderPage();
    expect(screen.getByText('Downloading 2 models')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    await waitFor(() => expect(calls.length).toBeGreaterThan(0), { timeout: 5_000 });
    expect(calls).toEqual([call]);
  });
});
