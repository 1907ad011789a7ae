import { useEffect, useState } from 'react';
import { Icon, Loader } from '../../../components/ui';
import { loaderUi } from '../../../services/loader';
import { useStore } from '../../../store';
import { EnvSetupProgressBar } from './env-setup';

/**
 * The start-up loader: a spinner over the main process's latest status text,
 * and the first-run set-up bar. While it shows it hears the loader service;
 * an error's text stays here, and the window offers no way past it. After an
 * error the spinner gives way to an error mark: nothing is loading any more.
 */
export function AppInitialLoader() {
  const message = useStore((state) => state.loadStatusMessage);
  const loading = useStore((state) => state.loading);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const store = useStore.getState;
    const offComplete = loaderUi.on('loadComplete', () => store().completeLoading());
    const offError = loaderUi.on('loadError', (text) => {
      setFailed(true);
      store().setLoadStatusMessage(typeof text === 'string' && text ? text : 'An error has occurred.');
    });
    const offMessage = loaderUi.on('loadMessage', (text) => {
      if (typeof text !== 'string' || !text) return;
      setFailed(false);
      store().setLoadStatusMessage(text);
    });
    return () => {
      offComplete();
      offError();
      offMessage();
    };
  }, []);

  return (
    <main className="loader-screen" data-qa-id="loader-screen" data-loading={String(loading)}>
      {failed ? (
        <Icon name="circle-exclamation" size="2xl" className="loader-screen__error" data-qa-id="loader-error-mark" />
      ) : (
        <Loader size="large" label="Loading" />
      )}
      <h1 className="loader-screen__message" data-qa-id="loader-message">
        {message}
      </h1>
      <EnvSetupProgressBar location="pre-login" />
    </main>
  );
}
