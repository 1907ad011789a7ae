// The model detail screen's performance card: its rows, the evaluation choice,
// the selected file's own score, and the chart's series and scale.
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Evaluation, Model, ModelFile } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { buildModelChartData } from '../../catalog/utils/model-chart-data';
import { PerformanceCard } from './performance-card';
import { performanceSeries } from './performance-chart';

/**
 * Turns a map such as { winogrande: 72 } into the list of evaluations a file carries. Only name
 * and value are filled in, hence the cast.
 */
const scores = (entries: Record<string, number>): Evaluation[] =>
  Object.entries(entries).map(([name, value]) => ({ name, value }) as Evaluation);

/**
 * A complete file whose fields follow from its id, so 'q4' gives the quantization 'Q4'. The extra
 * fields are spread last and override the defaults, which is how a test sets a size or memory of
 * 0.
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
    quantization: id.toUpperCase(),
    format: 'gguf',
    evaluations,
    ...extra,
  };
}

/**
 * Holds just the fields these tests need, which is why the cast goes through unknown.
 */
const model = (files: ModelFile[]) => ({ id: 'm1', name: 'Aurora', files }) as unknown as Model;

/**
 * Setting pointerEventsCheck to 0 stops user-event from refusing clicks on elements whose styles
 * switch pointer events off.
 */
const user = userEvent.setup({ pointerEventsCheck: 0 });

/**
 * Draws the card and returns a way to select another file. That goes through rerender with the
 * same tree, so the card stays mounted and keeps its chosen evaluation; a second render call would
 * start a new card.
 */
function draw(owner: Model, selected: ModelFile) {
  const view = render(
    <KitProvider>
      <PerformanceCard model={owner} selectedFile={selected} />
    </KitProvider>,
  );
  return {
    select: (next: ModelFile) =>
      view.rerender(
        <KitProvider>
          <PerformanceCard model={owner} selectedFile={next} />
        </KitProvider>,
      ),
  };
}

/**
 * Null means the element is not there at all, which the tests use to show that a row is left out
 * and not merely empty.
 */
const text = (qaId: string) => document.querySelector(`[data-qa-id="${qaId}"]`)?.textContent ?? null;
/**
 * The whole line with its "Score:" and "of 100" parts, whereas performance-evaluation-value holds
 * the figure alone.
 */
const scoreLine = () => document.querySelector('.performance-score')?.textContent ?? null;

async function chooseEvaluation(entry: string): Promise<void> {
  const wrapper = document.querySelector<HTMLElement>('[data-qa-id="evaluation-dropdown"]');
  await user.click(wrapper!.querySelector('input')!);
  // The list is searched for in the whole document and not inside the wrapper, so it is tied to
  // this select through the id of its label.
  const labelId = screen.getByText('Evaluation', { selector: 'label' }).id;
  const list = document.querySelector<HTMLElement>(`[role="listbox"][aria-labelledby="${labelId}"]`)!;
  // With hidden set, options outside the accessibility tree are found too. The text must match
  // exactly.
  const option = within(list)
    .getAllByRole('option', { hidden: true })
    .find((candidate) => candidate.textContent === entry);
  await user.click(option!);
}

