/*
 * Lays out the application's widgets, inputs and kit controls on one page, each wired to local
 * state so that it can be operated by hand or by a test. Most controls are controlled: their value
 * goes down as a prop, their change handler sets the state, and a span beside many of them prints
 * the result under its own data-qa-id. State stays within its section, so sections don't affect
 * each other. The theme is the exception: it is written to the body and stored through the
 * settings service. Larger features bring their own sections, which are only placed here.
 */
import { Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { HashRouter } from 'react-router-dom';
import { CopyButton } from '../components/copy-button/copy-button';
import { Modal } from '../components/modal/modal';
import { PopoutMenu } from '../components/popout-menu/popout-menu';
import { WebLink } from '../components/web-link/web-link';
import { configUi } from '../services/config';
import { isErrorLike, normalizeError } from '../services/error-values';
import { EllipsisDropdown } from '../components/ellipsis-dropdown/ellipsis-dropdown';
import { Col, Divider, Row, Spacer } from '../components/layout/layout';
import { LumiveraLogo } from '../components/logo/lumivera-logo';
import { NumericInput } from '../components/numeric-input/numeric-input';
import { SearchBar } from '../components/search-bar/search-bar';
import { SliderAIW } from '../components/slider/slider-aiw';
import { AccessibleTooltip } from '../components/tooltips/accessible-tooltip';
import { InfoTooltip } from '../components/tooltips/info-tooltip';
import {
  Badge,
  Button,
  Checkbox,
  DatePicker,
  Dialog,
  Drawer,
  DropDownButton,
  Collapsible,
  ColorSchemeScope,
  ExpansionPanel,
  InputGroup,
  InputGroupAddon,
  InputGroupTextArea,
  FileDrop,
  Grid,
  IconButton,
  Loader,
  Menu,
  MultiSelect,
  Notice,
  NotificationArea,
  ProgressBar,
  RadioGroup,
  RangeSlider,
  Select,
  Stepper,
  Switch,
  Tabs,
  TextArea,
  ToggleChip,
  TextField,
  Tooltip,
  useThemeMode,
  type DroppedFile,
  type GridColumn,
  type ThemeMode,
} from '../components/ui';
import { ImportGgufButton } from '../features/app/components/settings/import-gguf-button';
import { WINDOW_MODULES } from '../features/modules/module-table';
import { makeGalleryRows, type GalleryPackage } from './gallery-data';
import { ApplicationsSection } from './applications-section';
import { CreateFormSection } from './create-form-section';
import { ModelChartsSection } from './model-charts-section';
import { ModelFilesSection } from './model-files-section';
import { ModulesSection } from './modules-section';
import { StartControlsSections } from './start-controls-section';
import { StreamingPanel } from './streaming-panel';
import { ToastsDialogsSection } from './toasts-dialogs-section';
import { TransitionButtonsSection } from './transition-buttons-section';
import './gallery.css';

/** Saves the theme through the settings service; the page keeps working if the save fails. */
async function saveTheme(mode: ThemeMode): Promise<void> {
  // The settings service is used only once it reports that it is ready, here as in loadTheme.
  await configUi.whenReady();
  const answer: unknown = await configUi.set('theme', mode);
  // The service can answer with an error value instead of rejecting. Throwing turns that into a
  // rejection, so ThemeSwitch has one failure path for both; without it a refused save would be
  // shown as saved.
  if (isErrorLike(answer)) throw new Error(normalizeError(answer).message);
}

/**
 * Reads the stored theme. Undefined means that nothing usable is stored, which is not an error; a
 * failed read rejects.
 */
async function loadTheme(): Promise<ThemeMode | undefined> {
  await configUi.whenReady();
  const answer: unknown = await configUi.get('theme');
  if (isErrorLike(answer)) throw new Error(normalizeError(answer).message);
  // The answer is of unknown type, so only the two known values pass. Anything else, a missing
  // setting included, gives undefined and leaves the page's theme alone.
  return answer === 'light' || answer === 'dark' ? answer : undefined;
}

/**
 * The frame around each part of the page. The id becomes part of the test id, so "kit" is found as
 * gallery-section-kit, and ids have to differ between sections. Gallery also hands this component
 * to StartControlsSections, so a change to its props reaches that code too.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" data-qa-id={`gallery-section-${id}`}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Switches the page's theme and reports how storing it went. It keeps no mode of its own: the
 * handler writes data-theme on the body, and the switch shows what useThemeMode returns.
 */
function ThemeSwitch() {
  const mode = useThemeMode();
  const [status, setStatus] = useState('');
  // Runs on mount only, to bring the stored theme to a page that is shown outside the application
  // root.
  useEffect(() => {
    loadTheme()
      .then((stored) => {
        // With no usable stored value the attribute stays as it is; writing undefined would put
        // the text "undefined" into it.
        if (stored) document.body.dataset.theme = stored;
      })
      .catch((error: unknown) => setStatus(`The stored theme could not be read: ${String(error)}`));
  }, []);
  return (
    <Row>
      <Switch
        label="Light theme"
        checked={mode === 'light'}
        data-qa-id="gallery-theme-switch"
        onChange={(light) => {
          // The switch is on for light, so true gives "light" and false gives "dark".
          const next: ThemeMode = light ? 'light' : 'dark';
          // Set before the save, so the page changes at once. A failed save doesn't take it back:
          // the new theme stays on the page and only the status text tells of the failure.
          document.body.dataset.theme = next;
          setStatus('Saving…');
          // Both handlers are given to one `then`, so each save ends in exactly one message and a
          // rejection is always handled.
          saveTheme(next).then(
            () => setStatus(`Saved: ${next}`),
            (error: unknown) =>
              setStatus(`The theme could not be saved: ${error instanceof Error ? error.message : String(error)}`),
          );
        }}
      />
      <span data-qa-id="gallery-theme-status">{status}</span>
    </Row>
  );
}

/**
 * The application's own widgets, as opposed to the kit's controls. Results that would otherwise be
 * invisible, such as a chosen action or a reported close, are kept in state and printed beside the
 * widget.
 */
function WidgetsSection() {
  // Shared by both ellipsis menus, so the text shows the last action chosen in either. The second
  // menu passes only two handlers, to show a shorter list.
  const [lastAction, setLastAction] = useState('');
  const [modalOpen, setModalOpen] = useState(false);
  // Counts the closes reported to the owner, not the presses on the close control. The number
  // rises only after the closing transition, and a close reported twice would show as 2.
  const [modalCloses, setModalCloses] = useState(0);
  // Opens a Modal with the class "drawer"; the kit's own Drawer is shown by KitSection with a
  // state of its own.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The setter itself is passed to PopoutMenu, which closes itself through it. The menu is
  // positioned absolutely within the relative box around its button.
  const [popoutOpen, setPopoutOpen] = useState(false);
  // Counts calls of the link's onClick. WebLink makes that call right after it has started the
  // opening, so the count rises even when no browser opens.
  const [linkPresses, setLinkPresses] = useState(0);
  return (
    <Section id="widgets" title="Widgets">
      <Col>
        <Row>
          <LumiveraLogo data-qa-id="gallery-logo" />
        </Row>
        <Row style={{ alignItems: 'center' }}>
          <span>Row item one</span>
          <Divider orientation="horizontal" />
          <span>Row item two</span>
          <Spacer orientation="horizontal" spacingUnits={4} />
          <span>after a spacer</span>
        </Row>
        <Divider />
        <Row style={{ alignItems: 'center' }}>
          <EllipsisDropdown
            dataQaId="gallery-ellipsis"
            ariaLabel="Package actions"
            onEdit={() => setLastAction('Edit')}
            onRename={() => setLastAction('Rename')}
            onRegenerate={() => setLastAction('Regenerate')}
            onDelete={() => setLastAction('Delete')}
            onDownload={() => setLastAction('Download')}
            onView={() => setLastAction('View')}
          />
          <EllipsisDropdown
            dataQaId="gallery-ellipsis-vertical"
            ariaLabel="Fewer actions"
            onDelete={() => setLastAction('Delete')}
            onView={() => setLastAction('View')}
          />
          <span data-qa-id="gallery-ellipsis-choice">{lastAction}</span>
        </Row>
        <Row style={{ alignItems: 'center' }}>
          <AccessibleTooltip anchor="target" position="top" parentTitle>
            <Button title="A tooltip on hover and on focus" data-qa-id="gallery-accessible-tooltip">
              Hover or focus me
            </Button>
          </AccessibleTooltip>
          <span>
            Information <InfoTooltip title="Small information tooltip" size="sm" />
          </span>
          <CopyButton textToCopy="Copied from the gallery" copyButtonText="Copy" notificationText="Copied" />
        </Row>
        <Row style={{ alignItems: 'center' }}>
          <WebLink
            href="https://example.com/lumivera-gallery"
            className="gallery-web-link"
            title="Opens in the system browser"
            data-qa-id="gallery-web-link"
            onClick={() => setLinkPresses((count) => count + 1)}
          >
            An outside link
          </WebLink>
          <span data-qa-id="gallery-web-link-presses">{linkPresses}</span>
        </Row>
        <Row style={{ alignItems: 'center' }}>
          <Button onClick={() => setModalOpen(true)} data-qa-id="gallery-modal-open">
            Open modal
          </Button>
          <Button onClick={() => setDrawerOpen(true)} data-qa-id="gallery-modal-drawer-open">
            Open side drawer
          </Button>
          <span data-qa-id="gallery-modal-closes">{modalCloses}</span>
          <div style={{ position: 'relative' }}>
            <Button onClick={() => setPopoutOpen(true)} data-qa-id="gallery-popout-open">
              Open pop-out
            </Button>
            <PopoutMenu
              title="Loaded Models"
              icon="server"
              isOpen={popoutOpen}
              setIsOpen={setPopoutOpen}
              style={{ position: 'absolute', top: 40, left: 0, width: 320 }}
            >
              <p>Two models are loaded.</p>
            </PopoutMenu>
          </div>
        </Row>
        <Modal
          isOpen={modalOpen}
          onClose={() => {
            // Modal calls this at the end of its transition. The owner has to clear the state
            // here, or `isOpen` would stay true after the close.
            setModalOpen(false);
            // The updater form counts from the latest value, not from the one this render saw.
            setModalCloses((count) => count + 1);
          }}
          title="Gallery modal"
          qaId="gallery-modal"
        >
          <p>Closing plays a transition of 500 ms before the owner hears of it.</p>
        </Modal>
        <Modal
          isOpen={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          title="Side drawer"
          qaId="gallery-modal-drawer"
          className="drawer"
        >
          <p>A modal styled as a side drawer.</p>
        </Modal>
      </Col>
    </Section>
  );
}

/**
 * Search, number and slider inputs. Each value is printed raw next to its control, so that a
 * difference between the text in the field and the value handed to the owner can be seen.
 */
function InputsSection() {
  // Printed through JSON.stringify, whose quotes make an empty query and leading or trailing
  // spaces visible.
  const [query, setQuery] = useState('');
  // Starts inside its limits of 5 and 100, so both ends can be tried; its field is set to two
  // decimal places.
  const [number, setNumber] = useState(10);
  // Large enough to need a thousands separator, which is what showCommas is there to show. It is
  // set to take no decimals and has no limits.
  const [grouped, setGrouped] = useState(1000);
  // Goes with the slider whose labels are given as a number; the slider for temperature is given
  // its labels as texts.
  const [context, setContext] = useState(4096);
  // A fractional value with a step of 0.1. Binary fractions can leave a tail, as 0.1 + 0.2 does,
  // and the raw value printed below the slider would show it.
  const [temperature, setTemperature] = useState(0.7);
  return (
    <Section id="inputs" title="Inputs">
      <Col>
        <Row style={{ alignItems: 'center' }}>
          <SearchBar searchQuery={query} onSearchQueryChange={setQuery} />
          <span data-qa-id="gallery-search-query">{JSON.stringify(query)}</span>
        </Row>
        <Row style={{ alignItems: 'center' }}>
          <NumericInput
            value={number}
            setValue={setNumber}
            min={5}
            max={100}
            decimalPlaces={2}
            inputLabel="Gallery number"
            settingId="galleryNumber"
            data-qa-id="gallery-number"
          />
          <span data-qa-id="gallery-number-value">{number}</span>
          <NumericInput
            value={grouped}
            setValue={setGrouped}
            showCommas
            noDecimals
            inputLabel="Grouped number"
            settingId="galleryGrouped"
            data-qa-id="gallery-number-grouped"
          />
        </Row>
        <SliderAIW
          value={context}
          setValue={setContext}
          min={0}
          max={65536}
          step={1}
          labels={3}
          incrementMarks={10}
          showInputField
          inputLabel="Context length"
          settingId="galleryContext"
          data-qa-id="gallery-slider"
        />
        <span data-qa-id="gallery-slider-value">{context}</span>
        <SliderAIW
          value={temperature}
          setValue={setTemperature}
          max={2}
          step={0.1}
          decimalPlaces={1}
          labels={['Precise', 'Balanced', 'Creative']}
          showInputField
          inputLabel="Temperature"
          data-qa-id="gallery-slider-fraction"
        />
        <span data-qa-id="gallery-slider-fraction-value">{temperature}</span>
      </Col>
    </Section>
  );
}

/**
 * Built once outside the component, so the stepper gets the same array on each render. The index
 * makes the test ids, gallery-stepper-step-0 to gallery-stepper-step-2. The text beside the
 * stepper has the total of 3 written out, so a step added here needs that text changed as well.
 */
const GALLERY_STEPS = ['Describe', 'Choose', 'Review'].map((label, index) => ({
  label,
  'data-qa-id': `gallery-stepper-step-${index}`,
}));

/** The vertical stepper beside its step, toggle chips, and a block kept dark in both themes. */
function StepsAndChips() {
  // Counts from zero as the stepper does; the text adds one, so the last step, 2, reads "Step 3 of
  // 3".
  const [step, setStep] = useState(0);
  // Ids of the chips that are on; any number may be, and one is on from the start so that both
  // looks are seen.
  const [picked, setPicked] = useState<string[]>(['code']);
  // Takes the id out if it is there and appends it if not: from ["code"], pressing chat gives
  // ["code", "chat"], and pressing code then gives ["chat"]. A new array is made each time, since
  // React skips a state update that returns the same one.
  const toggle = (id: string) =>
    setPicked((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]));
  return (
    <Row style={{ alignItems: 'flex-start', flexWrap: 'wrap', gap: 24 }}>
      <Stepper
        steps={GALLERY_STEPS}
        active={step}
        onStepClick={setStep}
        aria-label="Gallery steps"
        data-qa-id="gallery-stepper"
      />
      <Col style={{ gap: 8, maxWidth: 360 }}>
        <span data-qa-id="gallery-stepper-value">Step {step + 1} of 3</span>
        <Row style={{ flexWrap: 'wrap', gap: 8 }}>
          {[
            { id: 'code', label: 'Write code', icon: 'code' },
            { id: 'chat', label: 'Chat', icon: 'comments' },
            { id: 'plain', label: 'No icon' },
          ].map((chip) => (
            <ToggleChip
              key={chip.id}
              icon={chip.icon}
              checked={picked.includes(chip.id)}
              onChange={() => toggle(chip.id)}
              data-qa-id={`gallery-toggle-chip-${chip.id}`}
            >
              {chip.label}
            </ToggleChip>
          ))}
        </Row>
        <ColorSchemeScope
          scheme="dark"
          style={{ padding: 12, borderRadius: 8, background: 'var(--mantine-color-body)' }}
          data-qa-id="gallery-dark-scope"
        >
          <Row style={{ alignItems: 'center', gap: 8 }}>
            <span>Dark in both themes</span>
            <Button themeColor="primary" size="small">
              Primary
            </Button>
            <IconButton icon="xmark" aria-label="Close" size="small" />
          </Row>
        </ColorSchemeScope>
      </Col>
    </Row>
  );
}

/**
 * The kit's controls in their variants, on one long page. Each control that takes input has a
 * state below; fixed variants, such as the disabled and loading buttons or the field with an
 * error, have none and don't react to input.
 */
function KitSection() {
  // Belongs to the first text field only. The field beside it has a fixed value and a handler that
  // does nothing, so its error stays in view.
  const [text, setText] = useState('');
  const [notes, setNotes] = useState('');
  // Text of the input group. Send is disabled while the trimmed text is empty, so a message of
  // spaces alone doesn't enable it.
  const [message, setMessage] = useState('');
  const [checked, setChecked] = useState(false);
  // Starts on, while the checkbox starts off, so both states are visible without a press.
  const [switched, setSwitched] = useState(true);
  // Null stands for no choice. The starting value has to be one of the option values listed below
  // for the select to have a label to show for it.
  const [channel, setChannel] = useState<string | null>('conda-forge');
  // Starts as null so that the placeholder shows; this box can also be cleared, which is why null
  // has to stay in the type.
  const [python, setPython] = useState<string | null>(null);
  // The union holds exactly the values of the radio options, so an option added below needs its
  // value added here.
  const [size, setSize] = useState<'small' | 'large'>('small');
  // Has to name one of the tabs given to Tabs; the union lists the same two values.
  const [tab, setTab] = useState<'first' | 'second'>('first');
  // Cancel, Confirm and the dialog's own closing all do the same here: they set this to false.
  // Nothing is confirmed to anyone.
  const [dialogOpen, setDialogOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Shared by the menu and the drop-down button. It shows the label of the last item chosen in
  // either, and nothing before the first choice.
  const [choice, setChoice] = useState('');
  // The files of the latest pick only. Their paths serve as React keys in the list below, so they
  // must differ within one pick.
  const [files, setFiles] = useState<DroppedFile[]>([]);
  // Names of the files not taken because of their type; the error line appears only while this has
  // entries. Its text repeats the endings given in `accept`, so the two have to be changed
  // together.
  const [refused, setRefused] = useState<string[]>([]);
  // One number for each notice on show, taken from the clock at the press. It is the React key and
  // also what the close handler filters by, so closing one notice leaves the others.
  const [notices, setNotices] = useState<number[]>([]);
  // The chosen option values; the control hands back the whole new list, which replaces this one.
  const [languages, setLanguages] = useState<string[]>(['en']);
  // Undefined until a day is picked, printed as "no date". A picked day is printed by
  // toDateString, which uses local time and leaves out the hour.
  const [day, setDay] = useState<Date | undefined>(undefined);
  // Lower end first, then upper. Both starting values are multiples of the slider's step of 5. Of
  // its five marks only the first and the last get a label, so 0 and 100 are written and 25, 50
  // and 75 are bare.
  const [range, setRange] = useState<[number, number]>([20, 80]);

  return (
    <Section id="kit" title="Control kit">
      <Col>
        <Row style={{ flexWrap: 'wrap', alignItems: 'center' }}>
          <Button themeColor="primary" data-qa-id="gallery-button-primary">
            Primary
          </Button>
          <Button>Base</Button>
          <Button themeColor="primary" fillMode="outline">
            Outline
          </Button>
          <Button fillMode="flat" icon="download">
            Flat with icon
          </Button>
          <Button themeColor="error">Error</Button>
          <Button fillMode="link">Link</Button>
          <Button disabled>Disabled</Button>
          <Button loading themeColor="primary">
            Loading
          </Button>
          <IconButton icon="gear" aria-label="Settings" data-qa-id="gallery-icon-button" />
          <Tooltip content="Tooltip with its own text" position="right" showOption={{ hover: true, focus: true }}>
            <Button data-qa-id="gallery-tooltip">Kit tooltip</Button>
          </Tooltip>
        </Row>
        <Row style={{ flexWrap: 'wrap' }}>
          <TextField
            label="Text field"
            value={text}
            onChange={setText}
            placeholder="Type here"
            data-qa-id="gallery-text-field"
          />
          <TextField
            label="With an error"
            value="bad value"
            onChange={() => undefined}
            error="This value is not allowed"
          />
          <TextArea
            label="Text area"
            value={notes}
            onChange={setNotes}
            autosize
            maxRows={6}
            data-qa-id="gallery-text-area"
          />
        </Row>
        <Row style={{ alignItems: 'center', flexWrap: 'wrap' }}>
          <Checkbox label="Checkbox" checked={checked} onChange={setChecked} data-qa-id="gallery-checkbox" />
          <Switch label="Switch" checked={switched} onChange={setSwitched} data-qa-id="gallery-switch" />
          <RadioGroup
            label="Radio"
            value={size}
            onChange={setSize}
            orientation="horizontal"
            options={[
              { value: 'small', label: 'Small' },
              { value: 'large', label: 'Large' },
            ]}
            data-qa-id="gallery-radio"
          />
        </Row>
        <Row style={{ flexWrap: 'wrap' }}>
          <Select
            label="Select"
            value={channel}
            onChange={setChannel}
            options={[
              { value: 'main', label: 'main' },
              { value: 'conda-forge', label: 'conda-forge' },
              { value: 'lumivera', label: 'lumivera' },
            ]}
            data-qa-id="gallery-select"
          />
          <Select
            label="Combo box"
            searchable
            clearable
            placeholder="Pick a Python"
            value={python}
            onChange={setPython}
            options={['3.9', '3.10', '3.11', '3.12', '3.13'].map((value) => ({ value, label: `Python ${value}` }))}
            popupSettings={{ popupClass: 'gallery-popup' }}
            data-qa-id="gallery-combobox"
          />
        </Row>
        <Row style={{ flexWrap: 'wrap', alignItems: 'flex-start' }}>
          <MultiSelect
            label="Multiple choice"
            placeholder="Pick languages"
            value={languages}
            onChange={setLanguages}
            options={[
              { value: 'en', label: 'English' },
              { value: 'fr', label: 'French' },
              { value: 'de', label: 'German' },
            ]}
            data-qa-id="gallery-multi-select"
          />
          <DatePicker
            label="Date picker"
            placeholder="Pick a day"
            value={day}
            onChange={setDay}
            data-qa-id="gallery-date-picker"
          />
          <span data-qa-id="gallery-date-value">{day ? day.toDateString() : 'no date'}</span>
        </Row>
        <div style={{ maxWidth: 360 }}>
          <RangeSlider
            value={range}
            onChange={setRange}
            min={0}
            max={100}
            step={5}
            marks={[0, 25, 50, 75, 100].map((value, index, all) => ({
              value,
              label: index === 0 || index === all.length - 1 ? String(value) : undefined,
            }))}
            startLabel="From"
            endLabel="To"
            data-qa-id="gallery-range-slider"
          />
          <span data-qa-id="gallery-range-value">
            {range[0]} to {range[1]}
          </span>
        </div>
        <div style={{ maxWidth: 360 }}>
          <ExpansionPanel title="Collapsible section" icon="layer-group" subtitle="two lines">
            <p>Press the header to fold this away.</p>
            <p>Folded, the content leaves the page.</p>
          </ExpansionPanel>
          <ExpansionPanel title="Folded at first" defaultExpanded={false}>
            <p>Shown after a press on the header.</p>
          </ExpansionPanel>
        </div>
        <StepsAndChips />
        <div style={{ maxWidth: 360 }}>
          <Collapsible header={<span>Collapsible with a header button</span>} data-qa-id="gallery-collapsible">
            <p>Enter or Space on the header opens and shuts it.</p>
          </Collapsible>
        </div>
        <div style={{ maxWidth: 360 }}>
          <InputGroup data-qa-id="gallery-input-group">
            <InputGroupTextArea
              value={message}
              onChange={setMessage}
              aria-label="Message"
              placeholder="A text area that grows"
              maxRows={5}
            />
            <InputGroupAddon justify="between">
              <IconButton icon="paperclip" aria-label="Attach" size="small" fillMode="flat" />
              <IconButton
                icon="arrow-up"
                aria-label="Send"
                size="small"
                themeColor="primary"
                fillMode="solid"
                disabled={message.trim() === ''}
              />
            </InputGroupAddon>
          </InputGroup>
        </div>
        <Tabs
          value={tab}
          onChange={setTab}
          data-qa-id="gallery-tabs"
          tabs={[
            { value: 'first', label: 'First tab', content: <p>The first panel.</p>, 'data-qa-id': 'gallery-tab-first' },
            {
              value: 'second',
              label: 'Second tab',
              icon: 'star',
              content: <p>The second panel.</p>,
              'data-qa-id': 'gallery-tab-second',
            },
          ]}
        />
        <Row style={{ alignItems: 'center', flexWrap: 'wrap' }}>
          <Menu
            trigger={
              <Button endIcon="chevron-down" data-qa-id="gallery-menu">
                Menu
              </Button>
            }
            items={[
              {
                label: 'Open',
                icon: 'folder-open',
                // Only records the label; the menu items here have no other effect.
                onSelect: () => setChoice('Open'),
                'data-qa-id': 'gallery-menu-open',
              },
              'divider',
              {
                label: 'Remove',
                icon: 'trash-can',
                iconStyle: 'regular',
                danger: true,
                // The danger look is all that sets this item apart. Nothing is deleted.
                onSelect: () => setChoice('Remove'),
              },
            ]}
          />
          <DropDownButton
            text="New"
            icon="plus"
            themeColor="primary"
            items={[
              { label: 'Environment', onSelect: () => setChoice('Environment') },
              { label: 'Chat', onSelect: () => setChoice('Chat') },
            ]}
            popupSettings={{ position: 'bottom-start' }}
            data-qa-id="gallery-dropdown-button"
          />
          <span data-qa-id="gallery-menu-choice">{choice}</span>
        </Row>
        <Row style={{ alignItems: 'center' }}>
          <Button onClick={() => setDialogOpen(true)} data-qa-id="gallery-dialog-open">
            Open dialog
          </Button>
          <Button onClick={() => setDrawerOpen(true)} data-qa-id="gallery-drawer-open">
            Open drawer
          </Button>
        </Row>
        <Dialog
          opened={dialogOpen}
          onClose={() => setDialogOpen(false)}
          title="Kit dialog"
          data-qa-id="gallery-dialog"
          actions={
            <>
              <Button onClick={() => setDialogOpen(false)}>Cancel</Button>
              <Button themeColor="primary" onClick={() => setDialogOpen(false)}>
                Confirm
              </Button>
            </>
          }
        >
          A dialog of the control kit.
        </Dialog>
        <Drawer opened={drawerOpen} onClose={() => setDrawerOpen(false)} title="Kit drawer" data-qa-id="gallery-drawer">
          A drawer of the control kit.
        </Drawer>
        <Row style={{ alignItems: 'center', flexWrap: 'wrap' }}>
          <Badge themeColor="success">Running</Badge>
          <Badge themeColor="warning" fillMode="solid">
            Update
          </Badge>
          <Badge themeColor="error" fillMode="outline" icon="triangle-exclamation">
            Critical
          </Badge>
          <Loader data-qa-id="gallery-loader" />
          <div style={{ width: 200 }}>
            <ProgressBar value={62} label="Download progress" data-qa-id="gallery-progress" />
          </div>
          <div style={{ width: 200 }}>
            <ProgressBar label="Working" />
          </div>
        </Row>
        <Row style={{ alignItems: 'center' }}>
          <Button onClick={() => setNotices((list) => [...list, Date.now()])} data-qa-id="gallery-notice-add">
            Show a notice
          </Button>
        </Row>
        <NotificationArea>
          {notices.map((id) => (
            <Notice
              key={id}
              title="A notice"
              themeColor="success"
              icon="circle-check"
              onClose={() => setNotices((list) => list.filter((other) => other !== id))}
              data-qa-id="gallery-notice"
            >
              Shown in the notification area.
            </Notice>
          ))}
        </NotificationArea>
        <FileDrop
          accept={['.yml', '.yaml', '.txt']}
          multiple
          onFiles={(list) => {
            // Replaces the earlier list instead of adding to it.
            setFiles(list);
            // Clears the names refused by an earlier pick, which would otherwise stand beside the
            // new files. For a pick with both kinds, the refused names remain only if onRefused is
            // called after onFiles.
            setRefused([]);
          }}
          onRefused={setRefused}
          data-qa-id="gallery-file-drop"
        />
        <div data-qa-id="gallery-file-paths">
          {files.map((file) => (
            <div key={file.path}>
              {file.name}: {file.path}
            </div>
          ))}
          {refused.length > 0 && (
            <div className="gallery-error">Not a .yml, .yaml or .txt file: {refused.join(', ')}</div>
          )}
        </div>
      </Col>
    </Section>
  );
}

/**
 * Kept outside the component, so the grid gets the same column objects on each render. `value`
 * gives a column's data and `cell`, where present, its display; the name column is the one without
 * a set width.
 */
const GRID_COLUMNS: GridColumn<GalleryPackage>[] = [
  { id: 'name', title: 'Name', value: (row) => row.name },
  { id: 'version', title: 'Version', value: (row) => row.version, width: 120 },
  { id: 'channel', title: 'Channel', value: (row) => row.channel, width: 160 },
  {
    id: 'downloads',
    title: 'Downloads',
    // Stays a number, so that the grid has the plain value to work with and not its formatted
    // text.
    value: (row) => row.downloads,
    // Display only, and dependent on the locale: 12345 reads 12,345 in US English and 12.345 in
    // German.
    cell: (row) => row.downloads.toLocaleString(),
    width: 140,
  },
];

/**
 * A grid over enough rows to show how it copes with a long list. The search text goes to the grid
 * as its global filter, and the grid does the filtering; `rows` is never changed here.
 */
function GridSection() {
  // Made once for each mount. Without the memo, each letter typed into the search would build
  // 5,000 rows again and hand the grid a new array.
  const rows = useMemo(() => makeGalleryRows(5000), []);
  // Holds the whole row, so its name can be printed even when a filter hides it. The grid gets
  // only the id, which has to be the same field that rowKey returns for the selected row to be
  // found.
  const [selected, setSelected] = useState<GalleryPackage | undefined>(undefined);
  const [query, setQuery] = useState('');
  return (
    <Section id="grid" title="Grid of 5,000 rows">
      <Col>
        <Row style={{ alignItems: 'center' }}>
          <SearchBar searchQuery={query} onSearchQueryChange={setQuery} placeholder="Search packages" />
          <span data-qa-id="gallery-grid-selected">{selected ? selected.name : 'none'}</span>
        </Row>
        <div style={{ height: 420, display: 'flex' }}>
          <Grid
            data={rows}
            columns={GRID_COLUMNS}
            rowKey={(row) => row.id}
            filterable
            pageSize={50}
            globalFilter={query}
            onRowClick={setSelected}
            selectedKey={selected?.id}
            data-qa-id="gallery-grid"
            className="gallery-grid"
          />
        </div>
      </Col>
    </Section>
  );
}

/** The assistant module's gallery part: its tool-call cards in each state. */
const AssistantToolCalls = WINDOW_MODULES.assistant?.gallery;

/** Every widget, input and kit control on one page, for development builds. */
export function Gallery() {
  // The assistant's part is looked up once, when the module loads, so its section is either there
  // for the page's whole life or left out with its heading. Suspense lets that part load later
  // without holding back the rest; the gap stays empty meanwhile. The theme switch sits in the
  // header, outside the sections, since it acts on all of them.
  return (
    <div className="gallery" data-qa-id="gallery">
      <header className="gallery-header">
        <h1>Control gallery</h1>
        <ThemeSwitch />
      </header>
      <WidgetsSection />
      <InputsSection />
      <KitSection />
      <GridSection />
      {/* Until the catalog and My Models pages show it; its own router takes "/models" back to the application. */}
      <Section id="import-gguf" title="Import GGUF">
        <HashRouter>
          <Row style={{ alignItems: 'center' }}>
            <ImportGgufButton themeColor="primary" data-qa-id="gallery-import-gguf-button" />
            <ImportGgufButton
              navigateToModelsOnSuccess={false}
              fillMode="outline"
              data-qa-id="gallery-import-gguf-stay-button"
            />
          </Row>
        </HashRouter>
      </Section>
      <Section id="model-files" title="Model files">
        <ModelFilesSection />
      </Section>
      <Section id="model-charts" title="Model charts and highlights">
        <ModelChartsSection />
      </Section>
      <Section id="modules" title="Feature flags, modules and analytics">
        <ModulesSection />
      </Section>
      <StartControlsSections Section={Section} />
      {AssistantToolCalls && (
        <Section id="assistant-tool-calls" title="Assistant tool-call cards">
          <Suspense fallback={null}>
            <AssistantToolCalls />
          </Suspense>
        </Section>
      )}
      <Section id="create-form" title="Create form parts">
        <CreateFormSection />
      </Section>
      <Section id="applications" title="Application environment dialog">
        <ApplicationsSection />
      </Section>
      <Section id="transition-buttons" title="Successor-app install, launch and delete buttons">
        <TransitionButtonsSection />
      </Section>
      <Section id="toasts-dialogs" title="Toasts and dialogs">
        <ToastsDialogsSection />
      </Section>
      {/* Last: the streaming view's following keeps the page scrolled to its end. */}
      <Section id="streaming" title="Streaming panel">
        <StreamingPanel />
      </Section>
    </div>
  );
}
