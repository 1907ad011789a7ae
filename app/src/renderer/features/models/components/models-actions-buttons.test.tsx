// What the action buttons of one model file show in each download state, for
// each kind of file, read from the window's store as the listeners fill it.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrainedFor, type Download, type LocalModel, type ModelFile, type ModelProps } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { useOfflineFlags } from '../../feature-flags/test-fixtures/offline-flags';
import { useStore } from '../../../store';
import { ModelsActionsButtons } from './models-actions-buttons';

/**
 * The base file is allowed and says nothing about inference. The collection and the safetensors
 * file below are copies that differ by id, name and `supportsInference: false`, the case in which
 * the rows expect the notice.
 */
const gguf = { id: 'f1', name: 'phi-3-mini_Q4_K_M.gguf', quantization: 'Q4_K_M', isFileAllowed: true } as ModelFile;
const collection = { ...gguf, id: 'c1', name: 'phi-safetensors', isCollection: true, supportsInference: false };
const safetensors = { ...gguf, id: 's1', name: 'phi.safetensors', supportsInference: false };

const props = (trainedFor: TrainedFor = TrainedFor.TEXT_GENERATION) =>
  ({ id: 'm1', name: 'Phi', trainedFor, numParameters: '3.8B', files: [] }) as unknown as ModelProps;

/**
 * Keeps the model id "m1" of `props` and the id of the given file, so that the local record and
 * the drawn file refer to the same thing.
 */
function local(file: ModelFile, trainedFor = TrainedFor.TEXT_GENERATION): LocalModel {
  return {
    id: 'm1',
    name: 'Phi',
    trainedFor,
    files: [{ ...file, isDownloaded: true, localPath: '/m/x' }],
  } as unknown as LocalModel;
}

/**
 * `paused` defaults to false, so a ratio of 1 without it stands for the verification state, where
 * pause and cancel are expected to be disabled.
 */
const download = (file: ModelFile, downloadedRatio: number, paused = false): Download =>
  ({ fileId: file.id, modelId: 'm1', filename: file.name, downloadedRatio, paused }) as Download;

/**
 * Reads the rendered buttons as lists of `data-qa-id` values in document order, so the expected
 * lists check the order as well as the presence.
 */
function shown(): { quick: string[]; disabled: string[]; progress: string[] } {
  const ids = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].map((element) => element.dataset.qaId ?? '');
  // The three selectors have different scopes: `quick` looks in the button group only, `disabled`
  // in the whole actions area, and `progress` inside the progress block without counting the block
  // itself. A disabled pause button therefore appears in both `disabled` and `progress`.
  return {
    quick: ids('.models-actions-group [data-qa-id]'),
    disabled: ids('.models-actions [data-qa-id]:disabled'),
    progress: ids('[data-qa-id="models-actions-progress"] [data-qa-id]').filter((id) => id !== ''),
  };
}

/**
 * Opens the row menu and returns its texts in order. `hidden: true` also finds items outside the
 * accessibility tree. If no item appears, the caught timeout gives an empty list, so the failure
 * shows up as a difference between lists.
 */
async function menu(): Promise<string[]> {
  await userEvent.click(screen.getByRole('button', { name: 'More options for Phi' }));
  const items = await screen.findAllByRole('menuitem', { hidden: true }).catch(() => []);
  return items.map((item) => item.textContent?.trim() ?? '');
}

/**
 * An undefined `trainedFor` falls back to text generation through the default in `props`. `extra`
 * passes the flags that the last two tests need.
 */
function draw(file: ModelFile, trainedFor?: TrainedFor, extra: { disabled?: boolean; isAnonymous?: boolean } = {}) {
  render(
    <KitProvider>
      <MemoryRouter>
        <ModelsActionsButtons model={props(trainedFor)} modelFile={file} {...extra} />
      </MemoryRouter>
    </KitProvider>,
  );
}

// Awaited so that the flags are settled before anything renders. The empty list is the same
// starting point for each test.
beforeEach(async () => {
  await useOfflineFlags([]);
});

afterEach(() => {
  // Replaces the whole state, so local models and downloads do not reach the next test. `act`
  // flushes the updates of components still subscribed to the store.
  act(() => useStore.setState(useStore.getInitialState(), true));
});

