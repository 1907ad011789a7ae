import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../shell/desktop-shell';
import { setCurrentShell } from '../../shell/current-shell';
import { getDialogParentWindow, showMessageBoxWithParent, showOpenDialogWithParent } from './dialogs';
import { createFakeShell, fakeWindow, type FakeWindow } from './testing/fake-shell';

const asWindow = (window: FakeWindow) => window as unknown as ShellWindow;

afterEach(() => setCurrentShell(undefined));

describe('getDialogParentWindow', () => {
  const sender = fakeWindow(1);
  const focused = fakeWindow(2);
  const gone = fakeWindow(3, true);

  it.each<[string, FakeWindow | undefined, FakeWindow | undefined, FakeWindow | undefined]>([
    ['the window that sent the request', sender, focused, sender],
    ['the focused window without a request', undefined, focused, focused],
    ['the focused window when the sender is gone', gone, focused, focused],
    ['none when nothing is focused', undefined, undefined, undefined],
    ['none when only a closed window is focused', undefined, gone, undefined],
  ])('is %s', (_case, requestSender, focusedWindow, expected) => {
    setCurrentShell(createFakeShell({ focused: focusedWindow }));
    const request = requestSender ? { sender: asWindow(requestSender) } : undefined;
    expect(getDialogParentWindow(request)).toBe(expected);
  });
});

describe('dialogs with a parent', () => {
  it('attaches the open dialog to the window that asked and returns its result', async () => {
    const shell = createFakeShell({ focused: fakeWindow(2) });
    setCurrentShell(shell);
    const asking = fakeWindow(1);
    const options = { properties: ['openDirectory' as const] };
    await expect(showOpenDialogWithParent(options, { sender: asWindow(asking) })).resolves.toEqual({
      canceled: false,
      filePaths: ['/picked'],
    });
    expect(shell.dialogCalls).toEqual([{ kind: 'open', parent: asking, options }]);
  });

  it.each<[string, FakeWindow[], number | undefined]>([
    ['the first open window', [fakeWindow(1, true), fakeWindow(2), fakeWindow(3)], 2],
    ['no window when none is open', [fakeWindow(1, true)], undefined],
  ])('attaches a message box to %s', async (_case, windows, parentId) => {
    const shell = createFakeShell({ windows });
    setCurrentShell(shell);
    await expect(showMessageBoxWithParent({ message: 'Hello' })).resolves.toEqual({ response: 1 });
    expect(shell.dialogCalls[0].parent?.id).toBe(parentId);
  });
});
