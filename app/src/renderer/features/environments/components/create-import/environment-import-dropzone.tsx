import { useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import type { EnvironmentUploadSpec } from '@shared/types/environments';
import { cn, Icon, pathForFile } from '../../../../components/ui';
import { environmentServiceUi } from '../../../../services/environments';
import { isErrorLike } from '../../../../services/error-values';
import './create-import.css';

export const INVALID_DROPPED_FILE_MESSAGE = 'Please drop a valid YAML file (.yaml or .yml)';
export const UNEXPECTED_UPLOAD_ERROR_MESSAGE = 'An unexpected error occurred';

/** Endings a dropped environment file may have, in exactly this letter case. */
const YAML_ENDINGS = ['.yaml', '.yml'] as const;

/** Whether a dropped file's name says it is an environment file. */
export function isYamlFileName(name: string): boolean {
  return YAML_ENDINGS.some((ending) => name.endsWith(ending));
}

function fileName(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

export interface EnvironmentImportDropzoneProps {
  disabled?: boolean;
  /** The file read last; the zone is marked as holding it. */
  uploadedEnvironment?: EnvironmentUploadSpec;
  onEnvironmentUploaded: (environment: EnvironmentUploadSpec) => void;
  onError: (message: string) => void;
}

/**
 * Where an environment file comes in: dropped on the zone, or picked with the
 * main process's open dialog on a click (or Enter or Space). The main process
 * reads and checks the file; the zone hands on its record or its error.
 */
export function EnvironmentImportDropzone({
  disabled = false,
  uploadedEnvironment,
  onEnvironmentUploaded,
  onError,
}: EnvironmentImportDropzoneProps) {
  const [over, setOver] = useState(false);
  // A ref, not state: clicks that come before the next render must see the dialog as open.
  const dialogOpen = useRef(false);

  const upload = async (path?: string) => {
    try {
      const response = await environmentServiceUi.uploadEnvironmentFE(path);
      if (isErrorLike(response)) {
        onError(response.message);
        return;
      }
      if (!response.ok) {
        onError(response.error.message);
        return;
      }
      if (response.data) onEnvironmentUploaded(response.data);
    } catch (error) {
      onError(error instanceof Error ? error.message : UNEXPECTED_UPLOAD_ERROR_MESSAGE);
    }
  };

  const browse = async () => {
    if (disabled || dialogOpen.current) return;
    dialogOpen.current = true;
    try {
      await upload();
    } finally {
      dialogOpen.current = false;
    }
  };

  const hold = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    hold(event);
    setOver(false);
    if (disabled) return;
    const file = event.dataTransfer?.files?.[0];
    if (file === undefined) return;
    if (!isYamlFileName(file.name)) {
      onError(INVALID_DROPPED_FILE_MESSAGE);
      return;
    }
    let path: string;
    try {
      path = pathForFile(file);
    } catch (error) {
      onError(error instanceof Error ? error.message : UNEXPECTED_UPLOAD_ERROR_MESSAGE);
      return;
    }
    void upload(path);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    void browse();
  };

  return (
    <div
      className={cn(
        'environment-import-dropzone',
        over && !disabled && 'environment-import-dropzone--over',
        disabled && 'environment-import-dropzone--disabled',
        uploadedEnvironment !== undefined && 'environment-import-dropzone--uploaded',
      )}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      data-qa-id="environment-import-dropzone"
      onClick={() => void browse()}
      onKeyDown={onKeyDown}
      onDragOver={(event) => {
        hold(event);
        if (!disabled) setOver(true);
      }}
      onDragEnter={(event) => {
        hold(event);
        if (!disabled) setOver(true);
      }}
      onDragLeave={(event) => {
        hold(event);
        setOver(false);
      }}
      onDrop={onDrop}
    >
      <Icon name="file-import" className="environment-import-dropzone-icon" />
      <span className="environment-import-dropzone-title">Drop YAML file here or click to browse</span>
      <span className="environment-import-dropzone-hint">Supports .yaml and .yml files</span>
      {uploadedEnvironment !== undefined && (
        <span className="environment-import-dropzone-file" data-qa-id="environment-import-dropzone-file">
          <Icon name="circle-check" /> {fileName(uploadedEnvironment.path)}
        </span>
      )}
    </div>
  );
}
