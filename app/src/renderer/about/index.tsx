import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../styles.css';
import './about.css';
import { signalPageReady } from '../features/app/page-ready';
import { AboutPage, versionFromQuery } from './about-page';

const element = document.getElementById('root');
if (element) {
  createRoot(element).render(
    <StrictMode>
      <AboutPage version={versionFromQuery(window.location.search)} />
    </StrictMode>,
  );
}
// The About page listens to nothing from the main process.
signalPageReady();
