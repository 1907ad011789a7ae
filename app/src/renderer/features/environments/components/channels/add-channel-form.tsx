/*
 * Renders two tabs, one for a channel's name and one for its URL, and keeps the text of both while
 * the user switches between them. Each keystroke goes to local state, which drives the field and
 * its error, and to the parent's callback, so the parent can hold its own copy of the mode, the
 * name and the URL. Nothing is submitted here: acting on the values is left to the parent.
 */
import { useEffect, useRef, useState } from 'react';
import { Tabs, TextField } from '../../../../components/ui';
import type { AddChannelMode } from '../../hooks/use-channels';
import { getChannelNameValidationError, getChannelUrlValidationError } from '../../utils/channel-rows';

export interface AddChannelFormProps {
  onModeChange: (mode: AddChannelMode) => void;
  onNameChange: (name: string) => void;
  onUrlChange: (url: string) => void;
  /** A name offered at once; it counts as edited, so its check shows from the start. */
  initialChannelName?: string;
}

/** The Add Channel dialog's body: a channel by name or by URL, each tab with its own text and check. */
export function AddChannelForm({
  onModeChange,
  onNameChange,
  onUrlChange,
  initialChannelName = '',
}: AddChannelFormProps) {
  const [mode, setMode] = useState<AddChannelMode>('name');
  const [name, setName] = useState(initialChannelName);
  const [url, setUrl] = useState('');
  const [nameEdited, setNameEdited] = useState(initialChannelName !== '');
  const [urlEdited, setUrlEdited] = useState(false);
  // Set once the offered name has been reported. A new onNameChange identity runs the effect
  // again, and without this flag it would send the offered name over text typed since.
  const reportedInitial = useRef(false);

  useEffect(() => {
    if (reportedInitial.current || initialChannelName === '') return;
    reportedInitial.current = true;
    onNameChange(initialChannelName);
  }, [initialChannelName, onNameChange]);

  // A field's check is not run until the field is edited, so an untouched empty field shows no
  // error, while one that was typed in and then cleared is checked.
  const nameError = nameEdited ? getChannelNameValidationError(name) : undefined;
  const urlError = urlEdited ? getChannelUrlValidationError(url) : undefined;

  const field = (tab: AddChannelMode) =>
    tab === 'name' ? (
      <TextField
        value={name}
        placeholder="Enter name..."
        aria-label="Channel name"
        error={nameError}
        autoFocus
        data-qa-id="add-channel-name-input"
        onChange={(text) => {
          setName(text);
          setNameEdited(true);
          onNameChange(text);
        }}
      />
    ) : (
      <TextField
        value={url}
        placeholder="Enter URL..."
        aria-label="Channel URL"
        error={urlError}
        autoFocus
        data-qa-id="add-channel-url-input"
        onChange={(text) => {
          setUrl(text);
          setUrlEdited(true);
          onUrlChange(text);
        }}
      />
    );

  return (
    <div className="add-channel-form" data-qa-id="add-channel-form">
      <Tabs<AddChannelMode>
        value={mode}
        onChange={(next) => {
          setMode(next);
          onModeChange(next);
        }}
        tabs={[
          { value: 'name', label: 'Name', content: field('name'), 'data-qa-id': 'add-channel-tab-name' },
          { value: 'url', label: 'URL', content: field('url'), 'data-qa-id': 'add-channel-tab-url' },
        ]}
      />
    </div>
  );
}
