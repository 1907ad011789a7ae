import { useEffect, useState } from 'react';
import { APP_LOADER_CHANNEL } from '../../../../shared/constants/channels';
import { getChannelKey } from '../../../../shared/utils/channel-key';

type LoaderState = { status: 'loading'; message: string } | { status: 'error'; message: string } | { status: 'done' };

const INITIAL_MESSAGE = 'Starting Lumivera Desktop...';

/** Shows the start-up status that the main process's loader sends, until it reports completion. */
export function LoaderScreen({ onComplete }: { onComplete?: () => void }) {
  const [state, setState] = useState<LoaderState>({ status: 'loading', message: INITIAL_MESSAGE });

  useEffect(() => {
    const { channels } = window.desktopBridge;
    const offs = [
      channels.on(getChannelKey(APP_LOADER_CHANNEL, 'loadMessage'), (message) => {
        setState((current) =>
          current.status === 'loading' ? { status: 'loading', message: String(message ?? '') } : current,
        );
      }),
      channels.on(getChannelKey(APP_LOADER_CHANNEL, 'loadError'), (message) => {
        setState({ status: 'error', message: String(message ?? 'An error has occurred.') });
      }),
      channels.on(getChannelKey(APP_LOADER_CHANNEL, 'loadComplete'), () => setState({ status: 'done' })),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  useEffect(() => {
    if (state.status === 'done') onComplete?.();
  }, [state.status, onComplete]);

  if (state.status === 'done') return null;
  return (
    <div className="loader-screen" data-qa-id="loader-screen" role="status" aria-live="polite">
      {state.status === 'loading' && <div className="loader-spinner" aria-hidden="true" />}
      <p data-qa-id={state.status === 'error' ? 'loader-error' : 'loader-message'}>{state.message}</p>
    </div>
  );
}
