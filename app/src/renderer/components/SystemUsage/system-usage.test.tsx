// The usage bar and its popout over the real system-information service and the real chat
// manager, on the memory shell whose fake page runs the real bridge (see the fixture).
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { ServerResourceData } from '@shared/types/model-servers';
import { useOfflineFlags } from '../../features/feature-flags/test-fixtures/offline-flags';
import {
  GB,
  SIZES,
  bar,
  file,
  loaded,
  measured,
  measurements,
  openPopout,
  popoutOpen,
  probe,
  qa,
  qaAll,
  renderBar,
  resources,
  text,
  tooltipRows,
  useSystemUsage,
} from './test-fixtures/system-usage-setup';

// Called at file level, so its hooks serve both describe blocks: before each test the store is
// back to no models and zero figures, and the queue of measurements is empty.
useSystemUsage();

describe('the bar', () => {
  it.each<[string, ServerResourceData[], number, string, string, string]>([
    ['no model', [], 0, 'No Models Loaded', 'RAM: 0 Bytes', 'CPU: 0.00%'],
    [
      'one chat model of 1.5 GB',
      [loaded('chat', 9001, { memory: 1.5 * GB })],
      12.5,
      'Loaded Models (1):',
      'RAM: 1.5 GB',
      'CPU: 12.50%',
    ],
    [
      'models of every tag, counted alike',
      [
        loaded('chat', 9001, { memory: GB }),
        loaded('inference', 9002, { memory: GB }),
        loaded('rerank', 9003, { memory: GB }),
      ],
      3.14159,
      'Loaded Models (3):',
      'RAM: 3 GB',
      'CPU: 3.14%',
    ],
  ])('shows %s', (_case, models, cpu, count, ram, cpuText) => {
    // The bar is mounted before the figures arrive, so the test also covers its redraw on a store
    // update. The model processor figure is passed on its own because resources() adds up the
    // models' memory but not their cpu: three models of 1 GB give 3 GB, while 3.14159 comes
    // straight from the row and reads 3.14%.
    renderBar();
    resources(models, { modelsCpu: cpu });
    expect(text('loaded-models-count')).toBe(count);
    expect(text('models-ram-usage')).toBe(ram);
    expect(text('models-cpu-usage')).toBe(cpuText);
  });

  it('shows the RAM and CPU tooltips over its figures', async () => {
    renderBar();
    resources([loaded('chat', 9001, { memory: 2 * GB })], {
      totalRam: 16 * GB,
      availableRam: 10 * GB,
      totalCpuLoad: 37.456,
      modelsCpu: 12.345,
    });
    // Used memory is 16 - 10 = 6 GB, and taking off the models' 2 GB leaves 4 GB for other
    // processes.
    expect(await tooltipRows(qa('models-ram-usage')!, 'ram-tooltip')).toEqual([
      ['Loaded Models', '2 GB'],
      ['Other Processes', '4 GB'],
      ['Total RAM', '16 GB'],
    ]);
    // Idle is worked out from the unrounded load: 100 - 37.456 = 62.544, which reads 62.54%.
    expect(await tooltipRows(qa('models-cpu-usage')!, 'cpu-tooltip')).toEqual([
      ['Loaded Models', '12.35%'],
      ['Total Usage', '37.46%'],
      ['Idle', '62.54%'],
    ]);
  });

  it('never shows other processes below 0 Bytes, before the first update or when the models exceed the used RAM', async () => {
    renderBar();
    // No update has been made in this test, so the zeros come from the resources([]) call in the
    // set-up.
    expect(await tooltipRows(qa('models-ram-usage')!, 'ram-tooltip')).toEqual([
      ['Loaded Models', '0 Bytes'],
      ['Other Processes', '0 Bytes'],
      ['Total RAM', '0 Bytes'],
    ]);
    // Memory-mapped model files: the model's resident memory is larger than what the system counts as used.
    resources([loaded('inference', 9002, { memory: 6 * GB })], { totalRam: 16 * GB, availableRam: 12 * GB });
    // The system counts 16 - 12 = 4 GB as used while the model alone holds 6 GB, so the difference
    // of -2 GB is held at 0.
    expect((await tooltipRows(qa('models-ram-usage')!, 'ram-tooltip'))[1]).toEqual(['Other Processes', '0 Bytes']);
  });
});

