import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { cn } from './cn';
import { Icon } from './icon';

export interface DroppedFile {
  name: string;
  /** Local path of the file, as the desktop bridge gives it. */
  path: string;
  size: number;
}

export interface FileDropProps {
  /** Receives the dropped or picked files with their local paths. */
  onFiles: (files: DroppedFile[]) => void;
  /** File name endings accepted, such as `.yml`; others are refused with `onRefused`. */
  accept?: readonly string[];
  multiple?: boolean;
  disabled?: boolean;
  /** Called with the names of files that do not match `accept`. */
  onRefused?: (names: string[]) => void;
  children?: ReactNode;
  className?: string;
  'data-qa-id'?: string;
}

function accepted(name: string, accept: readonly string[] | undefined): boolean {
  if (!accept || accept.length === 0) return true;
  const lower = name.toLowerCase();
  return accept.some((ending) => lower.endsWith(ending.toLowerCase()));
}

/** The local path of a file from a drop or a file picker, through the desktop bridge. */
export function pathForFile(file: File): string {
  return window.desktopBridge.getPathForFile(file);
}

/**
 * A zone that takes files dropped on it or chosen with its picker and hands over
 * their local paths.
 */
export function FileDrop({
  onFiles,
  accept,
  multiple = false,
  disabled = false,
  onRefused,
  children,
  className,
  ...rest
}: FileDropProps) {
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);

  const take = (list: FileList | null) => {
    if (!list || disabled) return;
    const files = Array.from(list).slice(0, multiple ? undefined : 1);
    const refused = files.filter((file) => !accepted(file.name, accept)).map((file) => file.name);
    const taken = files.filter((file) => accepted(file.name, accept));
    if (refused.length > 0) onRefused?.(refused);
    if (taken.length > 0) onFiles(taken.map((file) => ({ name: file.name, size: file.size, path: pathForFile(file) })));
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (disabled) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    if (!over) setOver(true);
  };

  return (
    <div
      className={cn('kit-file-drop', over && 'kit-file-drop--over', disabled && 'kit-file-drop--disabled', className)}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      data-qa-id={rest['data-qa-id']}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={() => setOver(false)}
      onDrop={(event) => {
        event.preventDefault();
        setOver(false);
        take(event.dataTransfer.files);
      }}
      onClick={() => !disabled && input.current?.click()}
      onKeyDown={(event) => {
        if (disabled || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        input.current?.click();
      }}
    >
      {children ?? (
        <span className="kit-file-drop-text">
          <Icon name="file-arrow-up" /> Drop a file here or press to choose one
        </span>
      )}
      <input
        ref={input}
        type="file"
        hidden
        multiple={multiple}
        accept={accept?.join(',')}
        disabled={disabled}
        onChange={(event) => {
          take(event.currentTarget.files);
          event.currentTarget.value = '';
        }}
      />
    </div>
  );
}
