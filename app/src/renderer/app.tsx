export function App() {
  return (
    <main data-qa-id="app-root">
      <h1>Lumivera Desktop</h1>
    </main>
  );
}
