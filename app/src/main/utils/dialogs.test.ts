/*
 * Checks which window a dialog is attached to, using an in-memory shell that records the dialogs
 * shown and replies with prepared answers. Each test gets a newly installed shell, which the code
 * under test reaches through the current-shell lookup rather than as an argument. Windows are told
 * apart by their role.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { getDialogParentWindow, showMessageBoxWithParent, showOpenDialogWithParent } from './dialogs';

let shell: MemoryShell;
const open = (role: string, show = true) => shell.createWindow({ role, width: 800, height: 600, show });

beforeEach(() => {
  shell = createMemoryShell().install();
});
afterEach(() => shell.dispose());

describe('getDialogParentWindow', () => {
  // The second column picks the request's sender from the two open windows. In the last row the
  // comma expression destroys the sender first and then returns it, so the request still carries a
  // window, but a closed one.
  it.each<[string, (windows: Record<string, MemoryWindow>) => MemoryWindow | undefined, string | undefined]>([
    ['the window that sent the request', (w) => w.sender, 'sender'],
    ['the focused window without a request', () => undefined, 'focused'],
    ['the focused window when the sender has closed', (w) => (w.sender.destroy(), w.sender), 'focused'],
  ])('is %s', (_case, senderOf, expectedRole) => {
    const sender = open('sender');
    const focused = open('focused');
    // Focus goes to the window that is not the sender, so the role found shows which rule chose
    // it.
    focused.focus();
    const requestSender = senderOf({ sender, focused });
    const parent = getDialogParentWindow(requestSender ? { sender: requestSender } : undefined);
    expect(parent?.role).toBe(expectedRole);
  });

  it('is none when no window has the focus', () => {
    open('hidden', false);
    expect(shell.getFocusedWindow()).toBeUndefined();
    expect(getDialogParentWindow()).toBeUndefined();
  });
});

describe('dialogs with a parent', () => {
  it('attaches the open dialog to the window that asked and returns its result', async () => {
    const asking = open('main');
    // Another window holds the focus here, so attaching to `main` proves that the sender takes
    // precedence.
    open('about').focus();
    // The answer has to be queued before the dialog is asked for.
    shell.dialog.answerOpenDialog(['/picked']);
    const options = { properties: ['openDirectory' as const] };
    await expect(showOpenDialogWithParent(options, { sender: asking })).resolves.toEqual({
      canceled: false,
      filePaths: ['/picked'],
    });
    expect(shell.dialog.shown).toEqual([{ kind: 'open', window: asking, options }]);
  });

  it('attaches a message box to the first open window', async () => {
    const first = open('first');
    open('second').focus();
    // With the first window destroyed, the search for an open one has to settle on `second`.
    first.destroy();
    shell.dialog.answerMessageBox(1);
    await expect(showMessageBoxWithParent({ message: 'Hello' })).resolves.toEqual({ response: 1 });
    expect(shell.dialog.shown[0]).toMatchObject({ kind: 'message', window: { role: 'second' } });
  });

  it('shows a free-standing message box when no window is open', async () => {
    await showMessageBoxWithParent({ message: 'Alone' });
    expect(shell.dialog.shown).toEqual([{ kind: 'message', window: undefined, options: { message: 'Alone' } }]);
  });
});