describe('PerformanceCard', () => {
  // The default 4,000,000,000 bytes of size read as 4 GB in powers of 1000, while 8,000,000,000
  // bytes of memory read as 7.45 GB in powers of 1024. A figure of 0 removes its own row and
  // leaves the other.
  it.each([
    { case: 'size and memory', extra: {}, size: '4 GB', ram: '7.45 GB' },
    { case: 'no size and no memory', extra: { sizeBytes: 0, maxRamUsage: 0 }, size: null, ram: null },
    { case: 'memory only', extra: { sizeBytes: 0 }, size: null, ram: '7.45 GB' },
  ])('shows the rows for $case', ({ extra, size, ram }) => {
    const selected = file('q4', [], extra);
    draw(model([selected]), selected);
    expect(screen.getByRole('heading', { name: 'Performance Metrics' })).toBeTruthy();
    expect(text('model-file-size')).toBe(size);
    expect(text('model-ram')).toBe(ram);
  });

  it('says when the model has no scores and offers no choice', () => {
    // The file does carry a score, but hellaswag gives no option to choose, so the card acts as if
    // the model had none.
    const selected = file('q4', scores({ hellaswag: 80 }));
    draw(model([selected]), selected);
    expect(text('performance-no-evaluations')).toBe('No evaluations available for this model');
    expect(document.querySelector('[data-qa-id="evaluation-dropdown"]')).toBeNull();
    expect(document.querySelector('[data-qa-id="performance-chart"]')).toBeNull();
  });

  it('shows the selected file’s own score, never another file’s, and "N/A" without one', () => {
    const high = file('q8', scores({ winogrande: 85, truthful_qa: 61.4 }));
    const low = file('q4', scores({ winogrande: 72 }));
    const none = file('q2', scores({ truthful_qa: 40 }));
    // The file with 85 is listed first and scores higher, so a 72 on the card can only come from
    // the selected file.
    const card = draw(model([high, low, none]), low);
    expect(text('performance-evaluation-header')).toBe('Linguistic Coherence');
    expect(text('performance-evaluation-value')).toBe('72');
    expect(scoreLine()).toBe('Score: 72 of 100');

    // This file has only truthful_qa, while winogrande stays chosen. The result is "N/A", neither
    // its own 40 nor the 85 or 72 of the others.
    card.select(none);
    expect(text('performance-evaluation-value')).toBe('N/A');
    expect(scoreLine()).toBe('Score: N/A');
  });

  it('switches the header and the score with the chosen evaluation and keeps the choice across files', async () => {
    const high = file('q8', scores({ winogrande: 85, truthful_qa: 61.4 }));
    const low = file('q4', scores({ winogrande: 72, truthful_qa: 50 }));
    const card = draw(model([high, low]), high);
    // The option is called TruthfulQA and the header Truthfulness, two separate texts for
    // truthful_qa. The 61.4 is rounded to 61.
    await chooseEvaluation('TruthfulQA');
    expect(text('performance-evaluation-header')).toBe('Truthfulness');
    expect(text('performance-evaluation-value')).toBe('61');
    card.select(low);
    expect(text('performance-evaluation-header')).toBe('Truthfulness');
    expect(text('performance-evaluation-value')).toBe('50');
  });

  it('shows the first option when the model lacks the table’s first evaluation', () => {
    // With mmlu_pro as the only score it is also the first option, so the card starts on it; 33.3
    // is shown as 33.
    const selected = file('q4', scores({ mmlu_pro: 33.3 }));
    draw(model([selected]), selected);
    expect(text('performance-evaluation-header')).toBe('Reasoning & Knowledge');
    expect(text('performance-evaluation-value')).toBe('33');
  });

  it('names the chart after the evaluation, or says it has no points', () => {
    const plotted = file('q4', scores({ winogrande: 72 }));
    draw(model([plotted]), plotted);
    const chart = document.querySelector<HTMLElement>('[data-qa-id="performance-chart"]')!;
    expect(within(chart).getByRole('img').getAttribute('aria-label')).toBe(
      'WinoGrande Score against Max RAM Usage (GB), 1 files of Aurora',
    );
  });

  it('says the chart has no data when no file of the score has a memory figure', () => {
    // The score exists, so the evaluation part is drawn, but without a memory figure the file has
    // no place on the horizontal axis and the chart is left empty.
    const unplotted = file('q4', scores({ winogrande: 72 }), { maxRamUsage: 0 });
    draw(model([unplotted]), unplotted);
    expect(text('performance-chart')).toBe('No performance data available for this evaluation.');
  });
});

describe('performanceSeries', () => {
  // Of these four files only q8 and q4 can be plotted by winogrande: q2 has no such score and q3
  // has no memory figure.
  const high = file('q8', scores({ winogrande: 85 }));
  const low = file('q4', scores({ winogrande: 72 }));
  const unscored = file('q2', scores({ truthful_qa: 40 }));
  const noMemory = file('q3', scores({ winogrande: 60 }), { maxRamUsage: 0 });

  // When the selected file has no point, the 'selected-file' series is missing altogether, not
  // present with an empty list, and both plotted files count as the others.
  it.each([
    { case: 'the second of two selected', selected: low, expected: { 'other-files': ['q8'], 'selected-file': ['q4'] } },
    { case: 'a selected file without a score', selected: unscored, expected: { 'other-files': ['q8', 'q4'] } },
    { case: 'a selected file without memory', selected: noMemory, expected: { 'other-files': ['q8', 'q4'] } },
  ])('draws small and large markers for $case', ({ selected, expected }) => {
    const points = buildModelChartData([model([high, low, unscored, noMemory])], 'winogrande');
    const series = performanceSeries(points, selected.id, 'winogrande');
    expect(Object.fromEntries(series.map((one) => [one.id, one.items.map((item) => item.id)]))).toEqual(expected);
    for (const one of series) {
      // Doubling the radius gives the marker's diameter: 12 for the selected file and 8 for the
      // rest.
      expect(one.radius * 2).toBe(one.id === 'selected-file' ? 12 : 8);
      expect(one.filled).toBe(one.id === 'selected-file');
      // Runs the series' own accessors over its items: y must read the field named after the
      // evaluation, and x the memory in GB.
      expect(one.items.map(one.y)).toEqual(one.items.map((item) => item.winogrande));
      expect(one.items.map(one.x)).toEqual(one.items.map((item) => item.maxRamGB));
    }
  });
});
