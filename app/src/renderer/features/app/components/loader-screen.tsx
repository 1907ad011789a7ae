import type { LoaderState } from '../loader-store';

/** Shows the start-up status that the main process's loader sends. */
export function LoaderScreen({ state }: { state: LoaderState }) {
  return (
    <div className="loader-screen" data-qa-id="loader-screen" role="status" aria-live="polite">
      {state.status === 'loading' && <div className="loader-spinner" aria-hidden="true" />}
      <p data-qa-id={state.status === 'error' ? 'loader-error' : 'loader-message'}>{state.message}</p>
    </div>
  );
}
