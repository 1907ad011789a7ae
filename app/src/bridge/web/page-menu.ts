import { MENU_BAR_HEIGHT_PX, PAGE_EDIT_ROLES, type PageMenu, type PageMenuItem } from '@shared/ipc/shell-ops';

// ---- accelerators ----

/** A key combination of a menu template ("Ctrl+R", "Alt+Ctrl+I", "F11", "CommandOrControl+Shift+Z"). */
export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** A key as `KeyboardEvent.key` names it; letters upper-case. */
  key: string;
}

const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
};

/** Reads an accelerator; undefined for text that names no key. `mac` decides what CommandOrControl means. */
export function parseAccelerator(text: string, mac: boolean): Accelerator | undefined {
  const parsed: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  // "Plus" names the key, so a literal "+" key is written "Ctrl+Plus"; a trailing "++" also means it.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  for (const [index, raw] of parts.entries()) {
    const part = raw.trim();
    const lower = part.toLowerCase();
    const last = index === parts.length - 1;
    if (lower === 'ctrl' || lower === 'control') parsed.ctrl = true;
    else if (lower === 'command' || lower === 'cmd' || lower === 'super' || lower === 'meta') parsed.meta = true;
    else if (lower === 'commandorcontrol' || lower === 'cmdorctrl') {
      if (mac) parsed.meta = true;
      else parsed.ctrl = true;
    } else if (lower === 'alt' || lower === 'option' || lower === 'altgr') parsed.alt = true;
    else if (lower === 'shift') parsed.shift = true;
    else if (!last || !part) return undefined;
    else if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) parsed.key = part.toUpperCase();
    else if (NAMED_KEYS[lower]) parsed.key = NAMED_KEYS[lower];
    else if (part.length === 1) parsed.key = part.toUpperCase();
    else return undefined;
  }
  return parsed.key ? parsed : undefined;
}

