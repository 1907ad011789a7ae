import { TextArea } from '../../../components/ui';

export interface SystemPromptInputProps {
  /** The prompt shown; none shows the empty text. */
  value: string | undefined;
  /** Receives the whole text on every edit, untrimmed; an emptied box gives "". */
  onChange: (value: string) => void;
  /** The id of the heading that names the box; without one it is called "System Prompt". */
  'aria-labelledby'?: string;
}

/** The system-prompt box of the chat settings and the server screens: three rows that grow with the text. */
export function SystemPromptInput({ value, onChange, 'aria-labelledby': labelledBy }: SystemPromptInputProps) {
  return (
    <TextArea
      value={value ?? ''}
      onChange={(text) => onChange(text)}
      rows={3}
      autosize
      placeholder="Tell the model how you want it to behave. Be as specific as possible."
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : 'System Prompt'}
      className="system-prompt-input"
      data-qa-id="system-prompt-input"
    />
  );
}
