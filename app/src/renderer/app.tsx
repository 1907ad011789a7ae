import { useEffect } from 'react';
import { LoaderScreen } from './features/app/components/loader-screen';
import { useLoaderState } from './features/app/loader-store';
import { signalPageReady } from './features/app/page-ready';

function MainScreen({ message }: { message: string }) {
  // The screens after the loader have subscribed once they are drawn.
  useEffect(() => signalPageReady(), []);
  return (
    <main data-qa-id="app-root">
      <h1>Lumivera Desktop</h1>
      <p data-qa-id="startup-status">{message}</p>
    </main>
  );
}

export function App() {
  const loader = useLoaderState();
  if (loader.status !== 'done') return <LoaderScreen state={loader} />;
  return <MainScreen message={loader.message} />;
}
