// The catalog card: which file it starts on and keeps, what it shows of that
// file, and when a press opens the model's detail screen.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrainedFor, type ModelFile, type ModelProps } from '@shared/types/models';
import type { SystemInfo } from '@shared/types/system-info';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { useOfflineFlags } from '../../feature-flags/test-fixtures/offline-flags';
import { CatalogModelsTile, type CatalogModelsTileType } from './catalog-models-tile';

/**
 * Decimal bytes, as in the size label. The memory label counts in steps of 1024, so 8 * GB of
 * memory reads 7.45 GB.
 */
const GB = 1000 ** 3;

/**
 * The label and the memory need follow from the arguments: file('q4', 1000) is labelled Q4 and
 * needs 2000 bytes. The spread of extra comes last, so a test can override either.
 */
function file(id: string, sizeBytes: number, extra: Partial<ModelFile> = {}): ModelFile {
  return {
    id,
    name: `${id}.gguf`,
    uuid: id,
    sizeBytes,
    sha256checksum: '',
    quantization: id.toUpperCase(),
    format: 'gguf',
    maxRamUsage: sizeBytes * 2,
    evaluations: [],
    isFileAllowed: true,
    ...extra,
  };
}

/**
 * The id holds a slash on purpose: the paths expected below show it encoded, as acme%2Fphi. The
 * cast allows a record with only the fields these tests use.
 */
function model(files: ModelFile[], extra: Partial<ModelProps> = {}): ModelProps {
  return {
    id: 'acme/phi',
    name: 'Phi Mini',
    publisher: 'Acme',
    modelType: 'phi3',
    trainedFor: TrainedFor.TEXT_GENERATION,
    numParameters: '3.8B',
    files,
    ...extra,
  } as unknown as ModelProps;
}

/**
 * Total and available memory are the same number, so a test sets the fit of a file with one value.
 */
function machine(totalBytes: number): SystemInfo {
  return {
    memory: { total: totalBytes, available: totalBytes },
    cpu: { manufacturer: '', brand: '', speed: 1, cores: 4, physicalCores: 4 },
    cpuLoad: { load: 0, idle: 100 },
    os: { platform: 'linux', distro: '', release: '', kernel: '', arch: 'x64' },
    gpu: [],
  };
}

/**
 * Drawn inside the same router as the card, so a navigation by the card shows up here as text.
 */
function Location() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

const location = () => screen.getByTestId('location').textContent;
/**
 * Gives the first match or null, so a test can also state that a part is not drawn.
 */
const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);

/**
 * Without a tileType the card falls back to browse. A rerender passes the same tree shape with new
 * props, so React keeps the mounted card and its chosen file instead of starting anew.
 */
function draw(props: { model: ModelProps; tileType?: CatalogModelsTileType; onNavigate?: () => void }) {
  const tree = (next: typeof props) => (
    <KitProvider>
      <MemoryRouter initialEntries={['/catalog']}>
        <CatalogModelsTile {...next} />
        <Location />
      </MemoryRouter>
    </KitProvider>
  );
  const result = render(tree(props));
  return { rerender: (next: typeof props) => result.rerender(tree(next)) };
}

async function chooseQuantization(label: string) {
  // The picker exists only for a card with more than one file; with one file this throws at once
  // instead of failing later on a missing option.
  const field = document.querySelector<HTMLInputElement>('[data-qa-id="model-quantization-select"]');
  if (!field) throw new Error('no quantization picker');
  await userEvent.click(field);
  // Waits for the list to appear after the click, and with hidden also finds options that are
  // outside the accessibility tree.
  const options = await screen.findAllByRole('option', { hidden: true });
  // The whole text has to match, so Q4 would not pick an option such as Q4_0.
  const wanted = options.find((element) => element.textContent === label);
  if (!wanted) throw new Error(`no option ${label} in ${options.map((o) => o.textContent).join(', ')}`);
  await userEvent.click(wanted);
}

beforeEach(async () => {
  await useOfflineFlags([]);
  // A large machine, so that the fit check passes unless a test says otherwise.
  act(() => useStore.getState().setSystemInfo(machine(1024 * GB)));
});

afterEach(() => {
  // Unmounted first: a mounted card would start fetching the machine's information once the store is reset.
  cleanup();
  // With true the initial state replaces the current one instead of being merged into it, so
  // nothing a test has set, such as systemInfo, reaches the next test.
  act(() => useStore.setState(useStore.getInitialState(), true));
});

