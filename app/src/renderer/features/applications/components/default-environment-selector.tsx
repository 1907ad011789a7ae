import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { EnvironmentID } from '@shared/types/environments';
import { Button, Checkbox, cn } from '../../../components/ui';
import { useStore } from '../../../store';
import { sameEnvironment, selectorOptions, type EnvironmentOption } from '../utils/environment-choice';
import './default-environment-selector.css';

export interface DefaultEnvironmentSelectorProps {
  /** The application whose installed environments are listed. */
  appId: string;
  /** The application's default environment: pre-selected, and what the checkbox compares with. */
  defaultSelected?: EnvironmentID;
  /** The application's title, for the checkbox. */
  appName: string;
  /** The caption above the drop-down. */
  label?: string;
  onChange: (environment: EnvironmentID) => void;
  /** Installs the application into a listed environment it is not in; without it no Install buttons show. */
  onInstall?: (environment: EnvironmentID) => void;
  /** Told whether the chosen environment is to become the default. */
  onSetDefaultChange?: (setDefault: boolean) => void;
  showSetDefault?: boolean;
}

const NO_ENVIRONMENTS: readonly EnvironmentID[] = [];

/** The environments the selector offers for the application, as the store holds them now. */
export function useEnvironmentOptions(appId: string): EnvironmentOption[] {
  const installed = useStore(
    (state) => state.applicationsState.applications.find((application) => application.id === appId)?.environments,
  );
  const environments = useStore((state) => state.environmentState.environments);
  return useMemo(() => selectorOptions(installed ?? NO_ENVIRONMENTS, environments), [installed, environments]);
}

/** What the selector shows before any pick: the option that is the default, else the first, else none. */
export function preselectedOption(
  options: readonly EnvironmentOption[],
  defaultSelected: EnvironmentID | undefined,
): EnvironmentOption | undefined {
  return options.find((option) => sameEnvironment(option, defaultSelected)) ?? options[0];
}

/** What the selector shows: the picked environment while it is offered, else the pre-selection. */
export function shownOption(
  options: readonly EnvironmentOption[],
  picked: EnvironmentID | undefined,
  defaultSelected: EnvironmentID | undefined,
): EnvironmentOption | undefined {
  return (
    (picked && options.find((option) => sameEnvironment(option, picked))) ?? preselectedOption(options, defaultSelected)
  );
}

/** What a selector for the application shows now, over the store's lists as they are. */
export function currentSelection(
  appId: string,
  picked: EnvironmentID | undefined,
  defaultSelected: EnvironmentID | undefined,
): EnvironmentID | undefined {
  const state = useStore.getState();
  const installed = state.applicationsState.applications.find((application) => application.id === appId)?.environments;
  const options = selectorOptions(installed ?? NO_ENVIRONMENTS, state.environmentState.environments);
  const shown = shownOption(options, picked, defaultSelected);
  return shown && idOf(shown);
}

const idOf = (option: EnvironmentOption): EnvironmentID => ({ name: option.name, prefix: option.prefix });

/**
 * A drop-down of the application's installed environments and the others it could be installed in, with an
 * Install button for the latter and a box that makes the chosen environment the application's default.
 */
export function DefaultEnvironmentSelector({
  appId,
  defaultSelected,
  appName,
  label = 'Environment',
  onChange,
  onInstall,
  onSetDefaultChange,
  showSetDefault = true,
}: DefaultEnvironmentSelectorProps) {
  const options = useEnvironmentOptions(appId);
  const [picked, setPicked] = useState<EnvironmentID | undefined>(undefined);
  const [open, setOpen] = useState(false);

  const shown = shownOption(options, picked, defaultSelected);
  const shownIsDefault = defaultSelected !== undefined && sameEnvironment(shown, defaultSelected);
  // Which environment is shown, whatever its place in the list.
  const shownId = shown ? JSON.stringify([shown.name ?? null, shown.prefix ?? null]) : '';

  // The box starts again from whether the shown environment is the default whenever that one changes
  // (a pick, or a new list that no longer holds the pick), and the caller hears of it.
  const [setDefault, setSetDefault] = useState(shownIsDefault);
  const [seenId, setSeenId] = useState(shownId);
  if (seenId !== shownId) {
    setSeenId(shownId);
    setSetDefault(shownIsDefault);
  }
  const report = useRef(onSetDefaultChange);
  report.current = onSetDefaultChange;
  useEffect(() => {
    report.current?.(shownIsDefault);
  }, [shownId, shownIsDefault]);

  const pick = (option: EnvironmentOption) => {
    setPicked(idOf(option));
    setOpen(false);
    onSetDefaultChange?.(defaultSelected !== undefined && sameEnvironment(option, defaultSelected));
    onChange(idOf(option));
  };

  const listId = useId();
  // Escape closes the list, not the dialog around it.
  const closeOnEscape = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Escape' || !open) return;
    event.stopPropagation();
    setOpen(false);
  };

  return (
    <div
      className="default-environment-selector"
      data-qa-id="default-environment-selector"
      // While the list is open, the dialog leaves Escape to it.
      data-mantine-escape-popover={open ? true : undefined}
      onKeyDown={closeOnEscape}
    >
      <span className="default-environment-caption">{label}</span>
      <Button
        fillMode="outline"
        className="default-environment-select"
        endIcon={open ? 'chevron-up' : 'chevron-down'}
        title={shown?.prefix}
        disabled={options.length === 0}
        aria-label={`Environment: ${shown?.label.trim() || 'none'}`}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        data-qa-id="default-environment-select"
        onClick={() => setOpen((was) => !was)}
      >
        {shown?.label ?? ''}
      </Button>
      {/* The list opens in place, inside the dialog: an entry holds its own Install button beside it. */}
      {open && (
        <div id={listId} role="group" aria-label="Environments" className="default-environment-options">
          {options.map((option) => (
            <div key={option.key} className="default-environment-option">
              <Button
                fillMode="flat"
                className={cn('default-environment-option-pick', option.key === shown?.key && 'is-selected')}
                title={option.prefix}
                aria-pressed={option.key === shown?.key}
                data-qa-id={`environment-option-${option.label.trim()}`}
                onClick={() => pick(option)}
              >
                {option.label}
              </Button>
              {!option.installed && onInstall && (
                <Button
                  fillMode="flat"
                  themeColor="info"
                  size="small"
                  aria-label={`Install in ${option.label}`}
                  data-qa-id={`environment-option-install-${option.label.trim()}`}
                  onClick={() => onInstall(idOf(option))}
                >
                  Install
                </Button>
              )}
            </div>
          ))}
        </div>
      )}
      {showSetDefault && (
        <Checkbox
          label={`Set as default environment for ${appName}`}
          checked={setDefault}
          onChange={(checked) => {
            setSetDefault(checked);
            onSetDefaultChange?.(checked);
          }}
          data-qa-id="set-default-environment-checkbox"
        />
      )}
    </div>
  );
}
