/*
 * Renders a quick-start template as a card that can be selected or created from directly. A press
 * on the card goes to `onSelect`, while "Create" calls `createEnvironment` with the template's own
 * name and packages, unless an environment already occupies the target, in which case it too goes
 * to `onSelect`. Anonymous users get a sign-in button instead, and a disabled card offers no
 * action. Repeated creation is held off by the store's in-flight entries together with a local ref
 * that covers the time until the card re-renders.
 */
import { useRef, type MouseEvent } from 'react';
import type { QuickStartEnvironment } from '@shared/types/environments';
import { Button, Icon, Tooltip, cn } from '../../../../components/ui';
import { useCreateEnvironment } from '../../hooks/operations';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import { promptSignIn, useIsAnonymousUser } from '../../../auth';
import { sendEnvironmentTelemetry, trackEnvironmentEvent } from '../../hooks/environment-operation';
import { CREATE_ENVIRONMENT_EVENT } from '../../hooks/use-clone-environment';
import { isPythonPackage } from '../../utils/package-rules';
import { hasPrefixConflict, joinEnvironmentPrefix } from '../create-form';
import { quickstartPackages, quickstartSizeLabel } from './quickstart-rules';
import './quickstart.css';

export const QUICKSTART_CARD_CREATE_EVENT =
  'Lumivera Desktop - Environments - Click - Quickstart Env Card Create Button';
export const CREATION_STARTED_MESSAGE = 'Environment creation started';
const STARTED_HIDE_MS = 3000;
const log = createLogger('quickstart');

export interface EnvironmentsQuickstartCardProps {
  item: QuickStartEnvironment;
  /** CSS width; "373px" when not given. */
  width?: string;
  /**
   * Removes the action button and blocks selection, whether or not the user is signed in.
   */
  disabled?: boolean;
  /**
   * Called for a press on the card, and also by "Create" when the target prefix is taken.
   */
  onSelect?: (item: QuickStartEnvironment) => void;
}

/**
 * Stands in for `onClose`: a card has nothing to close once creation starts.
 */
const doNothing = () => {};

/**
 * One quick-start template as a card with its one-click creation. When an
 * environment already sits where that creation would go, "Create" opens the
 * template's form instead (through `onSelect`), where overwriting is asked.
 */