describe('CatalogModelsTile', () => {
  // The larger file is the downloaded one, so the smallest-first and the downloaded-first rule
  // lead to different paths.
  const small = file('q4', 1000);
  const large = file('q8', 5000, { isDownloaded: true });

  // The larger file comes first in each list, so a card that took the first entry without sorting
  // would fail the rows that expect q4. The third row removes the download, which sends the
  // returning user to the smallest file.
  it.each<[string, CatalogModelsTileType, ModelFile[], string]>([
    ['a browse card: the smallest file', 'browse', [large, small], '/models/acme%2Fphi/q4'],
    ['a returning user: the downloaded file', 'returningUserSuggestion', [large, small], '/models/acme%2Fphi/q8'],
    [
      'a returning user without downloads: the smallest',
      'returningUserSuggestion',
      [{ ...large, isDownloaded: false }, small],
      '/models/acme%2Fphi/q4',
    ],
    ['a new user: the smallest', 'newUserSuggestion', [large, small], '/models/acme%2Fphi/q4'],
  ])('opens the detail screen of its default file (%s)', async (_, tileType, files, path) => {
    const onNavigate = vi.fn();
    draw({ model: model(files), tileType, onNavigate });
    // The name has no handler of its own: the click bubbles up to the outer element of the card,
    // which opens the details of the chosen file.
    await userEvent.click(screen.getByText('Phi Mini'));
    expect(location()).toBe(path);
    // Once, not merely called: one press must not be handled by two elements of the card.
    expect(onNavigate).toHaveBeenCalledOnce();
  });

  // Each row picks the file the card does not start on: browse starts on q4, the returning user on
  // the downloaded q8. A choice that was lost would therefore open the other path.
  it.each<[CatalogModelsTileType, string, string]>([
    ['browse', 'Q8', '/models/acme%2Fphi/q8'],
    ['returningUserSuggestion', 'Q4', '/models/acme%2Fphi/q4'],
  ])(
    'keeps the file chosen on a %s card when the parent hands over copies of the files',
    async (tileType, pick, path) => {
      const files = [large, small];
      const { rerender } = draw({ model: model(files), tileType });
      await chooseQuantization(pick);
      // The copies are new objects with the same ids and sizes. The card compares a key made of
      // those two, so it does not work out its options or its choice again.
      rerender({ model: model(files.map((entry) => ({ ...entry }))), tileType });
      await userEvent.click(screen.getByText('Phi Mini'));
      expect(location()).toBe(path);
    },
  );

  it('shows the chosen file: the picker changes size and memory, sizes in steps of 1000, memory in steps of 1024', async () => {
    // The larger file is listed first, yet the card has to start on the 4 GB one.
    draw({
      model: model([file('q8', 5 * GB, { maxRamUsage: 8 * GB }), file('q4', 4 * GB, { maxRamUsage: 6 * GB })]),
    });
    expect(qa('model-file-size')?.textContent).toBe('Size: 4 GB');
    // 6,000,000,000 bytes divided by 1024 three times is about 5.59, while the size above is
    // divided by 1000.
    expect(qa('model-ram-usage')?.textContent).toBe('RAM: 5.59 GB');
    expect(qa('model-type-publisher')?.textContent).toBe('phi3 by Acme');
    expect(qa('model-trained-for')?.textContent).toBe('Text Generation');
    await chooseQuantization('Q8');
    expect(qa('model-file-size')?.textContent).toBe('Size: 5 GB');
    expect(qa('model-ram-usage')?.textContent).toBe('RAM: 7.45 GB');
    expect(screen.getByRole('img', { name: 'Requires up to 7.45 GB RAM' })).toBeTruthy();
    // Choosing in the picker opened nothing.
    expect(location()).toBe('/catalog');
  });

  it.each<[string, ModelFile[], string | null, string]>([
    ['one file: its quantization as text', [file('q4', 1000)], 'Q4', 'Size: 1 KB'],
    [
      'a sole collection: no quantization and no separator before the size',
      [file('shards', 3000, { isCollection: true, quantization: 'safetensors' })],
      null,
      'Size: 3 KB',
    ],
  ])('%s', (_, files, quantization, size) => {
    draw({ model: model(files) });
    const area = qa('model-quantization');
    // The separator sits inside the quantization area, so it is taken out before comparing. A
    // missing area stays null, which is not the same as an area with empty text.
    expect(area === null ? null : area.textContent?.replace('|', '').trim()).toBe(quantization);
    expect(qa('model-file-size')?.textContent).toBe(size);
    expect(qa('model-ram-usage')).not.toBeNull();
    // One separator stays, between size and memory; the other belongs to the quantization area and
    // goes with it.
    if (quantization === null) expect(document.querySelectorAll('.catalog-tile-separator')).toHaveLength(1);
  });

  it('a file without a memory figure reads 0 Bytes', () => {
    // The cast passes an undefined figure past the type; the card turns it into 0 before
    // formatting.
    draw({ model: model([file('q4', 1000, { maxRamUsage: undefined as unknown as number })]) });
    expect(qa('model-ram-usage')?.textContent).toBe('RAM: 0 Bytes');
    expect(screen.getByRole('img', { name: 'Requires up to 0 Bytes RAM' })).toBeTruthy();
  });

  it('draws nothing for an empty filteredFiles list, though the model has files', () => {
    // Only null or undefined makes the card fall back to files, so an empty list counts as an
    // answer and leaves nothing to choose.
    draw({ model: model([file('q4', 1000)], { filteredFiles: [] }) });
    expect(qa('model-card-browse')).toBeNull();
  });

  it('offers only the filtered files', () => {
    // The filter leaves only q8, though q4 is smaller. With a single option its quantization is
    // plain text and no picker is drawn.
    draw({ model: model([file('q4', 1000), file('q8', 2000)], { filteredFiles: [file('q8', 2000)] }) });
    expect(qa('model-quantization')?.textContent).toContain('Q8');
    expect(qa('model-quantization-select')).toBeNull();
  });

  // The %j prints the key as JSON, so the space can be read in the test's name.
  it.each(['Enter', ' '])('opens the detail screen on %j pressed on the focused card', (key) => {
    draw({ model: model([file('q4', 1000)]) });
    const card = screen.getByRole('button', { name: 'Open Phi Mini model details' });
    expect(qa('model-card-browse')?.contains(card)).toBe(true);
    // Sent to the inner button, since that element holds the key handler; the outer element of the
    // card handles only clicks.
    fireEvent.keyDown(card, { key });
    expect(location()).toBe('/models/acme%2Fphi/q4');
  });

  it('a press on an action button opens nothing', async () => {
    const onNavigate = vi.fn();
    draw({ model: model([file('q4', 1000)]), onNavigate });
    // The button lies inside the clickable card. The wrapper around the actions stops the click
    // from bubbling, and without that the menu button would also open the details.
    await userEvent.click(screen.getByRole('button', { name: 'More options for Phi Mini' }));
    expect(location()).toBe('/catalog');
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('a preview card for a signed-out user opens nothing and offers only sign-in', async () => {
    const onNavigate = vi.fn();
    draw({ model: model([file('q4', 1000)]), tileType: 'anonymousSuggestion', onNavigate });
    const card = screen.getByRole('group', { name: 'Phi Mini model preview' });
    expect(card.dataset.qaId).toBe('model-card-anonymousSuggestion');
    // A div without a tabindex reports -1, so the preview takes no place in the tab order.
    expect(card.tabIndex).toBe(-1);
    await userEvent.click(screen.getByText('Phi Mini'));
    // Clicks and keys are tried separately because a normal card handles them on two different
    // elements, and the preview must leave out both.
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(location()).toBe('/catalog');
    expect(onNavigate).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /model details/ })).toBeNull();
    expect(qa('sign-in-to-download-button')).not.toBeNull();
    expect(qa('download-button')).toBeNull();
  });

  it('a new user card has no action buttons', () => {
    draw({ model: model([file('q4', 1000)]), tileType: 'newUserSuggestion' });
    expect(qa('models-actions')).toBeNull();
    expect(qa('model-card-newUserSuggestion')).not.toBeNull();
  });

  it.each<[string, SystemInfo | undefined, boolean]>([
    ['not yet known: the buttons stay enabled', undefined, false],
    ['too small for the file: the buttons are disabled', machine(1 * GB), true],
    ['large enough: the buttons stay enabled', machine(64 * GB), false],
  ])('the machine %s', (_, info, disabled) => {
    // Replaces the large machine from beforeEach before the card is drawn. The first row puts
    // undefined there, and the card then treats the file as runnable.
    act(() => useStore.setState({ systemInfo: info }));
    draw({ model: model([file('q4', 4 * GB, { maxRamUsage: 16 * GB })]) });
    expect((qa('download-button') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('a file the organisation does not allow: a lock before the name and disabled buttons; the card still opens', async () => {
    // The file needs only 2000 bytes on the large machine, so the disabled button comes from the
    // permission and not from the memory check.
    draw({ model: model([file('q4', 1000, { isFileAllowed: false })]) });
    expect(qa('model-name')?.querySelector('.fa-lock')).not.toBeNull();
    expect((qa('download-button') as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByText('Phi Mini'));
    expect(location()).toBe('/models/acme%2Fphi/q4');
  });
});
