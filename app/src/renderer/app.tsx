import { LoaderScreen } from './features/app/components/loader-screen';
import { useLoaderState } from './features/app/loader-store';

export function App() {
  const loader = useLoaderState();
  if (loader.status !== 'done') return <LoaderScreen state={loader} />;
  return (
    <main data-qa-id="app-root">
      <h1>Lumivera Desktop</h1>
      <p data-qa-id="startup-status">{loader.message}</p>
    </main>
  );
}
