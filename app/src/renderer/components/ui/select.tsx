import { CheckIcon, Combobox, Input, InputBase, ScrollArea, useCombobox } from '@mantine/core';
import { useId } from '@mantine/hooks';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { OPTIONS_POPUP_Z_INDEX, popupTransition, type PopupSettings } from './kit-props';
import { cn } from './cn';
import './inputs.css';
import type { ChoiceOption, FieldProps } from './inputs';

export interface SelectProps<T extends string> extends FieldProps {
  value: T | null;
  onChange: (value: T | null) => void;
  options: readonly ChoiceOption<T>[];
  /** Typing filters the options (a combo box). */
  searchable?: boolean;
  /** A button in the field sets the value to none. */
  clearable?: boolean;
  nothingFound?: string;
  popupSettings?: PopupSettings;
  /** Shown on hover: the whole chosen text when the field is too narrow for it. */
  title?: string;
  /** Draws an entry of the list; its label alone when absent. Typing still filters by the label. */
  renderOption?: (option: ChoiceOption<T>) => ReactNode;
  /**
   * Draws a plain field of the same look until it takes the focus or is pressed, and the list's
   * machinery from then on: for a field repeated on every row of a list, whose pop-ups would
   * otherwise cost each draw of the list. Keyboard users reach it as any field (its focus moves to
   * the real one). Only a field without a label, search, clear button or error text defers.
   */
  deferred?: boolean;
  ref?: Ref<HTMLInputElement>;
}

/** An option as the list shows it: the kit's face, or the caller's drawing of it. */
function SelectOption<T extends string>({
  option,
  checked,
  renderOption,
}: {
  option: ChoiceOption<T>;
  checked: boolean;
  renderOption: SelectProps<T>['renderOption'];
}) {
  return (
    <Combobox.Option
      value={option.value}
      disabled={option.disabled}
      className={Combobox.classes.optionsDropdownOption}
      data-checked={checked || undefined}
      aria-selected={checked}
      // Where the keyboard starts when the list opens.
      active={checked}
    >
      {renderOption ? (
        renderOption(option)
      ) : (
        <>
          {checked && <CheckIcon className={Combobox.classes.optionsDropdownCheckIcon} />}
          <span>{option.label}</span>
        </>
      )}
    </Combobox.Option>
  );
}

/**
 * The open list: drawn only while the list is shown (the pop-up mounts its content then), so a page
 * of many closed fields builds none of their options.
 */
function SelectOptions<T extends string>({
  options,
  value,
  filter,
  nothingFound,
  renderOption,
  labelledBy,
  ariaLabel,
  onShown,
}: {
  options: readonly ChoiceOption<T>[];
  value: T | null;
  /** The typed text to keep the options whose label holds it, or none for every option. */
  filter: string | null;
  nothingFound: string;
  renderOption: SelectProps<T>['renderOption'];
  labelledBy: string | undefined;
  ariaLabel: string | undefined;
  /** Called once the options are in the page (after the list's own set-up, which runs first). */
  onShown: () => void;
}) {
  // Once per opening: the list is made anew each time it opens.
  useEffect(() => onShown(), []);
  const wanted = filter?.trim().toLowerCase();
  const shown = wanted ? options.filter((option) => option.label.toLowerCase().includes(wanted)) : options;
  return (
    <Combobox.Options labelledBy={labelledBy} aria-label={labelledBy ? undefined : ariaLabel}>
      <ScrollArea.Autosize mah={220} type="scroll" scrollbarSize="var(--combobox-padding)" offsetScrollbars="y">
        {shown.map((option) => (
          <SelectOption
            key={option.value}
            option={option}
            checked={option.value === value}
            renderOption={renderOption}
          />
        ))}
      </ScrollArea.Autosize>
      {shown.length === 0 && <Combobox.Empty>{nothingFound}</Combobox.Empty>}
    </Combobox.Options>
  );
}

/**
 * A drop-down list of options; with `searchable` a combo box. Closed, it draws only its field: the
 * options are made when the list opens, so that a page of thousands of fields mounts quickly.
 */
export function Select<T extends string>({ deferred = false, ...props }: SelectProps<T>) {
  const simple = !props.label && !props.searchable && !props.clearable && !props.error && !props.description;
  if (deferred && simple) return <DeferredSelect<T> {...props} />;
  return <LiveSelect<T> {...props} />;
}

/** The classes Mantine gives a closed select field's parts, joined once. */
const FACE_CLASSES = {
  root: ` ${Input.classes.root} mantine-InputWrapper-root mantine-InputBase-root`,
  wrapper: `${Input.classes.wrapper} mantine-Input-wrapper mantine-InputBase-wrapper`,
  input: `${Input.classes.input} mantine-Input-input mantine-InputBase-input`,
  section: `${Input.classes.section} mantine-Input-section mantine-InputBase-section`,
};

