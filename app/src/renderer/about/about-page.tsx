import { getAppTitle } from '../../shared/utils/build-mode';

/** The running version, which the main process puts in the About page's query. */
export function versionFromQuery(search: string): string | undefined {
  const version = new URLSearchParams(search).get('version');
  return version ? version : undefined;
}

/** The About window's page: the application's title and version. */
export function AboutPage({ version }: { version: string | undefined }) {
  return (
    <main className="about-page" data-qa-id="about-page">
      <h1 data-qa-id="about-title">{getAppTitle()}</h1>
      <p data-qa-id="about-version">{version ? `Version ${version}` : 'Version unknown'}</p>
    </main>
  );
}
