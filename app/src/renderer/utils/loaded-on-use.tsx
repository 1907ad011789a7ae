import { lazy, memo, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export interface LoadedOnUse<P extends object> {
  /** Draws the component; the first drawing fetches its chunk and shows `fallback` meanwhile. */
  Component: ComponentType<P>;
  /** Fetches the chunk without drawing anything; a failed fetch is tried again by the next call. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A component whose code comes in a chunk of its own, fetched when it is first
 * drawn, so the window's first screen does not wait for it. Once the chunk has
 * arrived, later drawings show the component at once, without suspending: a
 * boundary that has shown its fallback reveals its content no sooner than
 * 300 ms later (React's throttle). Each drawing keeps the kind it started
 * with, so a component is never mounted twice.
 */
export function loadedOnUse<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): LoadedOnUse<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));

  function OnUse(props: P) {
    const [Shown] = useState<ComponentType<P> | undefined>(() => loaded);
    if (Shown) return <Shown {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Component: memo(OnUse) as unknown as ComponentType<P>, preload };
}
