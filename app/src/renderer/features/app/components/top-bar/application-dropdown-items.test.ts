/*
 * Checks which entries the applications drop-down gets for given recent and featured lists, and in
 * which order. Small helpers build numbered applications and reduce the result to one word per
 * entry, so each table row reads like the menu itself. A second test covers what that outline
 * leaves out: the render components, the titles and the action of "View All".
 */
import { describe, expect, it, vi } from 'vitest';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import { buildApplicationDropdownItems, type ApplicationDropdownItem } from './application-dropdown-items';

function app(id: string): Application {
  return { id, title: `App ${id}`, description: '', type: ApplicationType.CONDA, status: ApplicationStatus.INSTALLED };
}
/**
 * Numbers from 1, so apps('r', 2) gives r1 and r2 and a row shows at a glance which applications
 * were cut off.
 */
const apps = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => app(`${prefix}${index + 1}`));

/** Each entry as one word: a header's text, an application's id, or "View All". */
function outline(items: ApplicationDropdownItem[]): string[] {
  return items.map((item) => {
    if (item.isHeader) return `[${item.text}]`;
    if (item.isViewAll) return item.text;
    // An entry that is neither a header nor "View All" and carries no application becomes '?',
    // which shows up as a mismatch in the comparison.
    return item.application?.id ?? '?';
  });
}

describe('the applications drop-down entries', () => {
  it.each<[string, Application[], Application[], string[]]>([
    ['no recent and no featured application', [], [], []],
    ['five recent and one featured', apps('r', 5), apps('f', 1), ['[Recents]', 'r1', 'r2', 'r3', 'r4', 'View All']],
    [
      'two recent and three featured',
      apps('r', 2),
      apps('f', 3),
      ['[Recents]', 'r1', 'r2', '[Featured]', 'f1', 'f2', 'View All'],
    ],
    ['three recent and no featured', apps('r', 3), [], ['[Recents]', 'r1', 'r2', 'r3', 'View All']],
    [
      'four recent: no featured is added',
      apps('r', 4),
      apps('f', 2),
      ['[Recents]', 'r1', 'r2', 'r3', 'r4', 'View All'],
    ],
    ['no recent and five featured', [], apps('f', 5), ['[Featured]', 'f1', 'f2', 'f3', 'f4', 'View All']],
    [
      'one recent that is also the first featured',
      [app('jupyterlab')],
      [app('jupyterlab'), app('spyder')],
      ['[Recents]', 'jupyterlab', '[Featured]', 'jupyterlab', 'spyder', 'View All'],
    ],
  ])('%s', (_name, recent, featured, expected) => {
    // The limit of four spans both lists: two recent leave room for 4 - 2 = 2 featured, so f3 is
    // dropped, and five recent are cut to four and leave room for none. Headers and "View All" do
    // not count.
    expect(outline(buildApplicationDropdownItems(recent, featured, () => {}))).toEqual(expected);
  });

  it('gives every entry a way to draw it, applications their title, and "View All" its action', () => {
    const onViewAll = vi.fn();
    const items = buildApplicationDropdownItems(apps('r', 1), apps('f', 1), onViewAll);
    for (const item of items) expect(item.customRender).toBeTypeOf('function');
    expect(items.map((item) => item.text)).toEqual(['Recents', 'App r1', 'Featured', 'App f1', 'View All']);
    const viewAll = items.at(-1);
    expect(viewAll).toMatchObject({ isViewAll: true, isHeader: false });
    // If the action were missing, this call would do nothing and the check on the mock below would
    // fail.
    viewAll?.action?.();
    expect(onViewAll).toHaveBeenCalledOnce();
  });
});