export interface KeyInput {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** Whether a key press is the accelerator: the same key with exactly its modifiers. */
export function acceleratorMatches(accelerator: Accelerator, input: KeyInput): boolean {
  if (
    input.ctrlKey !== accelerator.ctrl ||
    input.altKey !== accelerator.alt ||
    input.shiftKey !== accelerator.shift ||
    input.metaKey !== accelerator.meta
  ) {
    return false;
  }
  const { key } = accelerator;
  // Letters and digits also by their place on the keyboard: Alt or Shift can change the character.
  if (/^[A-Z]$/.test(key)) return input.key.toUpperCase() === key || input.code === `Key${key}`;
  if (/^[0-9]$/.test(key)) return input.key === key || input.code === `Digit${key}`;
  if (key.length === 1) return input.key === key;
  return input.key.toLowerCase() === key.toLowerCase();
}

/** An accelerator as the menu shows it. */
export function acceleratorLabel(text: string, mac: boolean): string {
  return text
    .split('+')
    .map((part) => {
      const lower = part.toLowerCase();
      if (lower === 'commandorcontrol' || lower === 'cmdorctrl') return mac ? 'Cmd' : 'Ctrl';
      if (lower === 'control') return 'Ctrl';
      if (lower === 'command') return 'Cmd';
      return part;
    })
    .join('+');
}

/** A label without its access-key marks, and the access key (the letter after a single ampersand). */
export function accessKey(label: string): { text: string; key?: string; at?: number } {
  let text = '';
  let key: string | undefined;
  let at: number | undefined;
  for (let index = 0; index < label.length; index++) {
    const char = label[index];
    if (char === '&' && label[index + 1] === '&') {
      text += '&';
      index++;
    } else if (char === '&' && index + 1 < label.length) {
      if (key === undefined) {
        key = label[index + 1].toUpperCase();
        at = text.length;
      }
    } else {
      text += char;
    }
  }
  return key === undefined ? { text } : { text, key, at };
}

// ---- the menu bar ----

/**
 * The bar sits in the band the root element leaves free above the page. The root element is the
 * containing block of fixed elements (see PAGE_STYLE), so the bar is placed one bar height above it,
 * and is itself the containing block of its open menus, whose places are taken in viewport terms.
 */
const HOST_STYLE =
  `position: fixed; top: calc(0px - var(--lv-menu-bar-height, 0px)); left: 0; right: 0; ` +
  `height: ${MENU_BAR_HEIGHT_PX}px; z-index: 2147483646; transform: translateZ(0);`;

const STYLE = `
  :host { all: initial; }
  .bar { display: flex; align-items: stretch; height: ${MENU_BAR_HEIGHT_PX}px; box-sizing: border-box;
    background: #1b1e22; color: #e6e9ee; border-bottom: 1px solid #2d3238; font: 13px system-ui, sans-serif;
    user-select: none; padding: 0 4px; }
  button { all: unset; box-sizing: border-box; cursor: default; }
  .top { padding: 0 10px; display: flex; align-items: center; border-radius: 4px; margin: 2px 0; }
  .top:hover, .top.open { background: #2c3138; }
  .menu { position: fixed; min-width: 220px; background: #22262b; color: #e6e9ee; border: 1px solid #363b42;
    border-radius: 6px; padding: 4px 0; box-shadow: 0 6px 24px rgba(0,0,0,.45); font: 13px system-ui, sans-serif; }
  .item { display: flex; width: 100%; gap: 24px; justify-content: space-between; padding: 5px 14px; }
  .item.active { background: #2f5aa8; }
  .top:focus-visible, .item:focus-visible { outline: 2px solid #8ab4ff; outline-offset: -2px; }
  .item.disabled { opacity: .45; }
  .accel { opacity: .7; }
  .arrow::after { content: '\\25B8'; }
  .separator { height: 1px; margin: 4px 0; background: #363b42; }
  :host([data-theme="light"]) .bar { background: #f3f4f6; color: #1d2127; border-bottom-color: #d5d9de; }
  :host([data-theme="light"]) .top:hover, :host([data-theme="light"]) .top.open { background: #e1e4e8; }
  :host([data-theme="light"]) .menu { background: #ffffff; color: #1d2127; border-color: #d5d9de;
    box-shadow: 0 6px 24px rgba(0,0,0,.18); }
  :host([data-theme="light"]) .item.active { background: #2f6fd6; color: #ffffff; }
  :host([data-theme="light"]) .separator { background: #d5d9de; }
  :host([data-theme="light"]) .top:focus-visible, :host([data-theme="light"]) .item:focus-visible {
    outline-color: #1f5fc4; }
  u { text-decoration: none; }
  .mnemonics u { text-decoration: underline; }
`;

/**
 * Lays the page out below the bar. The root element starts one bar height down and ends at the
 * window's bottom; its transform makes it the containing block of the page's fixed parts, so a modal,
 * a drawer or a toast is placed in the area below the bar. The body fills the root element and is
 * the page's scroll box; the fixed parts do not scroll with it, since their containing block is the
 * root element, which never scrolls (its `overflow` goes to the viewport, which the page never
 * overflows). The root element's non-visible overflow also keeps the body's own from passing to the
 * viewport.
 */
const PAGE_STYLE = `
  html[data-lv-menu-bar] { --lv-menu-bar-height: ${MENU_BAR_HEIGHT_PX}px; overflow: hidden; box-sizing: border-box;
    margin: var(--lv-menu-bar-height) 0 0 0; height: calc(100% - var(--lv-menu-bar-height)); transform: translateZ(0); }
  html[data-lv-menu-bar] > body { margin: 0; height: 100%; box-sizing: border-box; overflow: auto; }
`;

type Choose = (version: number, id: string) => Promise<unknown>;

const CONTROLS = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"], [contenteditable=""]';

/** The first element of the page in the Tab order: enabled, shown, not inert, not taken out by tabindex="-1". */
function firstPageControl(): HTMLElement | undefined {
  for (const element of document.body?.querySelectorAll<HTMLElement>(CONTROLS) ?? []) {
    if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[inert]')) continue;
    if (element instanceof HTMLInputElement && element.type === 'hidden') continue;
    if (element.getClientRects().length === 0 || getComputedStyle(element).visibility === 'hidden') continue;
    return element;
  }
  return undefined;
}

function isPageMenu(value: unknown): value is PageMenu {
  if (!value || typeof value !== 'object') return false;
  const menu = value as Partial<PageMenu>;
  return typeof menu.version === 'number' && Array.isArray(menu.items);
}

interface OpenLevel {
  items: PageMenuItem[];
  element: HTMLElement;
  buttons: (HTMLButtonElement | undefined)[];
  active: number;
}

/**
 * The application menu drawn at the top of the page, as desktop applications
 * on Linux show it: a slim bar of menus in its own shadow root, with the
 * items' accelerators and access keys. Choosing an item asks the main process
 * to run it; editing items (copy, paste...) act on the page directly. The
 * bar keeps the page's focus where it is.
 */
export class PageMenuBar {
  private menu: PageMenu | null = null;
  private accelerators: { accelerator: Accelerator; item: PageMenuItem }[] = [];
  private host: HTMLElement | undefined;
  private root: ShadowRoot | undefined;
  private bar: HTMLElement | undefined;
  private tops: HTMLButtonElement[] = [];
  private openTop = -1;
  private levels: OpenLevel[] = [];
  private pageStyle: HTMLStyleElement | undefined;
  private readonly mac = /Mac/i.test(navigator.platform);

