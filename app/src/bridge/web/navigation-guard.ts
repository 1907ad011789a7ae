import { WINDOW_PARAM } from '@shared/ipc/shell-ops';

/** The parts of the Navigation API the guard uses. */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly cancelable: boolean;
  readonly downloadRequest: string | null;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

export interface NavigationGuardOptions {
  windowKey: string;
  /** An address outside the application's origin the page tried to show or open. */
  openOutside(url: string): void;
}

function parse(url: string | URL | undefined | null): URL | undefined {
  if (url === undefined || url === null || url === '') return undefined;
  try {
    return new URL(String(url), location.href);
  } catch {
    return undefined;
  }
}

/**
 * Keeps the page on the application's origin: navigations elsewhere are
 * cancelled and handed to the main process, and so are new windows
 * (`window.open`, links with a target). Same-origin page loads keep the
 * window's key in their address.
 */
export function installNavigationGuard(options: NavigationGuardOptions): void {
  const navigation = (globalThis as { navigation?: NavigationLike }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const url = parse(event.destination.url);
    if (!url) return;
    if (url.origin === location.origin) {
      if (event.destination.sameDocument || event.downloadRequest !== null) return;
      if (url.searchParams.get(WINDOW_PARAM) === options.windowKey || !event.cancelable) return;
      event.preventDefault();
      url.searchParams.set(WINDOW_PARAM, options.windowKey);
      location.assign(url.href);
      return;
    }
    if (url.protocol === 'javascript:') return;
    if (event.cancelable) event.preventDefault();
    options.openOutside(url.href);
  });

  const open = function open(url?: string | URL): null {
    const target = parse(url);
    if (target && target.origin !== location.origin) options.openOutside(target.href);
    else console.warn('[bridge] a page of the application cannot open new windows');
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });

  const onLinkActivation = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const anchor = event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement | SVGAElement =>
          node instanceof HTMLAnchorElement || node instanceof SVGAElement,
      );
    if (!anchor) return;
    const href = anchor instanceof HTMLAnchorElement ? anchor.href : anchor.href.animVal;
    const targetAttr = anchor.getAttribute('target') ?? '';
    const newWindow =
      event.type === 'auxclick' ||
      event.ctrlKey ||
      event.shiftKey ||
      event.metaKey ||
      (targetAttr !== '' && !['_self', '_top', '_parent'].includes(targetAttr.toLowerCase()));
    if (!newWindow) return;
    event.preventDefault();
    open(href);
  };
  document.addEventListener('click', onLinkActivation, true);
  document.addEventListener('auxclick', onLinkActivation, true);
}
