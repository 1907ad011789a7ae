/*
 * Supplies the controls around the model comparison: the loading state, the model picker, the
 * prompt copy button, saving and reopening views, and the folding reasoning text. The picker and
 * the list of saved views hand the user's choice back to their host through callbacks, while
 * prompt text and saved views are read from the advisor part of the store. Saving goes through a
 * confirmation dialog whose body is a small form; the form and the dialog's own button end in the
 * same save function. Passing states, such as "copied", an open menu or expanded text, stay local
 * to each component.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SavedAdvisorView } from '@shared/services/advisor';
import { useConfirmationDialog } from '@renderer/components/confirmation-dialog/use-confirmation-dialog';
import {
  Button,
  IconButton,
  Loader,
  Menu,
  MultiSelect,
  TextField,
  Tooltip,
  TruncatedText,
  cn,
  type MenuEntry,
} from '@renderer/components/ui';
import { PromptMarkdown } from '@renderer/features/chat/components/chat-markdown';
import { useStore } from '@renderer/store';
import { createLogger } from '@renderer/utils/logger';
import { EMPTY_ADVISOR_REQUEST, EMPTY_RECOMMENDATION, formatTimestamp } from './selection';

const log = createLogger('model-comparison');

/** Fills the page while the benchmark data loads. */
export function ModelEnrichmentLoader() {
  return (
    <div className="model-comparison-loader" data-qa-id="model-enrichment-loading">
      <Loader size="large" label="Loading benchmark data" />
      <p>Loading</p>
    </div>
  );
}

export interface ModelMultiSelectProps {
  /**
   * The picker keeps no selection of its own: it shows selected and passes the whole next list to
   * onChange, so a host that refuses a change simply leaves selected as it is.
   */
  modelIds: readonly string[];
  selected: readonly string[];
  onChange: (next: string[]) => void;
}

/** The compared ids; typing filters the offered ids by contained text, whatever the case. */
export function ModelMultiSelect({ modelIds, selected, onChange }: ModelMultiSelectProps) {
  return (
    <div className="model-comparison-select" data-qa-id="model-comparison-model-select">
      <MultiSelect
        value={selected}
        onChange={onChange}
        options={modelIds.map((id) => ({ value: id, label: id }))}
        placeholder="Select models to compare..."
        aria-label="Models to compare"
        nothingFound="No model matches"
      />
    </div>
  );
}

/**
 * Milliseconds for which the button shows its check mark and "Copied!" before it returns to
 * normal.
 */
const COPIED_MS = 1500;

/** Copies the advisor's system prompt; shown only while a result is held. */
export function CopySystemPromptButton() {
  const promptText = useStore((state) => state.modelAdvisor.advisorPromptText);
  const promptLoading = useStore((state) => state.modelAdvisor.advisorPromptLoading);
  const [copied, setCopied] = useState(false);
  // The cleanup clears the timer, so none is left to set state after the button is gone. A further
  // copy while copied is still true does not change the state and so does not extend the time.
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  // The button turns to "Copied!" only after the clipboard has accepted the text; a refused write
  // is logged and leaves the label as it was.
  const copy = () => {
    if (!promptText) return;
    navigator.clipboard.writeText(promptText).then(
      () => setCopied(true),
      (error: unknown) => log.warn('Copying the system prompt failed:', error),
    );
  };
  const title = copied ? 'Copied!' : 'Copy system prompt to clipboard';
  return (
    <Tooltip position="bottom">
      <Button
        className={cn('model-comparison-copy', promptLoading && 'model-comparison-copy-loading')}
        fillMode="outline"
        icon={promptLoading ? 'spinner' : copied ? 'check' : 'copy'}
        disabled={promptLoading || !promptText}
        title={title}
        aria-label="Copy System Prompt to clipboard"
        data-qa-id="model-comparison-copy-system-prompt"
        onClick={copy}
      >
        Copy System Prompt
      </Button>
    </Tooltip>
  );
}

