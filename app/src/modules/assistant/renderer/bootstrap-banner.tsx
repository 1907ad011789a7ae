/*
 * Shows a one-line notice of the assistant's status, with a spinner for the states that are
 * expected to pass.
 */
import type { AssistantServiceStatus } from '../assistant.interface';
import { Spinner } from './primitives';

export const BOOTSTRAP_BANNER_LABELS: Record<Exclude<AssistantServiceStatus, 'ready'>, string> = {
  installing: 'Setting up the assistant environment. This can take a few minutes.',
  starting: 'Starting the assistant…',
  'not-ready': 'Assistant is unavailable. Try again in a moment.',
};

/** What the runtime is doing while it is not ready; nothing once it is. */
export function AssistantBootstrapBanner({ status }: { status: AssistantServiceStatus }) {
  // Also narrows the type: past this line `ready` is ruled out, so the label lookup compiles
  // without a fallback.
  if (status === 'ready') return null;
  const busy = status === 'installing' || status === 'starting';
  return (
    <div className="assistant-bootstrap-banner" data-qa-id="assistant-bootstrap-banner" data-status={status}>
      {busy && <Spinner />}
      <span>{BOOTSTRAP_BANNER_LABELS[status]}</span>
    </div>
  );
}
