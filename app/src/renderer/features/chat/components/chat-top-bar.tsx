import { IconButton, Loader, Select } from '../../../components/ui';
import type { ModelFileDropdownItem } from '../types';

export interface ChatTopBarProps {
  modelFileDropdownItems?: ModelFileDropdownItem[];
  modelFileDropdownSelectedItem: ModelFileDropdownItem | undefined;
  chatServerLoading: boolean;
  disableModelFileDropdown: boolean;
  /** Given the chosen entry, or none when the picker was cleared. */
  onSelectedModelFileDropdownItem: (item: ModelFileDropdownItem | undefined) => void;
}

/** The model picker of the chat drawer, with the loader of the starting chat server. */
export function ChatTopBar({
  modelFileDropdownItems = [],
  modelFileDropdownSelectedItem,
  chatServerLoading,
  disableModelFileDropdown,
  onSelectedModelFileDropdownItem,
}: ChatTopBarProps) {
  const options = modelFileDropdownItems.map((item) => ({ value: item.value.modelFileId, label: item.text }));
  return (
    <div className="chat-top-bar" data-qa-id="chat-top-bar">
      <span className="chat-top-bar-label" id="chat-model-label">
        Model:
      </span>
      <Select
        className="chat-model-picker"
        aria-labelledby="chat-model-label"
        data-qa-id="chat-model-picker"
        placeholder="Select"
        searchable
        clearable
        options={options}
        value={modelFileDropdownSelectedItem?.value.modelFileId ?? null}
        disabled={disableModelFileDropdown}
        onChange={(fileId) =>
          onSelectedModelFileDropdownItem(
            fileId === null ? undefined : modelFileDropdownItems.find((item) => item.value.modelFileId === fileId),
          )
        }
      />
      {chatServerLoading && <Loader size="medium" label="Loading the model" data-qa-id="chat-server-loader" />}
    </div>
  );
}

/**
 * The settings button at the end of the top bar. It comes after the conversation in the page, so that
 * the keyboard goes from the model picker straight to the prompt box; the drawer's grid puts it on the top row.
 */
export function ChatSettingsToggle({ onToggle }: { onToggle?: () => void }) {
  return (
    <span className="chat-top-bar-end">
      <IconButton
        icon="sliders"
        fillMode="flat"
        aria-label="Settings"
        title="Settings"
        data-qa-id="chat-settings-button"
        onClick={onToggle}
      />
    </span>
  );
}
