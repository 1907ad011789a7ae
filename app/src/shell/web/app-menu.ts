import { PAGE_EDIT_ROLES, type PageMenu, type PageMenuItem } from '@shared/ipc/shell-ops';
import type { MenuItem } from '../desktop-shell';

/** The visible items of a template as the page draws them; ids are the items' places. */
function pageItems(items: readonly MenuItem[], prefix: string): PageMenuItem[] {
  const drawn: PageMenuItem[] = [];
  items.forEach((item, index) => {
    if (item.visible === false) return;
    const id = prefix ? `${prefix}.${index}` : String(index);
    if (item.type === 'separator') {
      drawn.push({ id, type: 'separator', label: '', enabled: false });
      return;
    }
    const page: PageMenuItem = {
      id,
      type: item.submenu ? 'submenu' : (item.type ?? 'normal'),
      label: item.label ?? '',
      enabled: item.enabled !== false,
    };
    if (item.accelerator) page.accelerator = item.accelerator;
    if (item.role && PAGE_EDIT_ROLES[item.role]) page.role = item.role;
    if (item.submenu) page.submenu = pageItems(item.submenu, id);
    drawn.push(page);
  });
  return drawn;
}

/**
 * The application menu of the web shell: the template the main process set
 * and the version the pages draw. A page names a chosen item by version and
 * place, so a choice made from a menu that has since been replaced is refused
 * rather than run on whatever item now has that place.
 */
export class ApplicationMenu {
  private template: MenuItem[] | null = null;
  private version = 0;

  get(): MenuItem[] | null {
    return this.template;
  }

  set(template: MenuItem[] | null): void {
    this.template = template;
    this.version++;
  }

  /** What a window's page draws; null when there is no menu. */
  forPage(): PageMenu | null {
    if (!this.template) return null;
    return { version: this.version, items: pageItems(this.template, '') };
  }

  /** The item a page chose; fails with a reason the page can log when there is none to run. */
  find(version: unknown, id: unknown): MenuItem {
    if (!this.template) throw new Error('The application has no menu');
    if (version !== this.version) throw new Error('The menu has changed since it was drawn');
    if (typeof id !== 'string' || !/^\d+(\.\d+)*$/.test(id)) throw new Error('Not a menu item');
    let items: MenuItem[] | undefined = this.template;
    let item: MenuItem | undefined;
    for (const index of id.split('.').map(Number)) {
      item = items?.[index];
      if (!item || item.visible === false) throw new Error('No such menu item');
      items = item.submenu;
    }
    if (!item || item.type === 'separator' || item.submenu) throw new Error('No such menu item');
    if (item.enabled === false) throw new Error(`The menu item "${item.label ?? ''}" is disabled`);
    return item;
  }
}
