/*
 * Imports a local GGUF model in two steps: a file dialog yields a path, then a modal lets the user
 * adjust the name before the model is added. pick fills filePath and name and opens the modal;
 * submit sends them to modelManagerUi and, on success, closes the modal, clears both values and
 * may navigate to the models page. Errors in either step are logged and passed to handleError, and
 * the busy flags are reset in finally whatever the outcome.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { WINDOW_COMMANDS, type OpenFileDialogAnswer } from '@shared/constants/window-commands';
import { Modal } from '../../../../components/modal/modal';
import { Badge, Button, TextField, type FillMode, type ThemeColor } from '../../../../components/ui';
import { useError } from '../../../../hooks/use-error';
import { pageBridge } from '../../../../services/create-proxy';
import { isErrorLike, normalizeError } from '../../../../services/error-values';
import { modelManagerUi } from '../../../../services/model-manager';
import { createLogger } from '../../../../utils/logger';
import './settings.css';

const log = createLogger('ImportGgufButton');

/** The name offered for a picked file: its base name without a ".gguf" ending in any letter case. */
export function offeredModelName(filePath: string): string {
  // lastIndexOf gives -1 for a separator that is absent, so the larger index is the last separator
  // of either kind. In 'C:\models\tiny.Gguf' the last backslash is at 9 and the slice starts at
  // 10; for 'model' it starts at 0 and keeps the whole text.
  const base = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  // The pattern is anchored to the end, so 'notes.gguf.txt' stays whole. A file called just
  // '.gguf' yields an empty name, which submit then leaves out.
  return base.replace(/\.gguf$/i, '');
}

export interface ImportGgufButtonProps {
  /** Go to "/models" after a successful import (yes). */
  navigateToModelsOnSuccess?: boolean;
  fillMode?: FillMode;
  themeColor?: ThemeColor;
  'data-qa-id'?: string;
}

/** "Upload": picks a local GGUF file and adds it to My Models under a name the user may change. */
export function ImportGgufButton({
  navigateToModelsOnSuccess = true,
  fillMode,
  themeColor,
  'data-qa-id': qaId = 'import-gguf-button',
}: ImportGgufButtonProps) {
  const navigate = useNavigate();
  const { handleError } = useError();
  const [picking, setPicking] = useState(false);
  const [open, setOpen] = useState(false);
  const [filePath, setFilePath] = useState<string | undefined>(undefined);
  const [name, setName] = useState('');
  const [importing, setImporting] = useState(false);

  const pick = async () => {
    // Disables the upload button while the file dialog is being answered, so a second press does
    // not ask for another one.
    setPicking(true);
    try {
      const answer = (await pageBridge().invoke(WINDOW_COMMANDS.openFileDialog, {
        filters: [{ name: 'GGUF models', extensions: ['gguf'] }],
      })) as OpenFileDialogAnswer;
      // A cancelled dialog and an empty file list both end as undefined, and the return below then
      // leaves the modal closed. Only the first file counts if several come back.
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      if (!chosen) return;
      // Path and name are set before the modal opens, so it does not appear with the values of an
      // earlier pick.
      setFilePath(chosen);
      setName(offeredModelName(chosen));
      setOpen(true);
    } catch (error) {
      log.error('Import GGUF picker error', error);
      handleError(error);
    } finally {
      setPicking(false);
    }
  };

  // Clears what was picked but leaves the modal's open flag to the callers, which set it
  // themselves.
  const forget = () => {
    setFilePath(undefined);
    setName('');
  };

  const submit = async () => {
    if (!filePath) return;
    setImporting(true);
    try {
      // A blank name is omitted from the request instead of being sent as empty text: '  ' sends
      // only filePath, while ' tiny ' sends the name 'tiny'.
      const trimmed = name.trim();
      const answer: unknown = await modelManagerUi.addSideloadedModel({
        filePath,
        ...(trimmed ? { name: trimmed } : {}),
      });
      // The call can resolve with an error value instead of rejecting. Throwing it here joins both
      // kinds of failure in the catch and skips the closing steps, so the path and the edited name
      // remain for another try.
      if (isErrorLike(answer)) throw normalizeError(answer);
      setOpen(false);
      forget();
      if (navigateToModelsOnSuccess) void navigate('/models');
    } catch (error) {
      log.error('Import GGUF error', error);
      handleError(error);
    } finally {
      setImporting(false);
    }
  };

  return (
    <>
      <Button
        fillMode={fillMode}
        themeColor={themeColor}
        disabled={picking}
        aria-label="Upload GGUF model (beta)"
        data-qa-id={qaId}
        onClick={() => pick()}
      >
        <span className="import-gguf-button-text">
          Upload
          <Badge size="small" themeColor="info" className="import-gguf-beta-badge">
            BETA
          </Badge>
        </span>
      </Button>
      <Modal
        isOpen={open}
        onClose={() => {
          setOpen(false);
          forget();
        }}
        title="Import GGUF"
        qaId="import-gguf-modal"
      >
        <div className="import-gguf-dialog">
          <TextField
            label="Display name (optional)"
            value={name}
            onChange={setName}
            data-qa-id="sideload-gguf-import-name"
          />
          {filePath && <p className="import-gguf-path">{filePath}</p>}
          <div className="import-gguf-actions">
            <Button
              fillMode="flat"
              disabled={importing}
              data-qa-id="sideload-gguf-import-cancel"
              onClick={() => setOpen(false)}
            >
              Cancel
            </Button>
            <Button
              themeColor="primary"
              disabled={importing}
              data-qa-id="sideload-gguf-import-submit"
              onClick={() => submit()}
            >
              {importing ? 'Adding…' : 'Add to My Models'}
            </Button>
          </div>
        </div>
      </Modal>
    </>
  );
}
