import { useEffect, useRef, useState, type ReactNode, type SyntheticEvent } from 'react';
import { Button, ColorSchemeScope, IconButton } from '@renderer/components/ui';
import { AlternatingIcons } from './alternating-icons';
import { bannerFormFor, readBannerMark, writeBannerMark, type BannerForm } from './banner-mark';
import './advisor-banner.css';

export interface AdvisorFlowBannerProps {
  /** The banner's start action: the host opens the find-a-model wizard. */
  onStartAdvisor: () => void;
  /** Actions of the host, shown before the banner's own button. */
  endActions?: ReactNode;
}

export const BANNER_HEADING = 'Find the right model for your use case — in seconds.';

const keepInside = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The find-a-model banner: a dark, pressable invitation with its illustration, the host's actions
 * and "Help me find a model"; once closed, only the row of actions and that button, for 30 days.
 * The form is chosen when the banner is first shown.
 */
export function AdvisorFlowBanner({ onStartAdvisor, endActions }: AdvisorFlowBannerProps) {
  const [form, setForm] = useState<BannerForm>(() => bannerFormFor(readBannerMark(), Date.now()));
  const dismissed = useRef(false);
  const cta = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The close button is gone with the full banner: the keyboard goes on from the button that stays.
    if (form === 'cta-only' && dismissed.current) cta.current?.focus();
  }, [form]);

  const actions = (
    <>
      {endActions && (
        // The host's actions are theirs alone: neither their presses nor their keys start the advisor.
        <span className="advisor-flow-banner-end-actions" onClick={keepInside} onKeyDown={keepInside}>
          {endActions}
        </span>
      )}
      <Button
        ref={cta}
        themeColor="primary"
        data-qa-id="advisor-flow-banner-cta"
        onClick={(event) => {
          event.stopPropagation();
          onStartAdvisor();
        }}
      >
        Help me find a model
      </Button>
    </>
  );

  if (form === 'cta-only') {
    return (
      <div className="advisor-flow-banner-cta-only" data-qa-id="advisor-flow-banner-cta-only">
        {actions}
      </div>
    );
  }

  return (
    <ColorSchemeScope
      scheme="dark"
      className="advisor-flow-banner"
      data-qa-id="advisor-flow-banner"
      // The whole banner is a pointer target; keyboards reach its buttons instead.
      onClick={onStartAdvisor}
    >
      <AlternatingIcons />
      <div className="advisor-flow-banner-body">
        <h3 className="advisor-flow-banner-heading">{BANNER_HEADING}</h3>
        <div className="advisor-flow-banner-actions">{actions}</div>
      </div>
      <IconButton
        icon="xmark"
        aria-label="Close"
        fillMode="flat"
        size="small"
        className="advisor-flow-banner-close"
        data-qa-id="advisor-flow-banner-close"
        onClick={(event) => {
          event.stopPropagation();
          writeBannerMark(Date.now());
          dismissed.current = true;
          setForm('cta-only');
        }}
      />
    </ColorSchemeScope>
  );
}
