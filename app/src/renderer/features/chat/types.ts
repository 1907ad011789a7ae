/** What an entry of the chat's model picker stands for. */
export interface ModelFileDropdownItemValue {
  /** The display name of the model file. */
  name: string;
  modelFileId: string;
}

/** One entry of the chat's model picker. */
export interface ModelFileDropdownItem {
  text: string;
  value: ModelFileDropdownItemValue;
}
