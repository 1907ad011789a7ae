// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BenchmarkVariant } from '@shared/services/advisor';
import type { LocalModel, Model } from '@shared/types/models';
import { KitProvider } from '@renderer/components/ui/theme';
import { useStore } from '@renderer/store';
import {
  CellValue,
  ModelEvaluationTable,
  ScoreBar,
  buildSections,
  findByName,
  type ModelEvaluation,
} from './evaluation-table';
import { DOWNLOAD_RECHECK_MS } from './use-evaluation-actions';

/**
 * Only `name` and `categories` steer the grouping, so the description has a default made from the
 * name; a test passes its own where it checks the tooltip.
 */
const variant = (name: string, categories: string[], description = `${name} text`): BenchmarkVariant => ({
  name,
  categories,
  description,
});

/** Renders inside the kit and a router; `container` is the node's own wrapper (the kit adds style elements beside it). */
function renderInKit(node: React.ReactNode) {
  // The router is needed because the action cell reaches `useNavigate` through
  // `useEvaluationActions`, and that hook throws outside a router.
  const result = render(
    <MemoryRouter>
      <KitProvider>
        <div data-testid="probe">{node}</div>
      </KitProvider>
    </MemoryRouter>,
  );
  // Replacing `container` lets a test compare the whole content with an empty string; the other
  // results and queries of `render` stay as they are.
  return { ...result, container: result.getByTestId('probe') };
}

afterEach(() => {
  // Unmounting comes before the real clock returns, so the cell's cleanup clears its re-check
  // timer on the same fake clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe('buildSections', () => {
  // In the first case Harm comes first in the input but last in its section: Safety's metrics are
  // appended after those of Truthfulness, and the section order comes from the category list, not
  // from the input.
  it.each([
    {
      case: 'merges Tool-Use into Function-Calling and Safety into Truthfulness, at their ends',
      variants: [
        variant('Harm', ['Safety']),
        variant('BFCL_Tools', ['Tool-Use']),
        variant('TruthfulQA', ['Truthfulness']),
        variant('BFCL_Overall', ['Function-Calling']),
      ],
      sections: [
        ['Function-Calling', ['BFCL_Overall', 'BFCL_Tools']],
        ['Truthfulness', ['TruthfulQA', 'Harm']],
      ],
    },
    {
      case: 'makes a Function-Calling section of Tool-Use alone',
      variants: [variant('Tools', ['Tool-Use']), variant('Harm', ['Safety'])],
      sections: [
        ['Function-Calling', ['Tools']],
        ['Truthfulness', ['Harm']],
      ],
    },
    {
      case: 'orders by the category list, then others as they first occur, "Other" among them; only the first category counts',
      variants: [
        variant('Loose', []),
        variant('Poems', ['Creative']),
        variant('MMLU', ['Knowledge', 'Reasoning']),
        variant('Dialogue', ['Chat']),
        variant('IFEval', ['Instruction-Following']),
        variant('Odes', ['Creative']),
        variant('BBH', ['Reasoning']),
      ],
      sections: [
        ['Instruction-Following', ['IFEval']],
        ['Reasoning', ['BBH']],
        ['Knowledge', ['MMLU']],
        ['Other', ['Loose']],
        ['Creative', ['Poems', 'Odes']],
        ['Chat', ['Dialogue']],
      ],
    },
    { case: 'gives no section without variants', variants: [], sections: [] },
  ])('$case', ({ variants, sections }) => {
    // Each section is cut down to its key and its metric keys. Comparing arrays checks the order
    // of sections and of metrics at once, as well as their presence.
    expect(
      buildSections(variants).map((section) => [section.key, section.metrics.map((metric) => metric.key)]),
    ).toEqual(sections);
  });

  it('labels a metric with spaces for underscores and keeps its description as the tooltip', () => {
    // One variant gives one section, so taking the first element covers the whole result.
    const [section] = buildSections([variant('MATH_Lvl5', ['Math'], 'Competition maths, level 5')]);
    // Only the label loses its underscore. The key keeps the raw variant name because the table
    // looks up a model's score by that key.
    expect(section).toEqual({
      key: 'Math',
      label: 'Math',
      metrics: [{ key: 'MATH_Lvl5', label: 'MATH Lvl5', tooltip: 'Competition maths, level 5' }],
    });
  });
});

