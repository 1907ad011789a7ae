/*
 * Checks the choice of a dialog program, the command lines built for zenity and kdialog, and the
 * reading of their results. The choice and the reading run against small shell scripts written to
 * temporary folders, so neither program has to be installed. The command lines are compared as
 * plain arrays, without starting anything.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleShellLogger } from '../shell-logger';
import {
  chooseDialogBackend,
  kdialogMessageArgs,
  kdialogOpenArgs,
  WebDialogs,
  zenityMessageArgs,
  zenityOpenArgs,
  type DialogBackend,
} from './dialogs';

/** A folder of stand-in dialog programs: each prints its arguments' answer as scripted. */
function programs(scripts: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'lv-dialog-bin-'));
  for (const [name, body] of Object.entries(scripts)) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    // writeFileSync creates files without the execute bit, and a script needs it to be started by
    // its path.
    chmodSync(file, 0o755);
  }
  return dir;
}

describe('dialog programs', () => {
  it('prefers zenity, then kdialog, then the in-page picker, and needs a display for the programs', () => {
    // These scripts are only looked up on the path, not run, so their bodies do not matter.
    const both = programs({ zenity: 'exit 0', kdialog: 'exit 0' });
    const kdeOnly = programs({ kdialog: 'exit 0' });
    const none = programs({});
    // Columns: label, PATH, DISPLAY, the preferred kind and the kind expected.
    const cases: [string, string | undefined, string, 'zenity' | 'kdialog' | 'page' | undefined, string][] = [
      ['both present', both, ':0', undefined, 'zenity'],
      ['kdialog asked for', both, ':0', 'kdialog', 'kdialog'],
      ['only kdialog', kdeOnly, ':0', undefined, 'kdialog'],
      ['none present', none, ':0', undefined, 'page'],
      ['no display', both, '', undefined, 'page'],
      ['page asked for', both, ':0', 'page', 'page'],
    ];
    for (const [what, path, display, preferred, expected] of cases) {
      const backend = chooseDialogBackend(preferred, { PATH: path, DISPLAY: display });
      // The label is part of both sides so that a failure names its case.
      expect([what, backend.kind]).toEqual([what, expected]);
    }
  });

  it('builds the pickers’ command lines from the options', () => {
    const options = {
      title: 'Import',
      defaultPath: '/home/u',
      properties: ['openFile', 'multiSelections'] as ('openFile' | 'multiSelections')[],
      filters: [{ name: 'Environment files', extensions: ['yml', 'yaml'] }],
    };
    expect(zenityOpenArgs(options)).toEqual([
      '--file-selection',
      '--title=Import',
      '--multiple',
      '--separator=\n',
      '--filename=/home/u',
      '--file-filter=Environment files | *.yml *.yaml',
    ]);
    expect(kdialogOpenArgs(options)).toEqual([
      '--title',
      'Import',
      '--multiple',
      '--separate-output',
      '--getopenfilename',
      '/home/u',
      '*.yml *.yaml|Environment files',
    ]);
    // With no default path the picker still gets a start folder, the dot.
    expect(kdialogOpenArgs({ properties: ['openDirectory'] })).toEqual(['--getexistingdirectory', '.']);
    expect(zenityMessageArgs({ message: 'Quit?', detail: 'Work is saved.', buttons: ['Quit', 'Stay'] })).toEqual([
      '--question',
      '--switch',
      '--text=Quit?\n\nWork is saved.',
      '--no-markup',
      '--extra-button=Quit',
      '--extra-button=Stay',
    ]);
    expect(kdialogMessageArgs({ type: 'error', message: 'Failed' })).toEqual(['--error', 'Failed']);
  });

  it('reads choices, cancellations and failures of a real dialog program', async () => {
    // The first matching branch wins, so the titled picker must stand before the general one. The
    // picker without a title exits with 1, the question prints a label, and anything else fails
    // with code 5.
    const bin = programs({
      zenity: [
        'case "$*" in',
        '  *--file-selection*--title=Pick*) printf "/data/a.yml\\n/data/b.yml\\n"; exit 0 ;;',
        '  *--file-selection*) exit 1 ;;',
        '  *--question*) echo Stay; exit 0 ;;',
        '  *) echo "broken display" >&2; exit 5 ;;',
        'esac',
      ].join('\n'),
    });
    const backend: DialogBackend = { kind: 'zenity', program: join(bin, 'zenity') };
    const dialogs = new WebDialogs({
      log: consoleShellLogger,
      backend,
      home: () => '/home/u',
      // Rejects, so a dialog that wrongly went to the page would fail the test.
      showInPage: () => Promise.reject(new Error('not used')),
    });
    expect(await dialogs.showOpenDialog(undefined, { title: 'Pick', properties: ['multiSelections'] })).toEqual({
      canceled: false,
      filePaths: ['/data/a.yml', '/data/b.yml'],
    });
    expect(await dialogs.showOpenDialog(undefined, {})).toEqual({ canceled: true, filePaths: [] });
    // The script prints Stay, which is at index 1 of the buttons.
    expect(await dialogs.showMessageBox(undefined, { message: 'Quit?', buttons: ['Quit', 'Stay'] })).toEqual({
      response: 1,
    });
    // Without buttons the arguments start with --error and not --question, so the script's last
    // branch answers.
    await expect(dialogs.showMessageBox(undefined, { type: 'error', message: 'x' })).rejects.toThrow(
      'zenity failed (code 5): broken display',
    );
  });
});
