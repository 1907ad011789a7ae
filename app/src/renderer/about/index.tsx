import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../styles.css';
import './about.css';
import { KitProvider } from '../components/ui';
import { signalPageReady } from '../features/app/page-ready';
import { configUi } from '../services';
import { createLogger } from '../utils/logger';
import { AboutPopup } from './about-popup';

const log = createLogger('about');

/** The page takes the main window's light or dark theme from the settings; dark until it is read. */
async function applyStoredTheme(): Promise<void> {
  await configUi.whenReady();
  const theme: unknown = await configUi.get('theme');
  if (theme === 'light' || theme === 'dark') document.body.setAttribute('data-theme', theme);
}

const element = document.getElementById('root');
if (element) {
  createRoot(element).render(
    <StrictMode>
      <KitProvider>
        <AboutPopup />
      </KitProvider>
    </StrictMode>,
  );
}
applyStoredTheme().catch((error: unknown) => log.warn('The theme setting was not read', error));
// The page's listeners are the proxies' own, set up as it renders.
signalPageReady();
