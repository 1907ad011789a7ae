import { useEffect } from 'react';
import { Loader } from '../../../components/ui';
import { loaderUi } from '../../../services/loader';
import { useStore } from '../../../store';
import { EnvSetupProgressBar } from './env-setup';

/**
 * The start-up loader: a spinner over the main process's latest status text,
 * and the first-run set-up bar. While it shows it hears the loader service;
 * an error's text stays here, and the window offers no way past it.
 */
export function AppInitialLoader() {
  const message = useStore((state) => state.loadStatusMessage);
  const loading = useStore((state) => state.loading);

  useEffect(() => {
    const store = useStore.getState;
    const offComplete = loaderUi.on('loadComplete', () => store().completeLoading());
    const offError = loaderUi.on('loadError', (text) =>
      store().setLoadStatusMessage(typeof text === 'string' && text ? text : 'An error has occurred.'),
    );
    const offMessage = loaderUi.on('loadMessage', (text) => {
      if (typeof text === 'string' && text) store().setLoadStatusMessage(text);
    });
    return () => {
      offComplete();
      offError();
      offMessage();
    };
  }, []);

  return (
    <main className="loader-screen" data-qa-id="loader-screen" data-loading={String(loading)}>
      <Loader size="large" label="Loading" />
      <h1 className="loader-screen__message" data-qa-id="loader-message">
        {message}
      </h1>
      <EnvSetupProgressBar location="pre-login" />
    </main>
  );
}
