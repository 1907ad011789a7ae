import { useEffect } from 'react';
import { createLogger } from '../../utils/logger';
import './module-placeholder.css';

const log = createLogger('module-placeholder');

/** The screen of a module whose own screens are not part of this build yet. */
export function ModulePlaceholder({ moduleId, title }: { moduleId: string; title: string }) {
  useEffect(() => log.debug(`${moduleId} shows its placeholder screen`), [moduleId]);
  return (
    <section className="module-placeholder" data-qa-id={`module-placeholder-${moduleId}`}>
      <h1>{title}</h1>
      <p>This screen is on its way.</p>
    </section>
  );
}