describe('ScoreBar', () => {
  // Several cases sit just beside a threshold to show that level and text are judged separately:
  // 74.6 rounds to "75%" yet stays yellow because 74.6 is below 75, and 49.5 rounds up to "50%"
  // yet stays red.
  it.each([
    { score: 74.6, level: 'yellow', text: '75%' },
    { score: 75, level: 'green', text: '75%' },
    { score: 74.99, level: 'yellow', text: '75%' },
    { score: 50, level: 'yellow', text: '50%' },
    { score: 49.99, level: 'red', text: '50%' },
    { score: 49.5, level: 'red', text: '50%' },
    { score: 12.4, level: 'red', text: '12%' },
    { score: 100, level: 'green', text: '100%' },
    { score: 0, level: 'red', text: '0%' },
  ])('$score: a $level bar $text wide and labelled so', ({ score, level, text }) => {
    const { container } = renderInKit(<ScoreBar value={score} label="IFEval" />);
    const bar = container.querySelector('[data-qa-id="eval-score"]')!;
    expect(bar.getAttribute('data-level')).toBe(level);
    // The width attribute holds the bare rounded number, so the percent sign is taken off the
    // expected text before comparing.
    expect(bar.getAttribute('data-width')).toBe(text.replace('%', ''));
    expect(bar.textContent).toBe(text);
    // The accessible name is the label followed by "score", which ties the bar to its benchmark
    // for a screen reader.
    expect(screen.getByRole('progressbar', { name: 'IFEval score' }).getAttribute('aria-valuenow')).toBe(
      text.replace('%', ''),
    );
  });

  // Null is a benchmark listed without a score, undefined one that the model's record lacks; both
  // must read the same.
  it.each([null, undefined])('%s: "N/A" and no bar', (score) => {
    const { container } = renderInKit(<ScoreBar value={score} />);
    expect(container.textContent).toBe('N/A');
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
  });
});

describe('CellValue', () => {
  // Every field is filled, and only `maxRam` carries the warning, so a mark in the `size` row
  // would show that the two fields had been mixed up.
  const full: ModelEvaluation = {
    contextWindow: '128K',
    size: { value: '4.2 GB', warning: false },
    maxRam: { value: '64 GB', warning: true },
    toolCalling: true,
    tags: ['chat', 'tool-calling'],
  };
  // The leading space in " 64 GB" and " Pass" is the one between the icon and the text, and the
  // two tags run together because no text separates the badges. The `flatMap` adds two cases for
  // each of five rows: no evaluation at all, and one holding only an empty tag list, which leaves
  // the other fields missing.
  it.each([
    { row: 'contextWindow', evaluation: full, text: '128K', warning: false },
    { row: 'size', evaluation: full, text: '4.2 GB', warning: false },
    { row: 'maxRam', evaluation: full, text: ' 64 GB', warning: true },
    { row: 'toolCalling', evaluation: full, text: ' Pass', warning: false },
    { row: 'toolCalling', evaluation: { toolCalling: false }, text: 'Fail', warning: false },
    { row: 'tags', evaluation: full, text: 'chattool-calling', warning: false },
    ...(['contextWindow', 'size', 'maxRam', 'toolCalling', 'tags'] as const).flatMap((row) => [
      { row, evaluation: undefined, text: '--', warning: false },
      { row, evaluation: { tags: [] }, text: '--', warning: false },
    ]),
  ] as const)('$row of $evaluation: "$text"', ({ row, evaluation, text, warning }) => {
    const { container } = renderInKit(<CellValue row={row} evaluation={evaluation} />);
    expect(container.textContent).toBe(text);
    expect(container.querySelector('[data-qa-id="eval-size-warning"]') !== null).toBe(warning);
    // The check icon belongs to a passing `toolCalling` cell alone, so the expected text decides
    // whether it must be there.
    expect(container.querySelector('.fa-check') !== null).toBe(text === ' Pass');
  });

  it('shows the empty-value mark for actions without a model', () => {
    // Without a `modelId` the action buttons are not mounted, so their hook does not run either.
    const { container } = renderInKit(<CellValue row="actions" evaluation={undefined} />);
    expect(container.textContent).toBe('--');
  });
});