/** The closed field's chevron as Mantine draws it, made once: a list of fields draws it for each. */
const FACE_CHEVRON = (
  <svg
    className={`${Combobox.classes.chevron} mantine-ComboboxChevron-chevron`}
    data-combobox-chevron="true"
    viewBox="0 0 15 15"
    fill="none"
    xmlns="http://www.w3.org/2000/svg"
  >
    <path
      d="M4.93179 5.43179C4.75605 5.60753 4.75605 5.89245 4.93179 6.06819C5.10753 6.24392 5.39245 6.24392 5.56819 6.06819L7.49999 4.13638L9.43179 6.06819C9.60753 6.24392 9.89245 6.24392 10.0682 6.06819C10.2439 5.89245 10.2439 5.60753 10.0682 5.43179L7.81819 3.18179C7.73379 3.0974 7.61933 3.04999 7.49999 3.04999C7.38064 3.04999 7.26618 3.0974 7.18179 3.18179L4.93179 5.43179ZM10.0682 9.56819C10.2439 9.39245 10.2439 9.10753 10.0682 8.93179C9.89245 8.75606 9.60753 8.75606 9.43179 8.93179L7.49999 10.8636L5.56819 8.93179C5.39245 8.75606 5.10753 8.75606 4.93179 8.93179C4.75605 9.10753 4.75605 9.39245 4.93179 9.56819L7.18179 11.8182C7.35753 11.9939 7.64245 11.9939 7.81819 11.8182L10.0682 9.56819Z"
      fill="currentColor"
      fillRule="evenodd"
      clipRule="evenodd"
    />
  </svg>
);

/** How a deferred field became the real one: with the focus it had, and whether a press opens its list. */
interface Wake {
  focus: boolean;
  open: boolean;
}

/** The plain field until something wakes it (see `deferred`), then the real one. */
function DeferredSelect<T extends string>(props: Omit<SelectProps<T>, 'deferred'>) {
  const [wake, setWake] = useState<Wake | null>(null);
  if (wake) return <LiveSelect<T> {...props} wake={wake} />;
  return <SelectFace<T> {...props} onWake={setWake} />;
}

/**
 * The closed field as the real one draws it (Mantine's classes and attributes), with no pop-up
 * behind it. A press wakes it open and focused once its click ends (the press stays on the element
 * it started on); the focus from the keyboard wakes it focused, and a key on it (after a press that
 * ended elsewhere) focused, open for the keys that open a list.
 */
