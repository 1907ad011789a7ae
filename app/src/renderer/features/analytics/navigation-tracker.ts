import type { PageView } from './product-analytics';

export interface NavigationSinks {
  sendPageVisit(data: { path: string; previousPath: string; source?: string }): void;
  trackPageView(view: PageView): void;
  title(): string;
}

/** The route path and query of one location of the hash router. */
export interface TrackedLocation {
  pathname: string;
  search: string;
}

/** The attribute whose value names where a navigation was started. */
export const NAV_SOURCE_ATTRIBUTE = 'data-nav-source';

/**
 * Records screen changes: the first location as a page view only, each later
 * change of path as `PAGE_VISIT` plus a page view. The navigation source is the
 * last pressed element's `data-nav-source` (kept across navigations).
 */
export class NavigationTracker {
  private path: string | undefined;
  private source: string | undefined;

  constructor(private readonly sinks: NavigationSinks) {}

  /** A mouse-button press on this element. */
  pressed(target: EventTarget | null): void {
    const element = target instanceof Element ? target : null;
    const carrier = element?.closest(`[${NAV_SOURCE_ATTRIBUTE}]`);
    this.source = carrier?.getAttribute(NAV_SOURCE_ATTRIBUTE) ?? undefined;
  }

  located({ pathname, search }: TrackedLocation): void {
    const url = `https://localhost${pathname}${search}`;
    if (this.path === undefined) {
      this.path = pathname;
      this.sinks.trackPageView({ url, title: this.sinks.title() });
      return;
    }
    if (pathname === this.path) return;
    const previousPath = this.path;
    this.sinks.sendPageVisit({
      path: pathname === '' ? 'home' : pathname,
      previousPath,
      ...(this.source !== undefined ? { source: this.source } : {}),
    });
    this.sinks.trackPageView({ url, title: this.sinks.title(), previous_page: previousPath });
    this.path = pathname;
  }
}