describe('findByName', () => {
  // Two names differ only in letter case, and their order matters: "ALPHA-7B" equals neither, so
  // the case-folded search returns the first of them, "Alpha-7B".
  const models = [{ name: 'Alpha-7B' }, { name: 'alpha-7b' }, { name: 'reasoner' }, { name: 'Beta' }];
  it.each([
    { id: 'alpha-7b', fullname: 'alpha-7b', found: 'alpha-7b', why: 'the id exactly before any case-folded match' },
    { id: 'ALPHA-7B', fullname: 'ALPHA-7B', found: 'Alpha-7B', why: 'the first model of the id in any letter case' },
    { id: 'r-14b', fullname: 'labs/reasoner', found: 'reasoner', why: 'the name after the organisation' },
    { id: 'Beta', fullname: 'labs/reasoner', found: 'Beta', why: 'the id before the name part' },
    { id: 'gamma', fullname: 'org/gamma-x', found: undefined, why: 'nothing' },
  ])('$id ($fullname) finds $why', ({ id, fullname, found }) => {
    // The optional access turns a missing model into undefined, which is what the "gamma" case
    // expects.
    expect(findByName(models, id, fullname)?.name).toBe(found);
  });
});

describe('ModelEvaluationTable', () => {
  // The score for BBH is null for one model and absent for the other, so one row covers both ways
  // of having no score.
  const scores: Record<string, Record<string, number | null>> = {
    'model-a': { IFEval: 80, BBH: null, Harm: 40 },
    'model-b': { IFEval: 60 },
  };
  // An id outside the record gives undefined, and that is what keeps its column out of the table.
  const getModelScores = (id: string) => scores[id];
  const getModelFullname = (id: string) => `org/${id}`;
  const variants = [
    variant('IFEval', ['Instruction-Following']),
    variant('BBH', ['Reasoning']),
    variant('Harm', ['Safety']),
  ];

  it('shows nothing at all when no compared model has scores', () => {
    const { container } = renderInKit(
      <ModelEvaluationTable
        models={['unknown']}
        getModelScores={getModelScores}
        getModelFullname={getModelFullname}
        benchmarksMeta={variants}
      />,
    );
    // Empty markup shows that the component returned null: a header row or an empty scroll box
    // would fail here.
    expect(container.innerHTML).toBe('');
  });

  it('has a column per model with scores, the fixed rows, and sections that close and open', () => {
    // With both model lists empty, neither id counts as local, so each column must offer a
    // download. The inner spread is needed because `setState` merges only the top level and would
    // otherwise drop the other catalog fields.
    useStore.setState((state) => ({
      catalogModelsState: { ...state.catalogModelsState, allModels: [], localModels: [] },
    }));
    renderInKit(
      <ModelEvaluationTable
        models={['model-b', 'unknown', 'model-a']}
        evaluationOverrides={{ 'model-a': { contextWindow: '8K', toolCalling: false } }}
        getModelScores={getModelScores}
        getModelFullname={getModelFullname}
        benchmarksMeta={variants}
      />,
    );
    const table = screen.getByRole('table', { name: 'Model Evaluation' });
    const headers = within(table).getAllByRole('columnheader');
    // The corner cell has an `aria-label` but no text, hence the empty first entry. The columns
    // keep the order of `models`, with "unknown" dropped from between the two.
    expect(headers.map((header) => header.textContent)).toEqual(['', 'model-b', 'model-a']);
    expect(headers[2]!.getAttribute('title')).toBe('org/model-a');
    // Trimming removes the space that stands between a label and its tooltip icon.
    const labels = within(table)
      .getAllByRole('rowheader')
      .map((cell) => cell.textContent?.trim());
    // Harm has the category Safety but is listed under Truthfulness, so this also shows that the
    // table renders the merged sections.
    expect(labels).toEqual([
      'Actions',
      'Context Window',
      'Size',
      'Max RAM',
      'Tool Calling',
      'Tags',
      'Instruction-Following',
      'IFEval',
      'Reasoning',
      'BBH',
      'Truthfulness',
      'Harm',
    ]);
    // Selecting by the role "cell" skips the row header, leaving one text per model in column
    // order: `model-b`, then `model-a`.
    const row = (key: string) => Array.from(table.querySelectorAll(`[data-qa-id="eval-row-${key}"] [role="cell"]`));
    expect(row('contextWindow').map((cell) => cell.textContent)).toEqual(['--', '8K']);
    expect(row('toolCalling').map((cell) => cell.textContent)).toEqual(['--', 'Fail']);
    expect(within(table).getAllByRole('button', { name: 'Download' })).toHaveLength(2);
    // The rows are queried afresh on each call, so the same helper reads the table before and
    // after a section is toggled.
    const metric = (key: string) =>
      Array.from(table.querySelectorAll(`[data-metric="${key}"] [role="cell"]`)).map((cell) => cell.textContent);
    expect(metric('BBH')).toEqual(['N/A', 'N/A']);
    expect(metric('Harm')).toEqual(['N/A', '40%']);

    // The `data-qa-id` sits on the button inside the header, so this one element both takes the
    // click and carries `aria-expanded`.
    const reasoning = table.querySelector('[data-qa-id="eval-section-Reasoning"]') as HTMLElement;
    expect(reasoning.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(reasoning);
    expect(reasoning.getAttribute('aria-expanded')).toBe('false');
    // An empty list means the rows are removed from the document, not merely hidden.
    expect(metric('BBH')).toEqual([]);
    // Closing one section must leave the others open, as the open state is kept per section key.
    expect(metric('IFEval')).toEqual(['60%', '80%']);
    fireEvent.click(reasoning);
    expect(metric('BBH')).toEqual(['N/A', 'N/A']);
  });
});

describe('the action cell', () => {
  // The catalog model and the local model share this file, and the re-check after a download
  // compares files by `id`.
  const file = { id: 'file-1', name: 'tiny.gguf', sizeBytes: 1, maxRamUsage: 1 };
  // The cast allows an object with just the few fields that these tests make the action hook read.
  const catalogModel = { id: 'model-1', name: 'Tiny-Chat', files: [file] } as unknown as Model;
  const localModel = {
    id: 'model-1',
    name: 'Tiny-Chat',
    files: [{ ...file, isDownloaded: true }],
  } as unknown as LocalModel;

  function renderCell(id: string) {
    // An empty score record still counts as having scores, so the model gets its column, while the
    // empty benchmark list leaves only the fixed rows. A mere undefined would render nothing.
    return renderInKit(
      <ModelEvaluationTable
        models={[id]}
        getModelScores={() => ({})}
        getModelFullname={(name) => name}
        benchmarksMeta={[]}
      />,
    );
  }

  it('offers server and chat for a local model; chat waits for the prompt', () => {
    // An entry in `localModels` is what switches the cell from the download button to server and
    // chat.
    useStore.setState((state) => ({
      catalogModelsState: { ...state.catalogModelsState, allModels: [catalogModel], localModels: [localModel] },
      modelAdvisor: { ...state.modelAdvisor, advisorPromptLoading: true },
    }));
    // The benchmark id matches the local model in another letter case.
    renderCell('tiny-chat');
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Start server' }).getAttribute('data-qa-id')).toBe('eval-action-server');
    // The button's accessible name changes along with its title, so while the prompt loads it
    // cannot be found as "Chat".
    const chat = screen.getByRole('button', { name: 'Loading system prompt…' });
    expect(chat).toHaveProperty('disabled', true);
    // `act` applies the re-render caused by the store change before the next query runs.
    act(() => useStore.setState((state) => ({ modelAdvisor: { ...state.modelAdvisor, advisorPromptLoading: false } })));
    expect(screen.getByRole('button', { name: 'Chat' })).toHaveProperty('disabled', false);
  });

  it.each([
    { recorded: false, enabledAgain: true, why: 'no download is recorded' },
    { recorded: true, enabledAgain: false, why: 'a download of the file is recorded' },
  ])(
    '"Download" that comes back failed: enabled again after the re-check unless $why',
    async ({ recorded, enabledAgain }) => {
      // The fake clock must be in place before the click, since the re-check timer is set with
      // whichever `setTimeout` is current once the request settles.
      vi.useFakeTimers();
      useStore.setState((state) => ({
        catalogModelsState: { ...state.catalogModelsState, allModels: [catalogModel], localModels: [] },
        downloads: recorded
          ? { [file.id]: { fileId: file.id, downloadedRatio: 0.5, paused: false, status: 'downloading' } as never }
          : {},
      }));
      // This page has no desktop bridge: the model manager's call fails as a refused download would.
      renderCell('Tiny-Chat');
      const download = screen.getByRole('button', { name: 'Download' });
      fireEvent.click(download);
      // The pending state is set in the click handler itself, before the request has settled.
      expect(download).toHaveProperty('disabled', true);
      // The async form also lets promises settle, which is needed because the timer is set only
      // after the request's chain ends; the extra 10 ms carry the clock past the re-check.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(DOWNLOAD_RECHECK_MS + 10);
      });
      // The file is not local in either case, so the download record alone decides: without one
      // the button is released, with one it stays disabled.
      expect(download).toHaveProperty('disabled', !enabledAgain);
      // The store is shared by the tests, so the record is taken out again.
      useStore.setState({ downloads: {} });
    },
  );

  it.each([
    { button: 'Chat', message: /^Failed to start chat: .+/ },
    { button: 'Start server', message: /^Failed to check server status$/ },
  ])('$button that cannot reach its service adds the error toast', async ({ button, message }) => {
    // Emptying `notifications` first lets the test demand exactly one toast, and
    // `advisorPromptLoading` must be false for the chat button to be enabled and named "Chat".
    useStore.setState((state) => ({
      catalogModelsState: { ...state.catalogModelsState, allModels: [catalogModel], localModels: [localModel] },
      modelAdvisor: { ...state.modelAdvisor, advisorPromptLoading: false },
      notifications: [],
    }));
    renderCell('Tiny-Chat');
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The toast is added only after a promise has rejected, so the check is repeated until it
    // holds.
    await vi.waitFor(() =>
      expect(useStore.getState().notifications).toEqual([
        expect.objectContaining({ type: 'error', message: expect.stringMatching(message) }),
      ]),
    );
  });

  it('"Download" for a model the catalog lacks requests nothing and is enabled again after the re-check', async () => {
    vi.useFakeTimers();
    useStore.setState((state) => ({
      catalogModelsState: { ...state.catalogModelsState, allModels: [catalogModel], localModels: [] },
    }));
    // No catalog name matches this id, so there is no file to request. The chain still settles,
    // and with no file there can be no download record, which releases the button.
    renderCell('elsewhere-3b');
    const download = screen.getByRole('button', { name: 'Download' });
    fireEvent.click(download);
    expect(download).toHaveProperty('disabled', true);
    await act(async () => {
      // This stops at 2990 ms, just before the re-check at 3000 ms; the later step of 20 ms
      // reaches 3010 ms. Together they pin the delay from both sides.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_RECHECK_MS - 10);
    });
    expect(download).toHaveProperty('disabled', true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(download).toHaveProperty('disabled', false);
  });
});