/** The name box of the save dialog; Enter saves a name that is not blank. */
function SaveViewForm({ onNameChange, onSubmit }: { onNameChange: (name: string) => void; onSubmit: () => void }) {
  // The text lives here so that typing re-renders the field; onNameChange passes each raw value on
  // to the dialog's owner, which trims it itself.
  const [name, setName] = useState('');
  return (
    <TextField
      label="Name"
      value={name}
      placeholder=""
      autoFocus
      data-qa-id="save-view-name-input"
      onChange={(value) => {
        setName(value);
        onNameChange(value);
      }}
      onKeyDown={(event) => {
        // Other keys keep their normal effect. Enter loses its default action even when the name
        // is blank, in which case nothing is submitted.
        if (event.key !== 'Enter') return;
        event.preventDefault();
        if (name.trim() !== '') onSubmit();
      }}
    />
  );
}

/** Saves the current comparison under a name the user gives. */
export function SaveViewButton({ selectedModels }: { selectedModels: readonly string[] }) {
  const { showConfirmationDialog, updateDialog, hideDialog } = useConfirmationDialog();
  const open = () => {
    // A plain object instead of state: the dialog's callbacks are created once, when it opens, and
    // through this shared object they read the latest text rather than the text of that moment.
    const typed = { name: '' };
    // Filled in by the return value of showConfirmationDialog below. The form's callbacks need it,
    // but they run only on later user input, when it is set.
    let dialogId = '';
    // Shared by the dialog's Save button and the Enter key. The name is trimmed, so "  Draft " is
    // saved as "Draft", and a blank one saves nothing.
    const save = () => {
      const name = typed.name.trim();
      if (name === '') return;
      // Read at the moment of saving, so the view gets the request and result held then; the model
      // ids are those of the render in which the dialog was opened.
      const { advisorRequest, advisorResult, saveCurrentView } = useStore.getState().modelAdvisor;
      // Not awaited: the dialog closes at once and the store lists the view once it is stored.
      void saveCurrentView(
        advisorRequest ?? EMPTY_ADVISOR_REQUEST,
        advisorResult ?? EMPTY_RECOMMENDATION,
        [...selectedModels],
        name,
      );
    };
    // The action starts disabled because the name starts empty; each keystroke then updates it by
    // the same blank test that save applies.
    dialogId = showConfirmationDialog({
      title: 'Save View',
      dataQaId: 'save-advisor-view-dialog',
      action: 'Save',
      actionThemeColor: 'primary',
      disableAction: true,
      message: '',
      customBody: (
        <SaveViewForm
          onNameChange={(name) => {
            typed.name = name;
            updateDialog(dialogId, { disableAction: name.trim() === '' });
          }}
          onSubmit={() => {
            // Enter in the form does not pass through the dialog's own action, so this path has to
            // save and close the dialog itself.
            save();
            hideDialog(dialogId);
          }}
        />
      ),
      onConfirm: save,
    });
  };
  return (
    <Button
      themeColor="primary"
      disabled={selectedModels.length === 0}
      data-qa-id="model-comparison-save-view"
      onClick={open}
    >
      Save View
    </Button>
  );
}

