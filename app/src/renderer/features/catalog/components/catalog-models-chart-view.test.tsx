// The chart layout over catalog records: the busy mark, "No Results", the
// metric's heading and axis choices, and the point tooltip's lines.
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import type { Evaluation, ModelFile, ModelProps } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { buildModelChartData, type XAxisOption } from '../utils/model-chart-data';
import { CatalogModelsChartTooltip, FILE_NOT_ALLOWED_TITLE } from './catalog-models-chart-tooltip';
import { CatalogModelsChartView } from './catalog-models-chart-view';

/**
 * Keeps the order in which the keys are written, so a test can list one metric before another and
 * check that the order of choice does not come from the record.
 */
const scores = (entries: Record<string, number>): Evaluation[] =>
  Object.entries(entries).map(([name, value]) => ({ name, value }) as Evaluation);

/**
 * A file that can be plotted once it has a score: both size and memory need are above zero.
 * `extra` is spread last, so a test can override any default, such as `sizeBytes: 0` for a file
 * that gives no point.
 */
function file(id: string, evaluations: Evaluation[], extra: Partial<ModelFile> = {}): ModelFile {
  return {
    id,
    name: `${id}.gguf`,
    uuid: id,
    isFileAllowed: true,
    sizeBytes: 4_000_000_000,
    maxRamUsage: 8_000_000_000,
    sha256checksum: '',
    quantization: 'Q4_K_M',
    format: 'gguf',
    evaluations,
    ...extra,
  };
}

/**
 * The id follows from the name, so building the same name twice gives records that match by id
 * although the objects differ.
 */
const model = (name: string, files: ModelFile[]) =>
  ({ id: `id-${name}`, name, numParameters: '8B', files }) as unknown as ModelProps;

function draw(models: ModelProps[]) {
  return render(
    <KitProvider>
      <MemoryRouter>
        <CatalogModelsChartView modelSearchResults={models} />
      </MemoryRouter>
    </KitProvider>,
  );
}

function field(qaId: string): HTMLInputElement {
  // Throws with the id when the field is missing, so a failing test names the field instead of
  // breaking later on a null.
  const found = document.querySelector<HTMLInputElement>(`input[data-qa-id="${qaId}"]`);
  if (!found) throw new Error(`no field ${qaId}`);
  return found;
}

// The DOM runs no transitions: an opened list stays styled hidden, so hidden elements count.
const user = userEvent.setup({ pointerEventsCheck: 0 });

/** The options of the drop-down list labelled `label`, opened. */
async function openList(label: string, qaId: string): Promise<HTMLElement[]> {
  await user.click(field(qaId));
  // The list is found through the id of its label, which keeps the two axis lists apart when both
  // are in the document.
  const labelId = screen.getByText(label, { selector: 'label' }).id;
  const list = document.querySelector<HTMLElement>(`[role="listbox"][aria-labelledby="${labelId}"]`);
  if (!list) throw new Error(`no list for ${label}`);
  return within(list).getAllByRole('option', { hidden: true });
}

async function entries(label: string, qaId: string): Promise<string[]> {
  const texts = (await openList(label, qaId)).map((option) => option.textContent ?? '');
  // Escape follows the reading so that the list is not left open when the next one is clicked.
  await user.keyboard('{Escape}');
  return texts;
}

async function choose(label: string, qaId: string, entry: string): Promise<void> {
  // The whole text must match, so an entry that merely contains the wanted words is not picked.
  const option = (await openList(label, qaId)).find((candidate) => candidate.textContent === entry);
  if (!option) throw new Error(`no entry ${entry}`);
  await user.click(option);
}

const chartLabel = () => screen.getByRole('img').getAttribute('aria-label') ?? '';

