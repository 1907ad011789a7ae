import { useEffect, useState } from 'react';
import { APP_LOADER_CHANNEL } from '../shared/constants/channels';
import { getChannelKey } from '../shared/utils/channel-key';
import { LoaderScreen } from './features/app/components/loader-screen';

/** The latest start-up message, which keeps changing after the loader screen is gone. */
function useStartupMessage(): string | undefined {
  const [message, setMessage] = useState<string>();
  useEffect(
    () =>
      window.desktopBridge.channels.on(getChannelKey(APP_LOADER_CHANNEL, 'loadMessage'), (text) =>
        setMessage(String(text ?? '')),
      ),
    [],
  );
  return message;
}

export function App() {
  const [loaded, setLoaded] = useState(false);
  const message = useStartupMessage();
  if (!loaded) return <LoaderScreen onComplete={() => setLoaded(true)} />;
  return (
    <main data-qa-id="app-root">
      <h1>Lumivera Desktop</h1>
      {message && <p data-qa-id="startup-status">{message}</p>}
    </main>
  );
}