/** The saved comparisons, newest first: a click loads one, its trash button deletes it after asking. */
export function SavedViewsButton({ onLoadView }: { onLoadView: (view: SavedAdvisorView) => void }) {
  // The menu shows the views in the order the store holds them; nothing is sorted here.
  const savedViews = useStore((state) => state.modelAdvisor.savedViews);
  const loadSavedViews = useStore((state) => state.modelAdvisor.loadSavedViews);
  const deleteSavedView = useStore((state) => state.modelAdvisor.deleteSavedView);
  const { showConfirmationDialog } = useConfirmationDialog();
  const [opened, setOpened] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);

  // Loads the stored views when the button mounts. While the list is empty, both the menu and its
  // trigger are disabled.
  useEffect(() => {
    void loadSavedViews();
  }, [loadSavedViews]);

  const askDelete = useCallback(
    (view: SavedAdvisorView) => {
      // The list is closed before the question is shown, so the menu and the dialog are not open
      // together.
      setOpened(false);
      // The trash button goes with the closed list: once answered, the focus goes back to the list's button.
      const refocus = () => setTimeout(() => trigger.current?.focus(), 0);
      showConfirmationDialog({
        title: `Delete "${view.name}"`,
        dataQaId: 'delete-advisor-view-dialog',
        action: 'Delete',
        actionIconClassName: 'trash',
        message: 'Are you sure you want to delete this saved view? This cannot be undone.',
        // The deletion is not awaited: the focus returns at once, and the item goes when the
        // store's list changes.
        onConfirm: () => {
          void deleteSavedView(view.id);
          refocus();
        },
        onCancel: refocus,
      });
    },
    [deleteSavedView, showConfirmationDialog],
  );

  const items: MenuEntry[] = savedViews.map((view) => ({
    key: view.id,
    holdsControls: true,
    'data-qa-id': `saved-view-${view.id}`,
    onSelect: () => onLoadView(view),
    label: (
      <span className="model-comparison-view-item">
        <span className="model-comparison-view-text">
          <TruncatedText className="model-comparison-view-name" text={view.name} />
          <span className="model-comparison-view-time">{formatTimestamp(view.timestamp)}</span>
        </span>
        <IconButton
          icon="trash"
          size="small"
          fillMode="flat"
          aria-label={`Delete ${view.name}`}
          data-qa-id="saved-view-delete"
          onClick={(event) => {
            // The trash button sits inside the menu item, so without this the click would bubble
            // up and could also load the view that is about to be deleted.
            event.stopPropagation();
            askDelete(view);
          }}
        />
      </span>
    ),
  }));

  return (
    <Menu
      opened={opened}
      onOpenChange={setOpened}
      disabled={savedViews.length === 0}
      popupSettings={{ position: 'bottom-end', popupClass: 'model-comparison-views-menu' }}
      items={items}
      trigger={
        <Button
          ref={trigger}
          fillMode="outline"
          icon="clock-rotate-left"
          endIcon="chevron-down"
          disabled={savedViews.length === 0}
          data-qa-id="model-comparison-saved-views"
        >
          Saved Views
        </Button>
      }
    />
  );
}

/** The advisor's reasoning as markdown (no raw HTML), collapsed to a few lines until expanded. */
export function CollapsibleReasoning({ reasoning }: { reasoning: string }) {
  const [expanded, setExpanded] = useState(false);
  // Keeps its last value while the text is expanded, and is measured again once it is collapsed.
  const [overflows, setOverflows] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // A layout effect runs before the browser paints, so the toggle is there from the first frame
  // instead of popping in.
  useLayoutEffect(() => {
    const element = box.current;
    // Expanded, the box holds everything; the toggle shows for as long anyway.
    if (!element || expanded) return undefined;
    // The extra pixel absorbs rounding of the two heights: with a client height of 100, a scroll
    // height of 101 does not count as overflow, 102 does.
    const measure = () => setOverflows(element.scrollHeight > element.clientHeight + 1);
    measure();
    // The markdown and the fonts may settle after the first paint; measure again when they do.
    const observer = new ResizeObserver(measure);
    // The inner element is observed, not the box: when the text grows, the collapsed box can keep
    // its size while its content changes height.
    const content = element.firstElementChild;
    if (content) observer.observe(content);
    return () => observer.disconnect();
  }, [reasoning, expanded]);

  return (
    <div className="model-comparison-reasoning" data-qa-id="advisor-reasoning">
      <div
        ref={box}
        id="advisor-reasoning-text"
        className={cn('model-comparison-reasoning-text', !expanded && 'model-comparison-reasoning-collapsed')}
      >
        <div>
          <PromptMarkdown text={reasoning} />
        </div>
      </div>
      {(overflows || expanded) && (
        <Button
          size="small"
          fillMode="flat"
          themeColor="primary"
          aria-expanded={expanded}
          data-qa-id="advisor-reasoning-toggle"
          onClick={() => setExpanded((value) => !value)}
        >
          {expanded ? 'Show less' : 'Show more'}
        </Button>
      )}
    </div>
  );
}