describe('CatalogModelsChartView', () => {
  // Both cases end with no points: the first has no models, the second has a model without files
  // and one whose file scores 50 but has a size of zero.
  it.each([
    { case: 'an empty list', models: [] },
    {
      case: 'models without plottable files',
      models: [model('Empty', []), model('Zero', [file('z', scores({ winogrande: 50 }), { sizeBytes: 0 })])],
    },
  ])('shows the busy mark, then "No Results" for $case', async ({ models }) => {
    draw(models);
    // Read right after the first render, before the 300 ms timer can fire. The `findByText` that
    // follows waits for the timer, so the order of these two checks matters.
    expect(screen.getByRole('status', { name: 'Loading chart' })).toBeTruthy();
    expect(await screen.findByText('No Results')).toBeTruthy();
    expect(document.querySelector('[data-qa-id="no-results-title"]')?.textContent).toBe('No Results');
    expect(document.querySelector('[data-qa-id="no-results-subtitle"]')?.textContent).toBe(
      'Try adjusting your filters or search query to find the models you are looking for.',
    );
    // The empty state returns before the controls are drawn, so the zoom hint must be absent as
    // well.
    expect(screen.queryByText('Scroll to zoom')).toBeNull();
  });

  // Each row gives one file and the metric the view must settle on by itself. In the last row
  // MMLU-Pro comes first in the record, yet WinoGrande is plotted and offered first, so the order
  // is that of the metrics and not of the data.
  it.each([
    {
      case: 'no WinoGrande but TruthfulQA',
      files: [file('a', scores({ truthful_qa: 60 }))],
      header: 'Truthfulness',
      axis: 'TruthfulQA Score (%)',
      offered: ['TruthfulQA'],
    },
    {
      case: 'only MMLU-Pro',
      files: [file('a', scores({ mmlu_pro: 40 }))],
      header: 'Reasoning & Knowledge',
      axis: 'MMLU-Pro Score (%)',
      offered: ['MMLU-Pro'],
    },
    {
      case: 'MMLU-Pro listed before WinoGrande',
      files: [file('a', scores({ mmlu_pro: 40, winogrande: 70 }))],
      header: 'Linguistic Coherence',
      axis: 'WinoGrande Score (%)',
      offered: ['WinoGrande', 'MMLU-Pro'],
    },
  ])('with $case it plots $axis and offers only $offered', async ({ files, header, axis, offered }) => {
    draw([model('Aurora', files)]);
    expect(await screen.findByText('Scroll to zoom')).toBeTruthy();
    expect(screen.queryByText('No Results')).toBeNull();
    expect(document.querySelector('[data-qa-id="model-comparison-title"]')?.textContent).toBe(header);
    expect(document.querySelector('[data-qa-id="model-comparison-subtitle"]')?.textContent).not.toBe('');
    expect(chartLabel()).toContain(axis);
    expect(await entries('Y-Axis', 'y-axis-dropdown')).toEqual(offered);
    expect(await entries('X-Axis', 'x-axis-dropdown')).toEqual(['Model Size (GB)', 'Max RAM (GB)']);
  });

  it('uses WinoGrande when both are there and follows the Y-Axis and X-Axis choices', async () => {
    draw([
      model('Aurora', [file('a', scores({ winogrande: 70, truthful_qa: 50 })), file('b', scores({ winogrande: 60 }))]),
    ]);
    await screen.findByText('Scroll to zoom');
    // Both files have a WinoGrande score, so the label counts 2. Only file `a` has a TruthfulQA
    // score, so the same list counts 1 after the switch below.
    expect(chartLabel()).toBe('WinoGrande Score (%) against Model Size (GB), 2 model files');
    expect(screen.queryByRole('button', { name: 'Reset zoom' })).toBeNull();

    await choose('Y-Axis', 'y-axis-dropdown', 'TruthfulQA');
    expect(chartLabel()).toBe('TruthfulQA Score (%) against Model Size (GB), 1 model files');
    expect(document.querySelector('[data-qa-id="model-comparison-title"]')?.textContent).toBe('Truthfulness');

    await choose('X-Axis', 'x-axis-dropdown', 'Max RAM (GB)');
    expect(chartLabel()).toBe('TruthfulQA Score (%) against Max RAM (GB), 1 model files');
  });

  it('keeps a metric taken in place of a missing one when the list later holds the first again', async () => {
    // Without WinoGrande the view falls back to TruthfulQA and stores that as the choice. The
    // second list offers both, and the stored choice must win over the default.
    const truthfulOnly = [model('Aurora', [file('a', scores({ truthful_qa: 60 }))])];
    const view = draw(truthfulOnly);
    await screen.findByText('Scroll to zoom');
    expect(chartLabel()).toContain('TruthfulQA');
    view.rerender(
      <KitProvider>
        <MemoryRouter>
          <CatalogModelsChartView
            modelSearchResults={[model('Aurora', [file('a', scores({ truthful_qa: 60, winogrande: 70 }))])]}
          />
        </MemoryRouter>
      </KitProvider>,
    );
    // The changed list brings the busy mark back, so the chart's label can be read only after
    // waiting again.
    await screen.findByText('Scroll to zoom');
    expect(chartLabel()).toContain('TruthfulQA');
  });

  it('shows the busy mark again for a new list, not for a new copy of the same one', async () => {
    const files = [file('a', scores({ winogrande: 70 }))];
    // Refers to `view`, which is declared further down. This works because the function is first
    // called after that declaration has run.
    const rerender = (models: ModelProps[]) =>
      view.rerender(
        <KitProvider>
          <MemoryRouter>
            <CatalogModelsChartView modelSearchResults={models} />
          </MemoryRouter>
        </KitProvider>,
      );
    const view = draw([model('Aurora', files)]);
    await screen.findByText('Scroll to zoom');
    // A new array and a new model object with the same content: the view must treat it as the list
    // it already shows. The check is synchronous, because waiting would let a wrongly shown mark
    // disappear.
    rerender([model('Aurora', files)]);
    expect(screen.queryByRole('status', { name: 'Loading chart' })).toBeNull();
    // A second model changes what is plotted, so the mark returns and the count rises to 2.
    rerender([model('Aurora', files), model('Quartz', [file('b', scores({ winogrande: 80 }))])]);
    expect(screen.getByRole('status', { name: 'Loading chart' })).toBeTruthy();
    await screen.findByText('Scroll to zoom');
    expect(chartLabel()).toContain('2 model files');
  });
});