function SelectFace<T extends string>({
  value,
  options,
  className,
  title,
  disabled,
  readOnly,
  id,
  name,
  placeholder,
  onWake,
  ...rest
}: Omit<SelectProps<T>, 'deferred'> & { onWake: (wake: Wake) => void }) {
  const pressing = useRef(false);
  const chosen = value === null ? undefined : options.find((option) => option.value === value)?.label;
  const canInteract = !readOnly && !disabled;
  return (
    <>
      <div className={cn('kit-select', className) + FACE_CLASSES.root} data-size="sm">
        <div
          style={
            {
              '--input-height': 'var(--input-height-sm)',
              '--input-fz': 'var(--mantine-font-size-sm)',
              '--input-right-section-pointer-events': 'none',
            } as CSSProperties
          }
          className={FACE_CLASSES.wrapper}
          data-variant="default"
          data-size="sm"
          data-disabled={disabled || undefined}
          data-pointer="true"
          data-with-right-section="true"
        >
          <input
            className={FACE_CLASSES.input}
            data-variant="default"
            aria-label={rest['aria-label']}
            aria-labelledby={rest['aria-labelledby']}
            data-qa-id={rest['data-qa-id']}
            title={title ?? chosen}
            readOnly
            disabled={disabled}
            data-disabled={disabled || undefined}
            role="combobox"
            aria-haspopup="listbox"
            aria-expanded="false"
            autoComplete="off"
            id={id}
            placeholder={placeholder}
            value={chosen ?? ''}
            onPointerDown={() => {
              pressing.current = true;
            }}
            onFocus={() => {
              // A press's focus: its click follows and opens the list.
              if (!pressing.current && canInteract) onWake({ focus: true, open: false });
            }}
            onBlur={() => {
              pressing.current = false;
            }}
            onClick={() => {
              pressing.current = false;
              if (canInteract) onWake({ focus: true, open: true });
            }}
            onKeyDown={(event) => {
              if (!canInteract) return;
              const opens = ['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(event.key);
              if (opens) event.preventDefault();
              onWake({ focus: true, open: opens });
            }}
          />
          <div data-position="right" className={FACE_CLASSES.section}>
            {FACE_CHEVRON}
          </div>
        </div>
      </div>
      <Combobox.HiddenInput value={value} name={name} disabled={disabled} />
    </>
  );
}

/**
 * A drop-down list of options; with `searchable` a combo box. Closed, it draws only its field: the
 * options are made when the list opens, so that a page of thousands of fields mounts quickly.
 */
function LiveSelect<T extends string>({
  value,
  onChange,
  options,
  popupSettings,
  nothingFound = 'Nothing found',
  error,
  className,
  title,
  renderOption,
  searchable = false,
  clearable = false,
  disabled,
  readOnly,
  id,
  name,
  label,
  wake,
  ...rest
}: Omit<SelectProps<T>, 'deferred'> & { wake?: Wake }) {
  const fieldId = useId(id);
  // The text typed since the list opened; none while the field shows the chosen label.
  const [typed, setTyped] = useState<string | null>(null);
  // Whether the list was opened from the keyboard, whose first arrow press also marks the chosen option.
  const [opening] = useState({ byKeyboard: false });
  const combobox = useCombobox({
    onDropdownOpen: (source) => {
      opening.byKeyboard = source === 'keyboard';
    },
    onDropdownClose: () => {
      // Set by hand when the keyboard opened the list (below); the field's own value comes back with the next arrow.
      combobox.targetRef.current?.removeAttribute('aria-activedescendant');
      combobox.resetSelectedOption();
      setTyped(null);
    },
  });
  const chosen = value === null ? undefined : options.find((option) => option.value === value)?.label;
  const shownText = typed ?? chosen ?? '';
  const canInteract = !readOnly && !disabled;
  const labelledBy = label ? `${fieldId}-label` : undefined;
  // Woken from its plain face: take the focus it had, and open as the press on it asked.
  useEffect(() => {
    if (!wake) return;
    if (wake.focus) combobox.targetRef.current?.focus({ preventScroll: true });
    if (wake.open) combobox.openDropdown();
  }, []);
  return (
    <>
      <Combobox
        store={combobox}
        readOnly={readOnly}
        // The list's content exists only while it is shown: closed fields build no options.
        keepMounted={false}
        position={popupSettings?.position}
        width={popupSettings?.width}
        withinPortal={popupSettings?.inline !== true}
        zIndex={OPTIONS_POPUP_Z_INDEX}
        classNames={{ dropdown: cn('kit-select-options', popupSettings?.popupClass) }}
        transitionProps={popupTransition(popupSettings)}
        onOptionSubmit={(next) => {
          // Choosing the chosen option keeps it: the field never deselects.
          if (next !== value) onChange(next as T);
          setTyped(null);
          combobox.closeDropdown();
        }}
      >
        <Combobox.Target targetType={searchable ? 'input' : 'button'} withExpandedAttribute>
          <InputBase
            {...rest}
            id={fieldId}
            label={label}
            className={cn('kit-select', className)}
            // The whole chosen text on hover, for a field too narrow to show all of it.
            title={title ?? chosen}
            error={error}
            disabled={disabled}
            readOnly={readOnly || !searchable}
            pointer={!searchable}
            value={shownText}
            __defaultRightSection={<Combobox.Chevron error={error} />}
            __clearSection={
              <Combobox.ClearButton
                onClear={() => {
                  setTyped(null);
                  onChange(null);
                }}
              />
            }
            __clearable={clearable && value !== null && canInteract}
            rightSectionPointerEvents="none"
            onChange={(event) => {
              setTyped(event.currentTarget.value);
              combobox.resetSelectedOption();
              combobox.openDropdown();
            }}
            onFocus={() => {
              if (searchable && canInteract) combobox.openDropdown();
            }}
            onBlur={() => {
              combobox.closeDropdown();
              setTyped(null);
            }}
            onClick={() => {
              if (!canInteract) return;
              if (searchable) combobox.openDropdown();
              else combobox.toggleDropdown();
            }}
          />
        </Combobox.Target>
        <Combobox.Dropdown hidden={!canInteract}>
          <SelectOptions
            options={options}
            value={value}
            // Typing filters; the chosen label itself, shown as the list opens, keeps every option.
            filter={searchable && typed !== null && typed !== chosen ? typed : null}
            nothingFound={nothingFound}
            renderOption={renderOption}
            labelledBy={labelledBy}
            ariaLabel={rest['aria-label']}
            onShown={() => {
              // The options are there only now: start on the chosen one, in view.
              if (opening.byKeyboard) {
                // The field names the marked option for assistive technology, as a later arrow press does.
                const marked = combobox.selectActiveOption();
                if (marked) combobox.targetRef.current?.setAttribute('aria-activedescendant', marked);
              } else combobox.updateSelectedOptionIndex('active', { scrollIntoView: true });
            }}
          />
        </Combobox.Dropdown>
      </Combobox>
      <Combobox.HiddenInput value={value} name={name} disabled={disabled} />
    </>
  );
}
