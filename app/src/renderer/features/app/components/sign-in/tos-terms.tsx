import { useEffect, useState } from 'react';
import { DOCUMENTATION_URLS } from '../../../../../shared/constants/documentation-urls';
import { WebLink } from '../../../../components/web-link/web-link';
import { Checkbox } from '../../../../components/ui';
import { configUi } from '../../../../services/config';
import { isErrorLike, normalizeError } from '../../../../services/error-values';
import { createLogger } from '../../../../utils/logger';

const log = createLogger('sign-in');

/** A terms box's state: `unknown` while the stored acceptance is being read. */
export type TosState = 'unknown' | 'accepted' | 'not-accepted';

/** The accepted terms are current exactly when the stored address is that of today's beta terms. */
export function isCurrentTosAccepted(stored: unknown): boolean {
  return stored === DOCUMENTATION_URLS.BETA_TOS;
}

/** Reads the stored acceptance once; a failed read counts as not accepted, an answer after unmount is dropped. */
export function useStoredTosState(): [TosState, (state: TosState) => void] {
  const [state, setState] = useState<TosState>('unknown');
  useEffect(() => {
    let live = true;
    configUi
      .get('acceptedTosUrl')
      .then((stored: unknown) => {
        if (isErrorLike(stored)) throw normalizeError(stored);
        if (live) setState(isCurrentTosAccepted(stored) ? 'accepted' : 'not-accepted');
      })
      .catch((error: unknown) => {
        log.warn('Could not read the accepted terms:', normalizeError(error).message);
        if (live) setState('not-accepted');
      });
    return () => {
      live = false;
    };
  }, []);
  return [state, setState];
}

/** Stores the box's new state: the current terms address when ticked, the empty text when unticked. */
export async function storeTosAcceptance(accepted: boolean): Promise<void> {
  const answer: unknown = await configUi.set('acceptedTosUrl', accepted ? DOCUMENTATION_URLS.BETA_TOS : '');
  if (isErrorLike(answer)) throw normalizeError(answer);
}

/** Stores the box's state without waiting; a failed write is logged and the box keeps the user's choice. */
export function storeTosAcceptanceInBackground(accepted: boolean): void {
  storeTosAcceptance(accepted).catch((error: unknown) =>
    log.error('Could not store the terms acceptance:', normalizeError(error).message),
  );
}

function TosLabel() {
  return (
    <span className="tos-label">
      Lumivera Desktop is a beta product covered by{' '}
      <WebLink href={DOCUMENTATION_URLS.BETA_TOS} title="Beta Terms" data-qa-id="tos-link">
        Beta Terms
      </WebLink>
      {'. '}
      By checking this box, I agree to the Beta Terms. To the extent these terms differ from any other agreement with
      Lumivera, these Beta Terms control.
      <span className="tos-label-line">This product is not intended for production use.</span>
    </span>
  );
}

export interface TosRowProps {
  state: TosState;
  onChange: (accepted: boolean) => void;
  /** The automation id of the box itself. */
  checkboxQaId: string;
}

/** The terms box and its label; clicking the label toggles the box, the link opens the terms outside. */
export function TosRow({ state, onChange, checkboxQaId }: TosRowProps) {
  return (
    <div className="tos-row" data-qa-id="tos-row">
      <Checkbox
        checked={state === 'accepted'}
        disabled={state === 'unknown'}
        onChange={onChange}
        label={<TosLabel />}
        data-qa-id={checkboxQaId}
      />
    </div>
  );
}
