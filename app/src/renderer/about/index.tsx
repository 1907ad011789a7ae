import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../styles.css';
import './about.css';
import { AboutPage, versionFromQuery } from './about-page';

const element = document.getElementById('root');
if (element) {
  createRoot(element).render(
    <StrictMode>
      <AboutPage version={versionFromQuery(window.location.search)} />
    </StrictMode>,
  );
}
