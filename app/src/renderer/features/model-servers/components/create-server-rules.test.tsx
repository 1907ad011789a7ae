// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { castDraft } from 'immer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerDetails } from '@shared/types/model-servers';
import { TrainedFor, type LocalModel, type LocalModelFile } from '@shared/types/models';
import { KitProvider } from '../../../components/ui/theme';
import { useStore } from '../../../store';
import { CreateServerDialog } from './create-server-dialog';

/**
 * The ids `m1` and `f1` are the ones `openDialog` passes. The preselection fills in the model and
 * the name, which leaves the port to decide whether Create is enabled.
 */
const FILE = { id: 'f1', name: 'f1.gguf', quantization: 'Q4_K_M', isDownloaded: true, localPath: '/m/f1.gguf' };
const MODEL = { id: 'm1', name: 'Model One', trainedFor: TrainedFor.TEXT_GENERATION, files: [FILE as LocalModelFile] };
/**
 * Cut down to the id and the port, the parts that matter for a port already in use.
 */
const SERVER_ON_8080 = { id: 's1', server: { port: 8080 } } as unknown as ServerDetails;

let initial: ReturnType<typeof useStore.getState>;
beforeEach(() => {
  initial = useStore.getState();
  useStore.setState((state) => {
    state.catalogModelsState.localModels = [MODEL as LocalModel];
    state.serversState.servers = castDraft([SERVER_ON_8080]);
  });
});
// The second argument replaces the whole state instead of merging, so nothing set by one case
// reaches the next.
afterEach(() => useStore.setState(initial, true));

function openDialog() {
  render(
    <KitProvider>
      <CreateServerDialog onClose={() => undefined} initialModelId="m1" initialFileId="f1" />
    </KitProvider>,
  );
}

describe('Create in the Create Server drawer', () => {
  // One case per outcome: a port that is taken, its free neighbour, and a number above the range.
  it.each([
    { port: '8080', enabled: false, error: 'Port 8080 is already in use' },
    { port: '8081', enabled: true, error: undefined },
    { port: '70000', enabled: false, error: 'Port must be between 1 and 65535' },
  ])('with the port $port, of servers on 8080: enabled $enabled', async ({ port, enabled, error }) => {
    openDialog();
    // The drawer opens in an animation frame requested on mount. This frame is requested later, so
    // the drawer is open by the time it resolves.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    fireEvent.change(screen.getByLabelText('Port'), { target: { value: port } });
    const create = screen.getByRole('button', { name: 'Create' });
    expect(create.hasAttribute('disabled')).toBe(!enabled);
    if (error) expect(screen.getByText(error)).toBeTruthy();
  });
});