  constructor(private readonly choose: Choose) {
    window.addEventListener('keydown', (event) => this.onKeyDown(event), true);
    window.addEventListener('keyup', (event) => {
      if (event.key === 'Alt') this.bar?.classList.remove('mnemonics');
    });
    window.addEventListener('blur', () => this.close());
    document.addEventListener(
      'pointerdown',
      (event) => {
        if (this.openTop >= 0 && this.host && !event.composedPath().includes(this.host)) this.close();
      },
      true,
    );
  }

  /** Draws the menu the main process sent, or removes the bar for none. */
  show(value: unknown): void {
    this.close();
    this.menu = isPageMenu(value) ? value : null;
    this.accelerators = [];
    if (!this.menu) {
      this.host?.remove();
      this.host = undefined;
      this.pageStyle?.remove();
      this.pageStyle = undefined;
      document.documentElement.removeAttribute('data-lv-menu-bar');
      return;
    }
    this.collectAccelerators(this.menu.items);
    this.draw(this.menu);
  }

  private collectAccelerators(items: PageMenuItem[]): void {
    for (const item of items) {
      if (item.submenu) this.collectAccelerators(item.submenu);
      // Editing keys are the browser's own; it already does what the item would.
      if (!item.accelerator || item.submenu || (item.role && PAGE_EDIT_ROLES[item.role])) continue;
      const accelerator = parseAccelerator(item.accelerator, this.mac);
      if (accelerator) this.accelerators.push({ accelerator, item });
    }
  }

  private draw(menu: PageMenu): void {
    if (!this.host) {
      const host = document.createElement('div');
      host.setAttribute('data-qa-id', 'shell-menu-bar');
      host.setAttribute('style', HOST_STYLE);
      this.root = host.attachShadow({ mode: 'open' });
      this.host = host;
      // Light or dark as the page's body says.
      const followTheme = () => {
        const theme = document.body?.dataset.theme === 'light' ? 'light' : 'dark';
        if (host.getAttribute('data-theme') !== theme) host.setAttribute('data-theme', theme);
      };
      const onBody = new MutationObserver(followTheme);
      let watched: HTMLElement | null = null;
      const watchBody = () => {
        if (!document.body || document.body === watched) return;
        watched = document.body;
        onBody.disconnect();
        onBody.observe(watched, { attributes: true, attributeFilter: ['data-theme'] });
        followTheme();
      };
      // The body can come after the bar.
      new MutationObserver(watchBody).observe(document.documentElement, { childList: true });
      watchBody();
      followTheme();
    }
    if (!this.pageStyle) {
      this.pageStyle = document.createElement('style');
      this.pageStyle.textContent = PAGE_STYLE;
      (document.head ?? document.documentElement).append(this.pageStyle);
    }
    document.documentElement.setAttribute('data-lv-menu-bar', '');
    const root = this.root as ShadowRoot;
    const style = document.createElement('style');
    style.textContent = STYLE;
    const bar = document.createElement('nav');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    this.tops = menu.items.map((item, index) => {
      const button = this.labelled(document.createElement('button'), item);
      button.className = 'top';
      button.setAttribute('role', 'menuitem');
      button.setAttribute('aria-haspopup', 'menu');
      button.setAttribute('aria-expanded', 'false');
      if (!item.enabled) button.setAttribute('aria-disabled', 'true');
      this.keepFocus(button);
      button.addEventListener('click', () => (this.openTop === index ? this.close() : this.openMenu(index)));
      button.addEventListener('pointerenter', () => {
        if (this.openTop >= 0 && this.openTop !== index) this.openMenu(index);
      });
      return button;
    });
    bar.append(...this.tops);
    this.bar = bar;
    root.replaceChildren(style, bar);
    if (!this.host.isConnected) document.documentElement.append(this.host);
  }