describe('CatalogModelsChartTooltip', () => {
  // Built by the real data function while the tests are collected, so the tooltip gets the same
  // shape of item as in the chart. One file with a score gives the one point taken here.
  const [point] = buildModelChartData([model('Aurora', [file('f', scores({ winogrande: 85.6 }))])], 'winogrande');

  it.each<{ axis: XAxisOption; x: string }>([
    { axis: 'maxRamGB', x: 'Max RAM: 7.45 GB' },
    { axis: 'sizeGB', x: 'File Size: 4 GB' },
  ])('reads the name, the rounded score and "$x"', ({ axis, x }) => {
    // The plotted `x` of 1 matches neither expected amount, which shows that the amount is read
    // from the data item. The score of 85.6 is rounded to 86.
    render(<CatalogModelsChartTooltip point={{ value: { x: 1, y: 85.6 }, dataItem: point }} xAxis={axis} />);
    const line = (id: string) => document.querySelector(`[data-qa-id="${id}"]`)?.textContent;
    expect(line('model-name')).toBe('Aurora/Q4_K_M');
    expect(line('y-axis-tooltip')).toBe('Score: 86 of 100');
    expect(line('x-axis-tooltip')).toBe(x);
    expect(screen.queryByTitle(FILE_NOT_ALLOWED_TITLE)).toBeNull();
  });

  it('puts a lock before a file the organisation does not allow', () => {
    // Only the permission differs from the shared point; the spread leaves that point unchanged
    // for the other cases.
    render(
      <CatalogModelsChartTooltip
        point={{ value: { x: 1, y: 50 }, dataItem: { ...point, isFileAllowed: false } }}
        xAxis="sizeGB"
      />,
    );
    expect(screen.getByTitle(FILE_NOT_ALLOWED_TITLE)).toBeTruthy();
  });

  // The tooltip needs both the value and the data item, so each is left out in turn, and then the
  // whole point.
  it.each([
    { case: 'no point', point: undefined },
    { case: 'no value', point: { dataItem: point } },
    { case: 'no data item', point: { value: { x: 1, y: 2 } } },
  ])('shows nothing with $case', ({ point: given }) => {
    const { container } = render(<CatalogModelsChartTooltip point={given} xAxis="sizeGB" />);
    expect(container.innerHTML).toBe('');
  });
});
