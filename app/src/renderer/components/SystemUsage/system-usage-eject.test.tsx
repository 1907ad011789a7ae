// Eject and the storage report of the usage bar's popout: the stops it asks of the chat manager and
// the model-server channel (recorded; the browser test stops real processes) and the storage
// report measuring folders of sparse files (see the fixture).
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MODEL_SERVER } from '@shared/constants/model-server';
import { useStore } from '../../store';
import {
  SIZES,
  failing,
  file,
  gated,
  loaded,
  measured,
  measurements,
  openPopout,
  qa,
  renderBar,
  resources,
  stops,
  sysInfo,
  text,
  tooltipRows,
  useSystemUsage,
} from './test-fixtures/system-usage-setup';

useSystemUsage();

describe('Eject', () => {
  // The quantization suffix matters: the failure message further down names the model as
  // `chat-model`, without `_Q4_K_M.gguf`.
  const chatFile = file('chat-model_Q4_K_M.gguf');

  // Makes the file both loaded and selected, since a successful eject has to clear the two
  // separately and a failed one has to leave both.
  function withChatModel(): void {
    act(() => {
      const { chatState } = useStore.getState();
      chatState.setLoadedChatModelAndFile(chatFile);
      chatState.setSelectedModelFileId(chatFile.id);
    });
  }

  // Reads the store afresh at every call, so it can be polled inside waitFor.
  const chat = () => {
    const { loadedChatFile, selectedModelFileId, userAction } = useStore.getState().chatState;
    return { loaded: loadedChatFile?.id, selected: selectedModelFileId, userAction };
  };

  it('of the chat model stops and deletes the chat server, then keeps the chat from loading a model by itself', async () => {
    // Opening the popout also mounts the storage section, which measures at once, so the eject
    // tests queue an answer for it as well.
    measurements.push(measured(SIZES));
    withChatModel();
    renderBar();
    resources([loaded('chat', 9001, { modelFile: chatFile })]);
    openPopout();
    fireEvent.click(qa('loaded-model-eject')!);
    // The ejecting state is set before the first await, so the swap of buttons shows straight
    // after the click.
    expect(qa('loaded-model-ejecting')?.hasAttribute('disabled')).toBe(true);
    expect(qa('loaded-model-eject')).toBeNull();
    // The user action is the last of the three chat writes, so once it is seen the two resets
    // before it are done too.
    await waitFor(() => expect(chat().userAction).toBe('no-auto-load'));
    // The card makes a single stopChatServer call; these are the calls recorded beneath it, in
    // order.
    expect(stops.map((stop) => [stop.call, ...stop.args])).toEqual([
      ['stopServerById', MODEL_SERVER.DEFAULT_CHAT_SERVER_ID],
      ['deleteServerById', MODEL_SERVER.DEFAULT_CHAT_SERVER_ID],
    ]);
    expect(chat()).toEqual({ loaded: undefined, selected: undefined, userAction: 'no-auto-load' });
    // Still listed until the next resource update: the card waits in its ejecting state.
    expect(text('loaded-model-ejecting')).toBe('Ejecting...');
    resources([]);
    expect(text('chat-loaded-models-empty')).toBe('no models loaded');
  });

  it('of the chat model that fails keeps the chat as it was, shows the failure and offers Eject again', async () => {
    measurements.push(measured(SIZES));
    // The text set here is what the failing call reports, and it reappears after the colon in the
    // toast's message.
    failing.stopServerById = 'Server chat-server could not be stopped';
    withChatModel();
    renderBar();
    resources([loaded('chat', 9001, { modelFile: chatFile })]);
    openPopout();
    fireEvent.click(qa('loaded-model-eject')!);
    // Eject comes back only from the card's catch branch, so its return marks the failure as
    // handled.
    await waitFor(() => expect(qa('loaded-model-eject')).not.toBeNull());
    // The failed stop throws before the chat's state is touched, so nothing has to be restored.
    expect(chat()).toEqual({ loaded: chatFile.id, selected: chatFile.id, userAction: undefined });
    expect(useStore.getState().notifications).toEqual([
      expect.objectContaining({
        type: 'error',
        message: 'Failed to eject chat-model: Server chat-server could not be stopped',
        bugReportUrl: expect.objectContaining({ text: 'Report Bug' }),
      }),
    ]);

    // With the failure lifted, the same card must succeed at a second press, which shows that the
    // first one left nothing stuck.
    delete failing.stopServerById;
    fireEvent.click(qa('loaded-model-eject')!);
    await waitFor(() => expect(chat().userAction).toBe('no-auto-load'));
  });

  // Each expected call ends with the log's lines as they stood when it was made. On the page's own
  // port the tail stop still sees both lines and the server stop sees none, so the emptying
  // happened between the two. With the page on 8081 the server on 8080 is not the one being
  // followed, and the log stays whole.
  it.each([
    [
      "on the single-server page's port: stops following its log and empties it first",
      '8080',
      [
        ['stopServerLogTail', 8080, ['line 1', 'line 2']],
        ['stopModelServer', 8080, []],
      ],
      [],
    ],
    [
      'on another port: only stops the server',
      '8081',
      [['stopModelServer', 8080, ['line 1', 'line 2']]],
      ['line 1', 'line 2'],
    ],
  ])('of a server model %s', async (_case, pagePort, calls, logsAfter) => {
    measurements.push(measured(SIZES));
    // The port is kept as text in the store while the model's is a number, so the card has to
    // compare `'8080'` with `String(8080)`. The log is emptied first so that it holds exactly
    // these two lines.
    act(() => {
      useStore.getState().setServerPort(pagePort);
      useStore.getState().clearServerLogs();
      useStore.getState().addServerLog('line 1');
      useStore.getState().addServerLog('line 2');
    });
    renderBar();
    resources([loaded('inference', 8080)]);
    openPopout();
    fireEvent.click(qa('loaded-model-eject')!);
    // Stopping the server is the last call in both cases, so the full list can be compared once it
    // has been recorded.
    await waitFor(() => expect(stops.some((stop) => stop.call === 'stopModelServer')).toBe(true));
    expect(stops.map((stop) => [stop.call, ...stop.args, stop.logs])).toEqual(calls);
    expect(useStore.getState().serverLogs).toEqual(logsAfter);
    // No resource update has dropped the model yet, so a successful stop leaves the card waiting,
    // and it raises no toast.
    expect(text('loaded-model-ejecting')).toBe('Ejecting...');
    expect(useStore.getState().notifications).toEqual([]);
  });

  it('stops a server model once for a double press', async () => {
    measurements.push(measured(SIZES));
    // The stop fails, so that Eject comes back once the press has its answer.
    failing.stopModelServer = 'Could not stop the server on port 9002';
    renderBar();
    resources([loaded('embedding', 9002)]);
    openPopout();
    const eject = qa('loaded-model-eject')!;
    // Both presses land before the Ejecting state is drawn, as a quick double click can.
    act(() => {
      fireEvent.click(eject);
      fireEvent.click(eject);
    });
    await waitFor(() => expect(qa('loaded-model-eject')).not.toBeNull());
    expect(stops.map((stop) => [stop.call, ...stop.args])).toEqual([['stopModelServer', 9002]]);
    expect(useStore.getState().notifications).toHaveLength(1);
  });

  it('of a server model that fails shows the failure and offers Eject again', async () => {
    measurements.push(measured(SIZES));
    failing.stopModelServer = 'Could not stop the server on port 9002';
    renderBar();
    resources([loaded('embedding', 9002)]);
    openPopout();
    fireEvent.click(qa('loaded-model-eject')!);
    await waitFor(() => expect(qa('loaded-model-eject')).not.toBeNull());
    // The toast joins the model's short name and the service's own message.
    expect(useStore.getState().notifications.map((toast) => toast.message)).toEqual([
      'Failed to eject embedding-model: Could not stop the server on port 9002',
    ]);
  });
});