  /** Sets the label (access key underlined when Alt is held) and the accessible name. */
  private labelled<T extends HTMLElement>(element: T, item: PageMenuItem): T {
    const { text, at } = accessKey(item.label);
    element.setAttribute('aria-label', text);
    const label = document.createElement('span');
    label.className = 'label';
    if (at === undefined) label.textContent = text;
    else {
      const underlined = document.createElement('u');
      underlined.textContent = text.charAt(at);
      label.append(text.slice(0, at), underlined, text.slice(at + 1));
    }
    element.append(label);
    return element;
  }

  /** Pressing a menu button leaves the focus (and the selection) in the page. */
  private keepFocus(element: HTMLElement): void {
    element.addEventListener('mousedown', (event) => event.preventDefault());
  }

  private openMenu(index: number, activateFirst = false): void {
    const item = this.menu?.items[index];
    const top = this.tops[index];
    if (!item?.submenu || !item.enabled || !top) return;
    this.close();
    this.openTop = index;
    top.classList.add('open');
    top.setAttribute('aria-expanded', 'true');
    const box = top.getBoundingClientRect();
    this.openLevel(item.submenu, box.left, box.bottom, item.label);
    if (activateFirst) this.moveActive(0, 1);
  }

  private openLevel(items: PageMenuItem[], left: number, top: number, label: string): void {
    const element = document.createElement('div');
    element.className = 'menu';
    element.setAttribute('role', 'menu');
    element.setAttribute('aria-label', accessKey(label).text);
    const level: OpenLevel = { items, element, buttons: [], active: -1 };
    const depth = this.levels.length;
    for (const [index, item] of items.entries()) {
      if (item.type === 'separator') {
        const line = document.createElement('div');
        line.className = 'separator';
        line.setAttribute('role', 'separator');
        element.append(line);
        level.buttons.push(undefined);
        continue;
      }
      const button = this.labelled(document.createElement('button'), item);
      button.className = item.enabled ? 'item' : 'item disabled';
      button.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      if (item.type === 'checkbox') button.setAttribute('aria-checked', String(item.checked === true));
      if (!item.enabled) button.setAttribute('aria-disabled', 'true');
      const side = document.createElement('span');
      side.className = item.submenu ? 'accel arrow' : 'accel';
      if (item.accelerator) {
        side.textContent = acceleratorLabel(item.accelerator, this.mac);
        button.setAttribute('aria-keyshortcuts', item.accelerator);
      }
      button.append(side);
      this.keepFocus(button);
      button.addEventListener('pointerenter', () => this.setActive(depth, index));
      button.addEventListener('click', () => {
        if (item.submenu) this.openSubmenu(depth, index);
        else this.activate(item);
      });
      element.append(button);
      level.buttons.push(button);
    }
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    this.root?.append(element);
    this.levels.push(level);
  }

  private openSubmenu(depth: number, index: number): void {
    const level = this.levels[depth];
    const item = level?.items[index];
    const button = level?.buttons[index];
    if (!item?.submenu || !item.enabled || !button) return;
    this.closeBelow(depth);
    const box = button.getBoundingClientRect();
    this.openLevel(item.submenu, box.right - 2, box.top - 4, item.label);
  }

  private setActive(depth: number, index: number): void {
    this.closeBelow(depth);
    const level = this.levels[depth];
    if (!level) return;
    level.buttons[level.active]?.classList.remove('active');
    level.active = index;
    level.buttons[index]?.classList.add('active');
    if (level.items[index]?.submenu) this.openSubmenu(depth, index);
  }

  private closeBelow(depth: number): void {
    for (const level of this.levels.splice(depth + 1)) level.element.remove();
  }

  /** Moves the highlight of the deepest open menu to the next item that can be chosen. */
  private moveActive(from: number, step: 1 | -1): void {
    const depth = this.levels.length - 1;
    const level = this.levels[depth];
    if (!level) return;
    const count = level.items.length;
    const start = ((from % count) + count) % count;
    for (let tries = 0, index = start; tries < count; tries++, index = (index + step + count) % count) {
      const item = level.items[index];
      if (item && item.type !== 'separator' && item.enabled) {
        level.buttons[level.active]?.classList.remove('active');
        level.active = index;
        level.buttons[index]?.classList.add('active');
        return;
      }
    }
  }

