import { useState } from 'react';
import { LoaderScreen } from './features/app/components/loader-screen';

export function App() {
  const [loaded, setLoaded] = useState(false);
  if (!loaded) return <LoaderScreen onComplete={() => setLoaded(true)} />;
  return (
    <main data-qa-id="app-root">
      <h1>Lumivera Desktop</h1>
    </main>
  );
}
