/*
 * Makes the user settle on a package channel in a dialog that has no way to be dismissed. Pressing
 * a card only records the selection; confirm sends it to channelServiceUi, and onSelected is
 * called after a positive answer. A refusal and a thrown failure take separate paths to the same
 * alert, and the dialog stays open for another try. The cards hold no state: the modal tells each
 * one whether it is selected.
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import type { PreferredPackageChannel } from '@shared/types/channels';
import { DIALOGS_Z_INDEX } from '../../../../components/confirmation-dialog';
import { Alert, Button, cn, Dialog, Icon } from '../../../../components/ui';
import { WebLink } from '../../../../components/web-link/web-link';
import { channelServiceUi } from '../../../../services/channels';
import { telemetryUi } from '../../../../services/telemetry';
import { createLogger } from '../../../../utils/logger';
import condaForgeMark from './conda-forge-mark.svg';
import lumiveraMarkDark from './lumivera-mark-dark.svg';
import lumiveraMarkLight from './lumivera-mark-light.svg';
import './sign-in.css';

const log = createLogger('channel-selection');

/**
 * Shown when the service answers with a refusal that has no text of its own.
 */
export const APPLY_FAILED_MESSAGE = 'Failed to configure the selected channel.';
/**
 * Shown when the call throws and failureMessage finds no text in what was thrown.
 */
export const APPLY_REJECTED_MESSAGE = 'Unable to apply the selected channel. Please try again.';

export interface ChannelOption {
  /**
   * Serves as the selection value, the React key and part of the element ids, and is also what the
   * service and telemetry receive, so it must be unique among the options.
   */
  id: PreferredPackageChannel;
  title: string;
  /** One image for both themes, or a light and a dark variant. */
  logo: string | { light: string; dark: string };
  description: string;
  footnote: ReactNode;
}

/** Stops a press on a link inside a card from also choosing the card. */
function stayInLink(event: { stopPropagation(): void }): void {
  // The click handler sits on the card's outer element, and a click on a footnote link would
  // bubble up to it. Without this, opening the terms would also select that channel. The default
  // action is left alone, so the link still works.
  event.stopPropagation();
}

/** The two channels a user chooses between at the first sign-in, in the order shown. */
export const CHANNEL_OPTIONS: readonly ChannelOption[] = [
  {
    id: 'defaults',
    title: 'Lumivera',
    logo: { light: lumiveraMarkLight, dark: lumiveraMarkDark },
    description:
      'Packages built, tested, and maintained by Lumivera. Best for enterprise teams and professional developers where security, stability, and compliance matter.',
    footnote: (
      <>
        Use is subject to Lumivera&apos;s{' '}
        <WebLink
          href={DOCUMENTATION_URLS.TERMS_OF_SERVICE}
          title="Terms of Service"
          data-qa-id="channel-lumivera-tos-link"
          onClick={stayInLink}
          onKeyDown={stayInLink}
        >
          Terms of Service
        </WebLink>
        .
      </>
    ),
  },
  {
    id: 'conda-forge',
    title: 'conda-forge',
    logo: condaForgeMark,
    description:
      'Community-maintained open-source packages. Best for students, researchers, and individual developers who want the widest selection and the newest releases.',
    footnote: "Free to use under each package's own license.",
  },
];

/**
 * With two variants both images are rendered, and their class names leave it to the stylesheet
 * which one is seen. The alt text is empty because the channel's title stands right beside the
 * logo.
 */
function ChannelLogo({ logo }: { logo: ChannelOption['logo'] }) {
  if (typeof logo === 'string') return <img src={logo} alt="" width={28} height={28} />;
  return (
    <>
      <img src={logo.light} alt="" width={28} height={28} className="channel-logo--light" />
      <img src={logo.dark} alt="" width={28} height={28} className="channel-logo--dark" />
    </>
  );
}

interface ChannelCardProps {
  option: ChannelOption;
  selected: boolean;
  onSelect: () => void;
}

/**
 * The outer element takes clicks anywhere on the card, while focus and keys belong to the inner
 * radio. A keyboard user thus reaches the choice and a footnote link as separate stops.
 */
function ChannelCard({ option, selected, onSelect }: ChannelCardProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys of the radio itself, not of a control it may come to hold.
    if (event.target !== event.currentTarget) return;
    // Keys other than Enter and the space bar pass through untouched, so Tab still moves the focus
    // on.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // The space bar would otherwise scroll the surrounding content as well as choose the card.
    event.preventDefault();
    onSelect();
  };
  // Lets the radio be announced by its title alone instead of by the title and the whole
  // description.
  const titleId = `channel-option-${option.id}-title`;
  // The footnote may hold a link, which stays outside the radio: a control holds no other control.
  return (
    <div className={cn('channel-option', selected && 'channel-option--selected')} onClick={onSelect}>
      <div
        role="radio"
        aria-checked={selected}
        aria-labelledby={titleId}
        tabIndex={0}
        className="channel-option-choice"
        data-qa-id={`channel-option-${option.id}`}
        onKeyDown={onKeyDown}
      >
        <div className="channel-option-head">
          <ChannelLogo logo={option.logo} />
          <span id={titleId}>{option.title}</span>
          <Icon name="circle-check" className="channel-option-check" />
        </div>
        <p className="channel-option-description">{option.description}</p>
      </div>
      <p className="channel-option-footnote">{option.footnote}</p>
    </div>
  );
}