  close(): void {
    for (const level of this.levels.splice(0)) level.element.remove();
    const top = this.tops[this.openTop];
    top?.classList.remove('open');
    top?.setAttribute('aria-expanded', 'false');
    this.openTop = -1;
  }

  private activate(item: PageMenuItem): void {
    this.close();
    if (!item.enabled || item.submenu) return;
    const command = item.role ? PAGE_EDIT_ROLES[item.role] : undefined;
    if (command) {
      document.execCommand(command);
      return;
    }
    const version = this.menu?.version;
    if (version === undefined) return;
    this.choose(version, item.id).catch((error: unknown) => {
      console.error(`[bridge] the menu item "${accessKey(item.label).text}" did not run`, error);
    });
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (!this.menu || event.isComposing) return;
    if (event.key === 'Alt') {
      this.bar?.classList.add('mnemonics');
      return;
    }
    if (this.openTop >= 0) {
      if (this.navigate(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      return;
    }
    if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey && this.wrapTab(event.shiftKey)) {
      event.preventDefault();
      return;
    }
    if (event.repeat) return;
    const found = this.accelerators.find(({ accelerator }) => acceleratorMatches(accelerator, event));
    if (found) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (found.item.enabled) this.activate(found.item);
      return;
    }
    // Alt and an access key opens that menu.
    if (event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && event.key.length === 1) {
      const index = this.menu.items.findIndex((item) => accessKey(item.label).key === event.key.toUpperCase());
      if (index >= 0) {
        event.preventDefault();
        event.stopImmediatePropagation();
        this.openMenu(index, true);
      }
    }
  }

  /**
   * The bar comes last in the page, so Tab from its last menu would leave the page for a stop where
   * nothing has the focus: it goes round to the page's first control instead, and Shift+Tab from that
   * control back to the last menu. True when it moved the focus.
   */
  private wrapTab(back: boolean): boolean {
    const last = this.tops.at(-1);
    if (!last || !this.root) return false;
    const first = firstPageControl();
    if (!back && this.root.activeElement === last) {
      (first ?? this.tops[0])?.focus();
      return true;
    }
    if (back && first !== undefined && document.activeElement === first) {
      last.focus();
      return true;
    }
    return false;
  }

  /** Keys while a menu is open; true when the key was the menu's. */
  private navigate(event: KeyboardEvent): boolean {
    const depth = this.levels.length - 1;
    const level = this.levels[depth];
    const items = this.menu?.items ?? [];
    const switchTop = (step: number) => {
      for (let tries = 1; tries <= items.length; tries++) {
        const index = (this.openTop + step * tries + items.length) % items.length;
        if (items[index]?.submenu && items[index].enabled) {
          this.openMenu(index, true);
          return;
        }
      }
    };
    switch (event.key) {
      case 'Escape':
        if (depth > 0) this.closeBelow(depth - 1);
        else this.close();
        return true;
      case 'ArrowDown':
        this.moveActive(level ? level.active + 1 : 0, 1);
        return true;
      case 'ArrowUp':
        this.moveActive(level && level.active >= 0 ? level.active - 1 : (level?.items.length ?? 0) - 1, -1);
        return true;
      case 'ArrowRight':
        if (level && level.items[level.active]?.submenu) {
          this.openSubmenu(depth, level.active);
          this.moveActive(0, 1);
        } else switchTop(1);
        return true;
      case 'ArrowLeft':
        if (depth > 0) this.closeBelow(depth - 1);
        else switchTop(-1);
        return true;
      case 'Enter':
      case ' ': {
        const item = level?.items[level.active];
        if (item?.submenu) {
          this.openSubmenu(depth, level!.active);
          this.moveActive(0, 1);
        } else if (item) this.activate(item);
        return true;
      }
      case 'Tab':
        this.close();
        return true;
      default: {
        if (event.ctrlKey || event.metaKey || event.key.length !== 1 || !level) return false;
        const index = level.items.findIndex(
          (item) => item.enabled && item.type !== 'separator' && accessKey(item.label).key === event.key.toUpperCase(),
        );
        if (index < 0) return true;
        const item = level.items[index];
        if (item.submenu) {
          this.setActive(depth, index);
          this.moveActive(0, 1);
        } else this.activate(item);
        return true;
      }
    }
  }
}