describe('storage', () => {
  // The three figures in the order drawn: application, models, total.
  const rows = () => ['storage-application', 'storage-models', 'storage-total'].map((id) => text(`${id}-value`));

  it('shows the sizes once measured, with the breakdown and the models folder as tooltips', async () => {
    // Holds the answer back until `gate.open()`, so the loading state can be checked without
    // racing the measurement.
    const gate = gated(SIZES);
    measurements.push(gate.next);
    renderBar();
    openPopout();
    expect(rows()).toEqual(['Loading...', 'Loading...', 'Loading...']);
    expect(document.querySelector('[title="Application breakdown"]')).toBeNull();
    gate.open();
    // The figures add up: 1 GB, 300 MB and 200 MB from the breakdown make 1.5 GB, and the 2 GB of
    // models bring the total to 3.5 GB.
    await waitFor(() => expect(rows()).toEqual(['1.5 GB', '2 GB', '3.5 GB']));
    const application = screen.getByText('Application');
    fireEvent.pointerOver(application);
    // The breakdown replaces the label's title, so the browser shows no second tooltip.
    await waitFor(() => expect(qa('application-breakdown')).not.toBeNull());
    expect(application.getAttribute('title')).toBeNull();
    // Leaving the label must give its title back, or a later hover would find nothing to name it.
    fireEvent.pointerOut(application);
    await waitFor(() => expect(application.getAttribute('title')).toBe('Application breakdown'));
    expect(await tooltipRows(application, 'application-breakdown')).toEqual([
      ['Executable', '1 GB'],
      ['Environments', '300 MB'],
      ['Support files', '200 MB'],
    ]);
    const models = screen.getByText('Downloaded models');
    // The title is the path of the measured models folder, which the fixture places in a numbered
    // run folder.
    expect(models.getAttribute('title')).toMatch(/run-\d+\/models$/);
  });

  it('reads "Unavailable" in all three rows without tooltips when the measurement fails, and measures again at the next opening', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Answers are used in the order queued: the first opening gets the rejection, the second the
    // sizes.
    measurements.push(() => Promise.reject(new Error('Timed out while calculating storage usage')), measured(SIZES));
    renderBar();
    openPopout();
    await waitFor(() => expect(rows()).toEqual(['Unavailable', 'Unavailable', 'Unavailable']));
    expect(document.querySelector('[title="Application breakdown"]')).toBeNull();
    expect(screen.getByText('Downloaded models').getAttribute('title')).toBeNull();
    // Besides the rows, the cause has to reach the log, since the rows show only that the
    // measurement failed.
    expect(errors).toHaveBeenCalledWith(
      '[StorageUsageSection] Error fetching storage usage',
      expect.objectContaining({ message: 'Timed out while calculating storage usage' }),
    );

    // Closing unmounts the panel, so the failed state goes with it and the next opening starts
    // from "Loading...".
    fireEvent.click(qa('close-menu')!);
    openPopout();
    expect(rows()).toEqual(['Loading...', 'Loading...', 'Loading...']);
    await waitFor(() => expect(rows()).toEqual(['1.5 GB', '2 GB', '3.5 GB']));
  });

  it('drops an answer that arrives after closing: the next opening reads "Loading..." until its own answer', async () => {
    const first = gated(SIZES);
    // Sizes unlike the first ones, so the rows tell which answer they show: 100 MB and 400 MB make
    // 500 MB, where the first answer would read 3.5 GB.
    const second = gated({ executable: 100_000_000, managedEnvs: 0, supportFiles: 0, models: 400_000_000 });
    measurements.push(first.next, second.next);
    renderBar();
    openPopout();
    // One entry left means that the first opening has taken its measurement, so closing now really
    // leaves an answer under way.
    await waitFor(() => expect(measurements).toHaveLength(1));
    fireEvent.click(qa('close-menu')!);
    first.open();
    // Joins the running measurement: once it has ended, the next opening measures anew.
    await act(() => sysInfo.getStorageUsage());
    openPopout();
    // Gives the dropped answer time to be drawn if it were still listened to; without the pause
    // the check could pass merely by being early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(rows()).toEqual(['Loading...', 'Loading...', 'Loading...']);
    second.open();
    await waitFor(() => expect(rows()).toEqual(['100 MB', '400 MB', '500 MB']));
  });
});
