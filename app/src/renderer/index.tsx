import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import './styles.css';

const element = document.getElementById('root');
if (element) {
  const root = createRoot(element);
  // The first screen is drawn before the bridge hands over any message, so the
  // loader is on screen from the first frame.
  flushSync(() =>
    root.render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  );
}
