// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- a recording service answers the window's calls on the real bridge
import { BaseService } from '@main/services/base.service';
import { MODEL_MANAGER_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { IModelService } from '@shared/services/model-manager';
import type { ModelFile, ModelProps } from '@shared/types/models';
import { KitProvider } from '../../../components/ui/theme';
import { useStore } from '../../../store';
import { useWindowBridge } from '../../../test-fixtures/window-bridge';
import { ModelsActionsButtons } from './models-actions-buttons';

/**
 * Replaced by a new array before each test. The service methods read the variable when they are
 * called, so they write to the current array.
 */
let calls: string[];

/** Records which download operation the window asks for, and of which file. */
class RecordingModels extends BaseService {
  readonly channel = MODEL_MANAGER_CHANNEL;
  /**
   * The two operations the buttons under test can ask for, each with a recording method below.
   */
  readonly allowedMethods = new Set<MethodKeys<IModelService>>(['pauseDownload', 'resumeDownload']);

  async pauseDownload(fileId: string): Promise<void> {
    // The method name and the file id go into one string, so a single comparison checks the
    // operation, its target and the number of calls.
    calls.push(`pauseDownload ${fileId}`);
  }

  async resumeDownload(fileId: string): Promise<void> {
    calls.push(`resumeDownload ${fileId}`);
  }
}

const MODEL = { id: 'model-1', name: 'Model One', trainedFor: 'text-generation' } as unknown as ModelProps;
const FILE = { id: 'file-1', name: 'one.gguf', quantization: 'Q4_K_M', isFileAllowed: true } as unknown as ModelFile;

useWindowBridge();
let initial: ReturnType<typeof useStore.getState>;
beforeEach(() => {
  calls = [];
  new RecordingModels().registerIPCHandlers();
  // Taken before the test adds its download, so that `afterEach` can put this state back.
  initial = useStore.getState();
});
// `true` replaces the whole state instead of merging into it, so that nothing a test set remains
// for the next one.
afterEach(() => useStore.setState(initial, true));

describe("a model file's download controls", () => {
  it.each<{ status: 'downloading' | 'paused'; button: string; call: string }>([
    { status: 'downloading', button: 'pause download', call: 'pauseDownload file-1' },
    { status: 'paused', button: 'Resume download', call: 'resumeDownload file-1' },
  ])('while $status, "$button" asks for $call alone', async ({ status, button, call }) => {
    // Downloads are keyed by file id, so the entry must use the id of the rendered file. The ratio
    // stays below 1 because a download at 1 is being verified and has its pause button disabled.
    useStore.setState((state) => {
      state.downloads[FILE.id] = { status, downloadedRatio: 0.4 } as (typeof state.downloads)[string];
    });
    render(
      <KitProvider>
        <MemoryRouter>
          <ModelsActionsButtons model={MODEL} modelFile={FILE} />
        </MemoryRouter>
      </KitProvider>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    // The call crosses the window bridge asynchronously, so it may not be recorded yet when the
    // click returns.
    await waitFor(() => expect(calls.length).toBeGreaterThan(0), { timeout: 5_000 });
    // Comparing the full list is what proves "alone": a pause that also asked for a resume would
    // leave two entries.
    expect(calls).toEqual([call]);
  });
});
