/*
 * Shows and changes the folder that models are downloaded to, kept in the config under
 * 'downloadLocation'. Two values carry the state: stored is what the config is known to hold, and
 * chosen is what the card displays. The effect loads both, the folder dialog changes only chosen,
 * and save brings stored in line once the config has accepted the value. Their difference decides
 * whether the card offers Cancel and Save or the button that opens the dialog.
 */
import { useEffect, useState } from 'react';
import { WINDOW_COMMANDS } from '@shared/constants/window-commands';
import { Button, Card, cn } from '../../../../components/ui';
import { useError } from '../../../../hooks/use-error';
import { configUi } from '../../../../services/config';
import { pageBridge } from '../../../../services/create-proxy';
import { isErrorLike, normalizeError } from '../../../../services/error-values';
import { createLogger } from '../../../../utils/logger';

const log = createLogger('AppSettingsPage');

/** The model download folder: read when the page opens, chosen through the folder dialog, saved on request. */
export function ModelLocationCard() {
  const { handleError } = useError();
  const [stored, setStored] = useState<string | undefined>(undefined);
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer or error that arrives after the card is gone, or after
    // the effect has run again, is dropped.
    let live = true;
    (async () => {
      const answer: unknown = await configUi.get('downloadLocation');
      // Throwing inside the async function rejects its promise, which brings an error value to the
      // same catch as a rejected call.
      if (isErrorLike(answer)) throw normalizeError(answer);
      // Anything but a string counts as no location: both values stay undefined, the path is drawn
      // empty and nothing reads as changed.
      const location = typeof answer === 'string' ? answer : undefined;
      if (!live) return;
      setStored(location);
      setChosen(location);
    })().catch((error: unknown) => {
      if (live) handleError(error);
    });
    return () => {
      live = false;
    };
  }, [handleError]);

  // Derived on each render, so it needs no resetting. With stored '/a' and chosen '/b' it is true;
  // Cancel sets chosen back to '/a' and it turns false again.
  const changing = chosen !== stored;

  const chooseFolder = async () => {
    setDialogOpen(true);
    try {
      const folders = (await pageBridge().invoke(WINDOW_COMMANDS.openDirectoryDialog)) as string[];
      // An empty list leaves the earlier choice in place.
      if (folders.length > 0) setChosen(folders[0]);
    } catch (error) {
      log.error('Error selecting folder:', error);
    } finally {
      setDialogOpen(false);
    }
  };

  const save = async () => {
    if (!chosen || chosen === stored) return;
    setSaving(true);
    try {
      const answer: unknown = await configUi.set('downloadLocation', chosen);
      // A refused folder stays chosen, so the user can try again or cancel.
      if (isErrorLike(answer)) throw normalizeError(answer);
      // Runs only after the config took the value. It stores the same chosen value that was sent,
      // which ends the changing state and brings the Change Location button back.
      setStored(chosen);
    } catch (error) {
      handleError(error);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Card title="Models" className="app-settings-card">
      <div className="app-settings-field">
        <span className="app-settings-label">Model Download Location</span>
        <div className="app-settings-row">
          <span className={cn('app-settings-path', changing && 'changing')} data-qa-id="model-path">
            {chosen ?? ''}
          </span>
          {changing ? (
            <>
              <Button
                fillMode="flat"
                disabled={saving}
                data-qa-id="cancel-location-button"
                onClick={() => setChosen(stored)}
              >
                Cancel
              </Button>
              <Button themeColor="primary" loading={saving} data-qa-id="save-location-button" onClick={() => save()}>
                Save Path
              </Button>
            </>
          ) : (
            <Button
              fillMode="outline"
              icon="folder-open"
              disabled={dialogOpen}
              data-qa-id="change-location-button"
              onClick={() => chooseFolder()}
            >
              Change Location
            </Button>
          )}
        </div>
      </div>
    </Card>
  );
}