describe('ModelsActionsButtons', () => {
  // Each row gives the file, the model's purpose, the local models, the downloads, the expected
  // button ids and the expected menu items. Some rows combine states to show which one wins: with
  // a local copy and a download at 0.333 together, the progress controls appear and the chat and
  // server buttons do not.
  it.each<[string, ModelFile, TrainedFor | undefined, LocalModel[], Download[], ReturnType<typeof shown>, string[]]>([
    [
      'undownloaded',
      gguf,
      undefined,
      [],
      [],
      { quick: ['download-button'], disabled: [], progress: [] },
      ['Download', 'View'],
    ],
    [
      'undownloaded collection',
      collection,
      undefined,
      [],
      [],
      { quick: ['not-for-inference-notice', 'download-button'], disabled: [], progress: [] },
      ['Download', 'View'],
    ],
    [
      'undownloaded, not allowed',
      { ...gguf, isFileAllowed: false },
      undefined,
      [],
      [],
      { quick: ['download-button'], disabled: ['download-button'], progress: [] },
      ['View'],
    ],
    [
      'downloading, over a local model that marks it downloaded',
      gguf,
      undefined,
      [local(gguf)],
      [download(gguf, 0.333)],
      {
        quick: [],
        disabled: [],
        progress: ['download-progress-bar', 'pause-download-button', 'cancel-download-button'],
      },
      ['View'],
    ],
    [
      'paused, not allowed',
      { ...gguf, isFileAllowed: false },
      undefined,
      [],
      [download(gguf, 0.5, true)],
      {
        quick: [],
        disabled: ['resume-download-button'],
        progress: ['download-progress-bar', 'resume-download-button', 'cancel-download-button'],
      },
      ['View'],
    ],
    [
      'verification',
      gguf,
      undefined,
      [],
      [download(gguf, 1)],
      {
        quick: [],
        disabled: ['pause-download-button', 'cancel-download-button'],
        progress: ['download-progress-bar', 'pause-download-button', 'cancel-download-button'],
      },
      ['View'],
    ],
    [
      'a collection downloading at half: one bar and no notice',
      collection,
      undefined,
      [],
      [download(collection, 0.5)],
      {
        quick: [],
        disabled: [],
        progress: ['download-progress-bar', 'pause-download-button', 'cancel-download-button'],
      },
      ['View'],
    ],
    [
      'downloaded, chat-capable',
      gguf,
      undefined,
      [local(gguf)],
      [],
      { quick: ['new-chat-button', 'start-server-button'], disabled: [], progress: [] },
      ['View', 'Try Model', 'Manage Server', 'Delete'],
    ],
    [
      'downloaded embedding model',
      gguf,
      TrainedFor.SENTENCE_SIMILARITY,
      [local(gguf, TrainedFor.SENTENCE_SIMILARITY)],
      [],
      { quick: ['start-server-button'], disabled: [], progress: [] },
      ['View', 'Manage Server', 'Delete'],
    ],
    [
      'downloaded, not allowed',
      { ...gguf, isFileAllowed: false },
      undefined,
      [local(gguf)],
      [],
      {
        quick: ['new-chat-button', 'start-server-button'],
        disabled: ['new-chat-button', 'start-server-button'],
        progress: [],
      },
      ['View', 'Delete'],
    ],
    [
      'downloaded collection',
      collection,
      undefined,
      [local(collection)],
      [],
      { quick: ['not-for-inference-notice', 'show-files-button'], disabled: [], progress: [] },
      ['View', 'Show Files', 'Delete'],
    ],
    [
      'downloaded single safetensors file',
      safetensors,
      undefined,
      [local(safetensors)],
      [],
      { quick: ['not-for-inference-notice'], disabled: [], progress: [] },
      ['View', 'Delete'],
    ],
  ])('%s', async (_name, file, trainedFor, localModels, downloads, expected, items) => {
    // Both lists are set before drawing, so the first render already sees the row's state. Empty
    // lists are set too.
    act(() => {
      useStore.getState().catalogModelsState.setLocalModels(localModels);
      useStore.getState().setDownloads(downloads);
    });
    draw(file, trainedFor);
    // Read before the menu is opened, so that the lists describe the buttons at rest.
    expect(shown()).toEqual(expected);
    // The bar is found by its accessible name, which is the rounded percent: 0.333 becomes "33%"
    // and 0.5 becomes "50%". Rows without a download have no bar to look for.
    if (downloads.length > 0) {
      const percent = `${Math.round(downloads[0]!.downloadedRatio * 100)}%`;
      expect(screen.getByRole('progressbar', { name: percent })).toBeTruthy();
    }
    expect(await menu()).toEqual(items);
  });

  it('disables only the quick actions when told to', () => {
    // A downloaded, chat-capable file is used because it has two quick actions, so the check
    // covers more than one button.
    act(() => useStore.getState().catalogModelsState.setLocalModels([local(gguf)]));
    draw(gguf, undefined, { disabled: true });
    expect(shown().disabled).toEqual(['new-chat-button', 'start-server-button']);
    // The menu button is checked on its own by its label, since viewing or deleting must stay
    // possible while the quick actions are off.
    expect(screen.getByRole('button', { name: 'More options for Phi' }).hasAttribute('disabled')).toBe(false);
  });

  it('shows only "Sign In to Download" to a signed-out user', () => {
    draw(gguf, undefined, { isAnonymous: true });
    // Collects the text of all accessible buttons, so a remaining "More options" button or a
    // second download button would fail the test.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Sign In to Download']);
  });
});
