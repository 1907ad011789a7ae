import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { cn } from '@renderer/components/ui';
import { Button, InputGroup, InputGroupAddon, InputGroupTextArea } from '../primitives';
import './chat.css';

export interface ComposerHandle {
  /** Puts a non-empty prompt in place of the text, then focuses the field. */
  applyOpenRequest(request: { prompt?: string }): void;
  /** The field, which takes the focus when the panel opens. */
  field(): HTMLTextAreaElement | null;
}

export interface ComposerProps {
  /** The field's accessible name. */
  label: string;
  placeholder?: string;
  /** An answer is coming: the button stops it, and nothing is submitted. */
  streaming: boolean;
  /** Gets the trimmed-or-not text after the field was emptied; not awaited. */
  onSubmit: (text: string) => void;
  onStop: () => void;
  /** Each change to a value other than 0 empties the field. */
  resetKey?: number;
  className?: string;
  ref?: Ref<ComposerHandle>;
}

function carriesFiles(transfer: DataTransfer | null): boolean {
  if (!transfer) return false;
  return transfer.files.length > 0 || Array.from(transfer.items ?? []).some((item) => item.kind === 'file');
}

/**
 * A multi-line prompt field growing with its text, with Enter to send and Shift+Enter for a new line;
 * its button submits, or stops the answer that streams. The field is never disabled, so the next
 * prompt can be typed while an answer comes. Files are not taken: pasted or dropped, they are dropped.
 */
export function Composer({
  label,
  placeholder,
  streaming,
  onSubmit,
  onStop,
  resetKey = 0,
  className,
  ref,
}: ComposerProps) {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const canSubmit = text.trim() !== '' && !streaming;

  useEffect(() => {
    if (resetKey !== 0) setText('');
  }, [resetKey]);

  useImperativeHandle(
    ref,
    () => ({
      applyOpenRequest({ prompt }) {
        if (prompt) setText(prompt);
        field.current?.focus();
      },
      field: () => field.current,
    }),
    [],
  );

  const submit = () => {
    if (!canSubmit) return;
    const value = text;
    setText('');
    onSubmit(value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!streaming) submit();
  };

  const refuseFiles = (event: ClipboardEvent<HTMLDivElement> | DragEvent<HTMLDivElement>) => {
    const transfer = 'clipboardData' in event ? event.clipboardData : event.dataTransfer;
    if (carriesFiles(transfer)) event.preventDefault();
  };

  return (
    // Files are refused here, where a paste or a drop on the field passes by.
    <div className={cn('assistant-composer', className)} onPaste={refuseFiles} onDrop={refuseFiles}>
      <InputGroup>
        <InputGroupTextArea
          ref={field}
          className="assistant-composer-field"
          aria-label={label}
          placeholder={placeholder}
          value={text}
          minRows={3}
          maxRows={9}
          onChange={(value) => setText(value)}
          onKeyDown={onKeyDown}
          data-qa-id="assistant-composer-input"
        />
        <InputGroupAddon>
          {streaming ? (
            <Button
              variant="primary"
              size="icon"
              icon="stop"
              aria-label="Stop"
              data-qa-id="assistant-composer-stop"
              onClick={onStop}
            />
          ) : (
            <Button
              variant="primary"
              size="icon"
              icon="arrow-turn-down"
              className="assistant-composer-submit"
              aria-label="Submit"
              disabled={!canSubmit}
              data-qa-id="assistant-composer-submit"
              onClick={submit}
            />
          )}
        </InputGroupAddon>
      </InputGroup>
    </div>
  );
}
