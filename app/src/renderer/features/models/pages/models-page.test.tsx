// My Models before and after the first listing of the local models: it says it is loading, and only
// once the listing has answered that there are no models yet.
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { useOfflineFlags } from '../../feature-flags/test-fixtures/offline-flags';
import { ModelsPage } from './models-page';

beforeEach(async () => {
  await useOfflineFlags([]);
  act(() => useStore.setState({ isLoggedIn: true }));
});

afterEach(() => {
  act(() => useStore.setState(useStore.getInitialState(), true));
});

describe('My Models', () => {
  it('says it is loading, not "You have no models yet", until the local models have answered', () => {
    render(
      <KitProvider>
        <MemoryRouter>
          <ModelsPage />
        </MemoryRouter>
      </KitProvider>,
    );
    expect(screen.getByText('Loading your models…')).toBeTruthy();
    expect(screen.queryByText('You have no models yet')).toBeNull();
    act(() => useStore.getState().catalogModelsState.setLocalModelsLoading(false));
    expect(screen.queryByText('Loading your models…')).toBeNull();
    expect(screen.getByText('You have no models yet')).toBeTruthy();
  });
});
