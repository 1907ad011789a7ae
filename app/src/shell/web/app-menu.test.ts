/*
 * Checks a menu from both ends: the tree that forPage gives a page, and how find turns a version
 * and place sent back by a page into a template item. Both tests set the same template on a menu
 * of their own. The click handlers append to one array shared by the whole module, so its contents
 * show which handlers ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../desktop-shell';
import { ApplicationMenu } from './app-menu';

const clicked: string[] = [];
const click = (name: string) => () => void clicked.push(name);

/**
 * Hidden entries stand before visible ones on purpose: places count them too, so "Off" is 0.3
 * rather than 0.2, and "Edit" is 2 rather than 1.
 */
const TEMPLATE: MenuItem[] = [
  {
    label: '&File',
    submenu: [
      { label: '&Close', accelerator: 'Ctrl+W', click: click('close') },
      { type: 'separator' },
      { label: 'Hidden', visible: false, click: click('hidden') },
      { label: 'Off', enabled: false, click: click('off') },
      { label: 'Recent', submenu: [{ label: 'notes.ipynb', click: click('recent') }] },
    ],
  },
  { label: 'Secret', visible: false, submenu: [{ label: 'Inside', click: click('inside') }] },
  {
    label: 'Edit',
    submenu: [
      { label: 'Copy', accelerator: 'Command+C', role: 'copy:' },
      { label: 'Toggle Full Screen', accelerator: 'F11', role: 'togglefullscreen' },
    ],
  },
];

describe('ApplicationMenu', () => {
  it('gives pages the visible items, named by their place, with the roles the page carries out itself', () => {
    const menu = new ApplicationMenu();
    expect(menu.forPage()).toBeNull();
    menu.set(TEMPLATE);
    // One call to set moves the version from 0 to 1. The full screen item comes without its role,
    // because only roles found in PAGE_EDIT_ROLES reach the page.
    expect(menu.forPage()).toEqual({
      version: 1,
      items: [
        {
          id: '0',
          type: 'submenu',
          label: '&File',
          enabled: true,
          submenu: [
            { id: '0.0', type: 'normal', label: '&Close', accelerator: 'Ctrl+W', enabled: true },
            { id: '0.1', type: 'separator', label: '', enabled: false },
            { id: '0.3', type: 'normal', label: 'Off', enabled: false },
            {
              id: '0.4',
              type: 'submenu',
              label: 'Recent',
              enabled: true,
              submenu: [{ id: '0.4.0', type: 'normal', label: 'notes.ipynb', enabled: true }],
            },
          ],
        },
        {
          id: '2',
          type: 'submenu',
          label: 'Edit',
          enabled: true,
          submenu: [
            { id: '2.0', type: 'normal', label: 'Copy', accelerator: 'Command+C', role: 'copy:', enabled: true },
            { id: '2.1', type: 'normal', label: 'Toggle Full Screen', accelerator: 'F11', enabled: true },
          ],
        },
      ],
    });
  });

  it('finds the item a page chose, and refuses a choice it cannot run', () => {
    const menu = new ApplicationMenu();
    // Version 0 matches a new menu's counter, so it is the null template that fails here.
    expect(() => menu.find(0, '0.0')).toThrow('The application has no menu');
    menu.set(TEMPLATE);
    menu.find(1, '0.0').click?.();
    menu.find(1, '0.4.0').click?.();
    expect(clicked).toEqual(['close', 'recent']);
    expect(menu.find(1, '2.1').role).toBe('togglefullscreen');
    // "1.0" fails at its hidden parent, although "Inside" itself is not hidden; "0" exists but is
    // a submenu, which cannot be run.
    for (const [version, id, problem] of [
      [1, '0.2', 'No such menu item'],
      [1, '1.0', 'No such menu item'],
      [1, '0.1', 'No such menu item'],
      [1, '0', 'No such menu item'],
      [1, '9', 'No such menu item'],
      [1, '0.3', 'The menu item "Off" is disabled'],
      [1, '0/0', 'Not a menu item'],
      [1, 7, 'Not a menu item'],
      [2, '0.0', 'The menu has changed since it was drawn'],
    ] as const) {
      expect(() => menu.find(version, id), `${version} ${id}`).toThrow(problem);
    }
    // A newer menu: a choice from the one drawn before it is refused, even for an item in the same place.
    menu.set(TEMPLATE);
    expect(() => menu.find(1, '0.0')).toThrow('The menu has changed since it was drawn');
    // Setting the very same template still raised the version to 2, so the old place works again
    // under the new number.
    expect(menu.find(2, '0.0').label).toBe('&Close');
  });
});