export interface AppChannelSelectionModalProps {
  /** Called once the chosen channel has been applied. */
  onSelected: () => void;
}

/** The text of a failure that carries one, else the empty text. */
function failureMessage(failure: unknown): string {
  // typeof null is 'object', so null is tested by itself before the destructuring below, which
  // would throw on it. A thrown string is its own message; undefined or a number gives the empty
  // text.
  if (failure === null || typeof failure !== 'object') return typeof failure === 'string' ? failure : '';
  const { message } = failure as { message?: unknown };
  // The field is checked because anything can be thrown: { message: 'offline' } gives 'offline',
  // while { message: 5 } gives the empty text and lets the caller use its fallback.
  return typeof message === 'string' ? message : '';
}

function ignoreClose(): void {
  // Only a confirmed choice closes this dialog.
}

/** The first sign-in's choice of the package channel for installs and new environments. */
export function AppChannelSelectionModal({ onSelected }: AppChannelSelectionModalProps) {
  // null means that no card has been chosen, which keeps the confirm button disabled; no channel
  // is preselected.
  const [selected, setSelected] = useState<PreferredPackageChannel | null>(null);
  const [applying, setApplying] = useState(false);
  // Cleared when a new attempt starts, not when another card is chosen, so the last failure stays
  // readable while the user reconsiders.
  const [error, setError] = useState<string | null>(null);
  // A second press before the first render of "Applying…" must not apply twice.
  const applyingRef = useRef(false);

  const confirm = async () => {
    // The ref changes at once, whereas applying keeps the value of the render this function came
    // from until React renders again.
    if (selected === null || applyingRef.current) return;
    // The cards stay usable while the request runs, so a later press may move the selection. The
    // request, the telemetry event and the log line all refer to the channel that was confirmed.
    const channel = selected;
    applyingRef.current = true;
    setApplying(true);
    setError(null);
    try {
      const answer = await channelServiceUi.applyPreferredPackageChannelFE(channel);
      // A refusal comes as an ordinary answer, not as an exception. Returning here skips telemetry
      // and onSelected, yet the finally block still runs and makes the button usable again.
      if (!answer.ok) {
        // The || operator also replaces an empty message, which ?? would let through, and an empty
        // text would draw no alert.
        setError(answer.error?.message || APPLY_FAILED_MESSAGE);
        return;
      }
      // Not awaited: the channel is already applied, so a slow or failed event neither holds up
      // onSelected nor shows the user an error.
      telemetryUi
        .sendEvent('PREFERRED_PACKAGE_CHANNEL_SELECTED', { channel })
        .catch((failure: unknown) => log.warn('Could not send the channel choice', failure));
      onSelected();
    } catch (failure) {
      const message = failureMessage(failure);
      log.error(`Could not apply the package channel ${channel}:`, failure);
      setError(message || APPLY_REJECTED_MESSAGE);
    } finally {
      // The ref and the state are reset together. If the ref stayed true, the button would look
      // ready after a failure while each press was ignored.
      applyingRef.current = false;
      setApplying(false);
    }
  };

  return (
    <Dialog
      opened
      onClose={ignoreClose}
      title="Choose your package channel"
      size="lg"
      withCloseButton={false}
      closeOnEscape={false}
      zIndex={DIALOGS_Z_INDEX}
      // Nothing is chosen yet: the focus on the first card would read as its choice.
      initialFocus="dialog"
      data-qa-id="channel-selection-modal"
    >
      <div className="sign-in-dialog-body">
        <p className="sign-in-dialog-text">
          Select the channel that best fits your work. Lumivera Desktop will use it as the source for package installs
          and new environments, and you can change it any time in Settings.
        </p>
        <div role="radiogroup" aria-label="Package channel" className="channel-options">
          {CHANNEL_OPTIONS.map((option) => (
            <ChannelCard
              key={option.id}
              option={option}
              selected={selected === option.id}
              onSelect={() => setSelected(option.id)}
            />
          ))}
        </div>
        {error && <Alert data-qa-id="channel-selection-error">{error}</Alert>}
        <div className="channel-selection-actions">
          <Button
            themeColor="primary"
            disabled={selected === null || applying}
            data-qa-id="channel-selection-confirm-button"
            onClick={() => confirm()}
          >
            {applying ? 'Applying…' : 'Confirm and continue'}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