export function EnvironmentsQuickstartCard({
  item,
  width = '373px',
  disabled = false,
  onSelect,
}: EnvironmentsQuickstartCardProps) {
  const { metadata } = item;
  const name = metadata.name;
  const packages = quickstartPackages(metadata);
  const anonymous = useIsAnonymousUser();
  const { createEnvironment } = useCreateEnvironment();
  const environments = useStore((state) => state.environmentState.environments);
  const defaultEnvLocation = useStore((state) => state.environmentState.defaultEnvLocation);
  // Matches creations of this name without an explicit prefix, the kind this card starts. A failed
  // entry does not count, so the button becomes usable again for another try, and a creation of
  // the same name at a chosen prefix does not block it.
  const inFlight = useStore((state) =>
    Object.values(state.environmentState.creatingEnvironments).some(
      (entry) => entry.failed !== true && entry.prefix === undefined && entry.name === name,
    ),
  );
  // A second click can arrive before the store's entry has re-rendered the card.
  const starting = useRef(false);

  const selectable = !disabled && !anonymous;
  // The click handler is attached to the card in every state, so the check has to be made here.
  const select = () => {
    if (selectable) onSelect?.(item);
  };

  const create = (event: MouseEvent) => {
    // The button lies inside the card, whose own click handler would otherwise open the form as
    // well.
    event.stopPropagation();
    // `inFlight` is the value from the last render, while the ref changes at once. Of two clicks
    // before a re-render, the second still sees `inFlight` as false but finds the ref set.
    if (inFlight || starting.current) return;
    trackEnvironmentEvent(QUICKSTART_CARD_CREATE_EVENT, { environment_name: name });
    // Without a default location there is no path to compare, so the target stays undefined. With
    // "/home/me/envs" and "python-starter" it is "/home/me/envs/python-starter".
    const target = defaultEnvLocation === '' ? undefined : joinEnvironmentPrefix(defaultEnvLocation, name);
    if (hasPrefixConflict(target, environments)) {
      // Creating here would replace that environment without a word: the form asks first.
      onSelect?.(item);
      // Leaves before the creation reports and before the ref is set, so this path counts as a
      // click on the button but not as a creation, and the button stays usable.
      return;
    }
    const packageCount = packages.length;
    // The python spec as listed, such as "python=3.11", or undefined when the template has none.
    // It stays in `packages` too, so it is part of `packageCount`.
    const pythonVersion = packages.find(isPythonPackage);
    const report = { packageCount, pythonVersion, creationType: 'quickstart-card', templateName: name };
    trackEnvironmentEvent(CREATE_ENVIRONMENT_EVENT, report);
    sendEnvironmentTelemetry('ENVIRONMENT_CREATED', { ...report, packages }, { anonymize: 'if-not-logged-in' });
    // Set before the request starts, so that no later click can pass the guard above in the
    // meantime.
    starting.current = true;
    createEnvironment({
      environmentName: name,
      location: '',
      packageNames: packages,
      onClose: doNothing,
      fromQuickstartCard: true,
    })
      .catch((error: unknown) => {
        // The hook has shown the failure's toast already.
        log.error(`Creating the quick-start environment "${name}" failed:`, error);
      })
      .finally(() => {
        // Runs after success and failure alike; without it a failed attempt would leave the button
        // ignoring clicks while this card stays mounted.
        starting.current = false;
      });
    // Added right after the call without waiting for the promise, so it announces the start and
    // says nothing of the outcome.
    useStore.getState().addNotification({
      type: 'info',
      message: CREATION_STARTED_MESSAGE,
      autoHideAfter: STARTED_HIDE_MS,
    });
  };

  // Stops the click for the same reason as `create`, then starts the sign-in prompt; nothing is
  // created or selected afterwards.
  const signIn = (event: MouseEvent) => {
    event.stopPropagation();
    promptSignIn('environment_quickstart');
  };

  // A press anywhere on the card selects it; from the keyboard, its title is the button that does
  // (the card holds the "Create" button, and a button holds no other control).
  return (
    <div
      className={cn('qs-card', selectable && 'qs-card--selectable', disabled && 'qs-card--disabled')}
      style={{ width }}
      data-qa-id="environments-quickstart-card"
      aria-disabled={disabled || undefined}
      onClick={select}
    >
      <div className="qs-card-header">
        {selectable ? (
          <button type="button" className="qs-card-title" title={name} data-qa-id="environments-quickstart-card-title">
            {name}
          </button>
        ) : (
          <span className="qs-card-title" title={name} data-qa-id="environments-quickstart-card-title">
            {name}
          </span>
        )}
        {!disabled && (
          // A press here, even on a disabled button, is not a press on the card.
          <span className="qs-card-action" onClick={(event) => event.stopPropagation()}>
            {anonymous ? (
              <Button
                size="small"
                fillMode="outline"
                data-qa-id="environments-quickstart-card-sign-in-button"
                onClick={signIn}
              >
                Sign In to Create
              </Button>
            ) : (
              <Button
                size="small"
                themeColor="primary"
                disabled={inFlight}
                data-qa-id="environments-quickstart-card-create-button"
                onClick={create}
              >
                Create
              </Button>
            )}
          </span>
        )}
      </div>
      <div
        className="qs-card-description"
        title={metadata.description}
        data-qa-id="environments-quickstart-card-description"
      >
        {metadata.description}
      </div>
      <div className="qs-card-footer">
        {packages.length > 0 ? (
          <Tooltip content={<span className="qs-tooltip-lines">{packages.join('\n')}</span>}>
            <span className="qs-card-packages" data-qa-id="environments-quickstart-card-packages">
              <Icon name="cube" />
              {packages.length}
            </span>
          </Tooltip>
        ) : (
          <span className="qs-card-packages" data-qa-id="environments-quickstart-card-packages">
            <Icon name="cube" />0
          </span>
        )}
        <span className="qs-card-separator">|</span>
        <span data-qa-id="environments-quickstart-card-size">Size: {quickstartSizeLabel(metadata)}</span>
      </div>
    </div>
  );
}
