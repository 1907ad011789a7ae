// Which shipped picture an icon text names, and which picture a card's logo shows.
import { describe, expect, it } from 'vitest';
import { pickApplicationLogo } from '../components/application-card-logo';
import { findApplicationIcon, lumiveraLogo, resolveApplicationIcon } from './application-icons';

/**
 * File names without their extension, written out by hand, so a picture that is renamed or removed
 * fails the first test, while a newly added one goes unnoticed until it is listed here.
 */
const SHIPPED = [
  'lumivera',
  'glueviz',
  'jupyterlab',
  'notebook',
  'oracle',
  'orange3',
  'pycharm-ce',
  'pycharm',
  'qtconsole',
  'qtcreator',
  'rodeo',
  'rstudio',
  'spyder',
  'veusz',
  'vscode',
  'watsonx',
  'lumivera-icon',
];

describe('findApplicationIcon', () => {
  it('finds every shipped picture by its file name', () => {
    // The name is passed as the assertion's message, so a failure inside the loop tells which
    // picture is missing.
    for (const name of SHIPPED) expect(findApplicationIcon(`${name}.png`), name).toMatch(new RegExp(`${name}\\.png`));
  });

  it.each([
    ['application-icons/vscode.png', true],
    ['code.png', false],
    ['charm.png', false],
    ['https://example.com/vscode.png', false],
    ['/somewhere/else/vscode.png', false],
    ['vscode.svg', false],
    ['', false],
  ])('%j finds a picture: %s', (icon, found) => {
    // The lookup puts a slash before the text and compares path endings: "code.png" becomes
    // "/code.png", which "…/vscode.png" does not end with. The web address fails because the whole
    // text has to match, not just its last part.
    expect(findApplicationIcon(icon) !== null).toBe(found);
  });

  it('finds nothing for no icon', () => {
    expect(findApplicationIcon(undefined)).toBeNull();
    expect(findApplicationIcon(null)).toBeNull();
  });

  it('tells pycharm from pycharm-ce', () => {
    expect(resolveApplicationIcon('pycharm')).toMatch(/\/pycharm\.png/);
    expect(resolveApplicationIcon('pycharm-ce')).toMatch(/\/pycharm-ce\.png/);
  });
});

describe('pickApplicationLogo', () => {
  it.each([
    ['the given picture first', 'spyder', 'Spyder', 'given.png', 'given.png'],
    ['the picture of the id', 'spyder', 'Spyder', null, 'spyder'],
    ['the maker’s logo for a title beginning with it', 'other', 'LUMIVERA Navigator', null, 'lumivera-icon'],
    ['nothing otherwise', 'other', 'Other', undefined, null],
  ])('%s', (_, id, title, iconSrc, expected) => {
    // The rows run from the strongest source to the weakest. The third uses an id without a
    // picture, so that the title gets to decide.
    const picked = pickApplicationLogo(id, title, iconSrc);
    if (expected === null) expect(picked).toBeNull();
    else if (expected === 'given.png') expect(picked).toBe('given.png');
    else expect(picked).toMatch(new RegExp(`/${expected}\\.png`));
  });

  it('has the maker’s logo to show', () => {
    expect(lumiveraLogo()).toMatch(/lumivera-icon\.png/);
  });
});
