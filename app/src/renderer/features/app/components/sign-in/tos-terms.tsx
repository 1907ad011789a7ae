import { useEffect, useRef, useState } from 'react';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import { WebLink } from '../../../../components/web-link/web-link';
import { Alert, Checkbox } from '../../../../components/ui';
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

/** What a sign-in screen needs of its terms box. */
export interface StoredTosBox {
  state: TosState;
  accepted: boolean;
  onChange: (checked: boolean) => void;
}

/**
 * The terms box of a sign-in screen: the stored acceptance read once; a tick or untick shows at once and is
 * stored at once. With `revertRefused` a refused write flips the box back to what it showed before;
 * without, the failure is only logged and the box keeps the user's choice.
 */
export function useStoredTosBox({ revertRefused }: { revertRefused: boolean }): StoredTosBox {
  const [state, setState] = useStoredTosState();
  const onChange = (checked: boolean) => {
    const previous = state;
    setState(checked ? 'accepted' : 'not-accepted');
    if (!revertRefused) {
      storeTosAcceptanceInBackground(checked);
      return;
    }
    storeTosAcceptance(checked).catch((error: unknown) => {
      log.error('Could not store the terms acceptance:', normalizeError(error).message);
      setState(previous);
    });
  };
  return { state, accepted: state === 'accepted', onChange };
}

/** The screen's terms box (automation id "tos-checkbox") and, only once it is known to be unticked, its alert. */
export function SignInTerms({ box, alert, alertQaId }: { box: StoredTosBox; alert: string; alertQaId: string }) {
  return (
    <>
      <TosRow state={box.state} onChange={box.onChange} checkboxQaId="tos-checkbox" />
      {box.state === 'not-accepted' && <Alert data-qa-id={alertQaId}>{alert}</Alert>}
    </>
  );
}

/** Runs `report` once, when the screen is first shown. */
export function useReportShownOnce(report: () => unknown): void {
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    void report();
  }, []);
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