describe('the popout', () => {
  it('opens from the bar, which is empty while it is open, and closes by its button or a press outside', () => {
    // One measurement is queued for each time the test opens the popout. The queue hands out each
    // entry once, and a request that finds it empty is rejected.
    measurements.push(measured(SIZES), measured(SIZES));
    renderBar();
    openPopout();
    expect(bar().textContent).toBe('');
    fireEvent.click(qa('close-menu')!);
    expect(popoutOpen()).toBe(false);
    expect(text('loaded-models-count')).toBe('No Models Loaded');

    openPopout();
    // The page element is a sibling of the bar in renderBar(), so a press on it counts as outside
    // the popout.
    fireEvent.mouseDown(screen.getByTestId('page'));
    expect(popoutOpen()).toBe(false);
  });

  it('lists chat models under Chat and inference and embedding models under Server, other tags in neither', () => {
    measurements.push(measured(SIZES));
    renderBar();
    resources([loaded('chat', 9001), loaded('inference', 9002), loaded('embedding', 9003), loaded('rerank', 9004)]);
    openPopout();
    // Reads the ports in document order. A section that is not there gives an empty list instead
    // of throwing, so the comparison below reports it.
    const ports = (id: string) =>
      [...(qa(id)?.querySelectorAll<HTMLElement>('[data-qa-id="loaded-model-card"]') ?? [])].map(
        (card) => card.dataset.port,
      );
    expect(ports('chat-loaded-models')).toEqual(['9001']);
    expect(ports('server-loaded-models')).toEqual(['9002', '9003']);
    // Searches the whole document: four models are loaded and three cards exist, so the rerank
    // model on 9004 has no card anywhere, not just none in the two sections.
    expect(qaAll('loaded-model-card')).toHaveLength(3);
  });

  it('reads "no models loaded" in both sections when nothing is loaded', () => {
    measurements.push(measured(SIZES));
    renderBar();
    openPopout();
    expect(text('chat-loaded-models-empty')).toBe('no models loaded');
    expect(text('server-loaded-models-empty')).toBe('no models loaded');
  });

  it('shows a card with the name up to its first "_", the quantization and the process use of one core', () => {
    measurements.push(measured(SIZES), measured(SIZES));
    renderBar();
    resources([
      loaded('inference', 9002, {
        memory: 1.5 * GB,
        cpu: 150.456,
        modelFile: file('Llama-3.2-1B-Instruct_Q4_K_M.gguf', 'Q4_K_M'),
      }),
    ]);
    openPopout();
    // Queries are limited to the one card because the same kind of text, such as a RAM figure, can
    // stand elsewhere on the page. The process figure may pass 100%: 150.456 reads 150.46%.
    const card = within(qa('loaded-model-card')!);
    expect(card.getByText('Llama-3.2-1B-Instruct')).toBeTruthy();
    expect(card.getByText('Q4_K_M')).toBeTruthy();
    expect(card.getByText('RAM: 1.5 GB')).toBeTruthy();
    expect(card.getByText('CPU: 150.46%')).toBeTruthy();

    fireEvent.click(qa('close-menu')!);
    // Without a "_" there is nowhere to cut, so the name keeps its extension too.
    resources([loaded('inference', 9002, { modelFile: file('no-underscore.gguf') })]);
    openPopout();
    expect(text('loaded-model-name')).toBe('no-underscore.gguf');
  });

  it.each([
    ['before the first update (no total RAM yet)', {}, '0%', '0 Bytes', 0],
    ['at an update', { totalRam: 16 * GB, availableRam: 4 * GB, totalCpuLoad: 37.456 }, '37.46%', '12 GB', 75],
  ])('shows the machine usage bars %s', (_case, machine, cpuLabel, ramLabel, ramPercent) => {
    measurements.push(measured(SIZES));
    renderBar();
    // In the second row 16 - 4 = 12 GB is in use, and 12 / 16 gives 75 for the bar. In the first
    // row the total is 0, where the share is set to 0 instead of dividing 0 by 0.
    resources([], machine);
    openPopout();
    expect(text('total-cpu-usage-value')).toBe(cpuLabel);
    expect(text('total-ram-usage-value')).toBe(ramLabel);
    const ramBar = qa('total-ram-usage')!.querySelector('[aria-valuenow]');
    expect(ramBar?.getAttribute('aria-valuenow')).toBe(String(ramPercent));
    expect(qa('total-ram-usage')!.querySelector('[title="RAM usage"]')).not.toBeNull();
    expect(qa('total-cpu-usage')!.querySelector('[title="CPU usage"]')).not.toBeNull();
  });

  it.each([
    ['one server', [], '/server'],
    ['several servers', [FEATURE_FLAGS.MULTIPLE_SERVERS], '/servers'],
  ])(
    '"View Server" goes to the servers page with %s and closes; "View Chat" opens the chat',
    async (_case, flags, path) => {
      // The flags are in place before the bar is rendered; the set-up turns them all off again
      // ahead of the next test.
      await useOfflineFlags(flags);
      measurements.push(measured(SIZES), measured(SIZES));
      renderBar();
      openPopout();
      fireEvent.click(screen.getByText('View Server'));
      expect(popoutOpen()).toBe(false);
      // The router starts at "/", so either path shows that the click navigated.
      expect(probe().path).toBe(path);

      openPopout();
      fireEvent.click(screen.getByText('View Chat'));
      expect(popoutOpen()).toBe(false);
      // The set-up closes the chat drawer before each test, so true here can only come from a
      // change made during this one.
      expect(probe().chatOpen).toBe(true);
    },
  );
});
