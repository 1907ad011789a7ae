import { useEffect, useRef, useState } from 'react';
import type { Passport } from '@shared/types/passport';
import { configUi } from '../../../services/config';
import { DOCUMENTATION_URLS } from '../documentation-urls';
import { resolveChannelSelectionGate } from '../utils/channel-selection-gate';
import { answered } from '../../../services/error-values';

/** unknown, no or yes. */
export type Tristate = boolean | null;

/**
 * Whether the signed-in user has accepted the current beta terms: read again
 * at every change of the sign-in state; unknown while signed out or not yet
 * read; a failed read counts as not accepted.
 */
export function useTermsCheck(isLoggedIn: boolean | null): [Tristate, (accepted: boolean) => void] {
  const [tosAccepted, setTosAccepted] = useState<Tristate>(null);
  useEffect(() => {
    setTosAccepted(null);
    if (isLoggedIn !== true) return undefined;
    let live = true;
    void (async () => {
      await configUi.whenReady();
      let accepted = false;
      try {
        accepted = (await answered(() => configUi.get('acceptedTosUrl'))) === DOCUMENTATION_URLS.BETA_TOS;
      } catch {
        accepted = false;
      }
      if (live) setTosAccepted(accepted);
    })();
    return () => {
      live = false;
    };
  }, [isLoggedIn]);
  return [tosAccepted, setTosAccepted];
}

export interface ChannelCheckInput {
  isLoggedIn: boolean | null;
  tosAccepted: Tristate;
  passport: Passport | null;
  channelSelectionEnabled: boolean;
}

/**
 * Whether the first-sign-in channel dialog must show (no), is done or not
 * needed (yes), or is not decided (unknown). Once the user has confirmed the
 * dialog it never returns before the next sign-out.
 */
export function useChannelSelectionCheck({
  isLoggedIn,
  tosAccepted,
  passport,
  channelSelectionEnabled,
}: ChannelCheckInput): { channelSelected: Tristate; confirmChannelSelection: () => void } {
  const [channelSelected, setChannelSelected] = useState<Tristate>(null);
  const confirmed = useRef(false);

  // A sign-out (or a state not known) forgets the confirmation.
  useEffect(() => {
    if (isLoggedIn !== true) confirmed.current = false;
  }, [isLoggedIn]);

  useEffect(() => {
    if (isLoggedIn !== true || tosAccepted !== true) {
      setChannelSelected(null);
      return undefined;
    }
    if (confirmed.current) return undefined;
    // The dialog is showing: nothing is read again while it shows.
    if (channelSelected === false) return undefined;
    const first = resolveChannelSelectionGate({ channelSelectionEnabled, passport });
    if (first === 'skip') {
      setChannelSelected(true);
      return undefined;
    }
    if (first === 'wait-passport') return undefined;
    let live = true;
    void (async () => {
      let show = false;
      try {
        await configUi.whenReady();
        const [preferredPackageChannel, channelSelectionPending] = await Promise.all([
          answered(() => configUi.get('preferredPackageChannel')),
          answered(() => configUi.get('channelSelectionPending')),
        ]);
        show =
          resolveChannelSelectionGate({
            channelSelectionEnabled,
            passport,
            config: { preferredPackageChannel, channelSelectionPending },
          }) === 'show';
      } catch {
        show = false;
      }
      // A newer check has started when any input changed meanwhile.
      if (live) setChannelSelected(!show);
    })();
    return () => {
      live = false;
    };
  }, [isLoggedIn, tosAccepted, passport, channelSelected, channelSelectionEnabled]);

  const confirmChannelSelection = () => {
    confirmed.current = true;
    setChannelSelected(true);
  };
  return { channelSelected, confirmChannelSelection };
}
