/*
 * Lets the user manage the key and port of the API server that the app runs locally. Key and port
 * are read from the store, while the component itself holds only whether the key is visible, the
 * port being typed and whether the confirmation is open. A typed port has no effect until it
 * passes the range check, differs from the stored one, and is applied and then confirmed. Rotating
 * the key and moving the port go to the API service, and their failures come back through one
 * shared error path.
 */
import { useState } from 'react';
import { APP_API } from '@shared/types/local-api';
import { ConfirmationDialog } from '../../../../components/confirmation-dialog';
import { InfoTooltip } from '../../../../components/tooltips/info-tooltip';
import { Button, Card, IconButton, TextField } from '../../../../components/ui';
import { useError } from '../../../../hooks/use-error';
import { appApiServiceUi } from '../../../../services/app-api';
import { isErrorLike } from '../../../../services/error-values';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import { openExternalBrowser } from '../../../../utils/open-external-browser';

const log = createLogger('AppSettingsPage');

/** A port the local API may be moved to. */
export function isValidApiPort(port: number): boolean {
  // Both bounds are included. The integer check also turns away NaN and fractions, which a
  // comparison alone would not do for a value such as 5000.5.
  return Number.isInteger(port) && port >= APP_API.MIN_PORT && port <= APP_API.MAX_PORT;
}

/** The key as shown: in clear while visible, else one "*" per character. */
export function maskedApiKey(key: string, visible: boolean): string {
  // The mask keeps the key's length, so "abcd" shows as "****" and a missing key, passed in as an
  // empty string, shows as nothing.
  return visible ? key : '*'.repeat(key.length);
}

/** A call sent without waiting whose failure, thrown or answered as an error value, still reaches the user. */
function reportFailure(call: Promise<unknown>, handleError: (error: unknown) => void): void {
  // The rejection handler is the second argument of the same then, so each outcome of the call
  // takes exactly one of the two paths.
  call.then(
    (answer) => {
      // A call can resolve and still have failed, with the error as its answer; without this check
      // that failure would pass unnoticed.
      if (isErrorLike(answer)) handleError(answer);
    },
    (error: unknown) => handleError(error),
  );
}

/** The local API's key (shown, hidden, copied, rotated), its documentation and its port. */
export function ApiSettingsCard() {
  const { handleError } = useError();
  const apiKey = useStore((state) => state.aiWayApiKey);
  const storedPort = useStore((state) => state.aiWayApiServerPort);
  const [keyVisible, setKeyVisible] = useState(false);
  // The stored port seeds the field on the first render only; from then on the field changes
  // through typing or Cancel.
  const [portInput, setPortInput] = useState(storedPort);
  const [confirming, setConfirming] = useState(false);

  const portValid = isValidApiPort(portInput);
  // Cancel and Apply depend on this, so they disappear again once the store holds the port that
  // was typed.
  const portChanging = portInput !== storedPort;

  const copyKey = () => {
    navigator.clipboard.writeText(apiKey ?? '').catch((error: unknown) => {
      // The failure is both logged and shown, since the user would otherwise paste old clipboard
      // content believing it to be the key.
      log.error('The clipboard refused the API key:', error);
      handleError(error);
    });
  };

  return (
    <Card title="Desktop API Configurations" className="app-settings-card">
      <div className="app-settings-field">
        <span className="app-settings-label">API Key</span>
        <div className="app-settings-row">
          <TextField
            readOnly
            aria-label="API Key"
            value={maskedApiKey(apiKey ?? '', keyVisible)}
            onChange={() => undefined}
            className="app-settings-api-key"
            data-qa-id="app-settings-api-key"
          />
          <IconButton
            icon={keyVisible ? 'eye-slash' : 'eye'}
            title={keyVisible ? 'Hide API Key' : 'View API Key'}
            aria-label={keyVisible ? 'Hide API Key' : 'View API Key'}
            data-qa-id="app-settings-view-hide-api-key"
            onClick={() => setKeyVisible((visible) => !visible)}
          />
          <IconButton
            icon="copy"
            title="Copy"
            aria-label="Copy API Key to clipboard"
            data-qa-id="app-settings-copy-api-key"
            onClick={copyKey}
          />
          <IconButton
            icon="rotate"
            title="Rotate API Key"
            aria-label="Rotate API Key"
            data-qa-id="app-settings-rotate-api-key"
            onClick={() => reportFailure(appApiServiceUi.generateAiWayApiKey(), handleError)}
          />
          <Button
            fillMode="outline"
            icon="book"
            data-qa-id="app-settings-api-docs"
            onClick={() => {
              // Built from the stored port, not the typed one, because an edit that hasn't been
              // applied has not moved the server.
              const url = `http://${APP_API.BASE_HOST}:${storedPort}${APP_API.DOCS_PATH}`;
              openExternalBrowser(url).catch((error: unknown) => log.error(`Failed to open ${url} outside`, error));
            }}
          >
            API Docs
          </Button>
        </div>
      </div>
      <div className="app-settings-field">
        <span className="app-settings-label">
          API Server Port
          <span data-qa-id="app-api-port-info" className="app-settings-info">
            <InfoTooltip title={`${APP_API.MIN_PORT}-${APP_API.MAX_PORT}`} position="top" />
          </span>
        </span>
        <div className="app-settings-row">
          <TextField
            aria-label="API Server Port"
            inputMode="numeric"
            value={String(portInput)}
            error={!portValid}
            onChange={(text) => {
              // Everything but digits is dropped before parsing, so "80a1" becomes 801 and "12.5"
              // becomes 125; a sign or a decimal point can't get through.
              const digits = text.replace(/\D/g, '');
              // Clearing the field brings the stored port back, as Number('') would give 0 and
              // show an invalid port.
              setPortInput(digits === '' ? storedPort : Number(digits));
            }}
            className="app-settings-port"
            data-qa-id="app-api-port"
          />
          {!portValid && <span className="app-settings-invalid">Invalid port number</span>}
          {portValid && portChanging && (
            <>
              <Button fillMode="flat" data-qa-id="app-api-port-cancel" onClick={() => setPortInput(storedPort)}>
                Cancel
              </Button>
              <Button themeColor="primary" data-qa-id="app-api-port-apply" onClick={() => setConfirming(true)}>
                Apply
              </Button>
            </>
          )}
        </div>
      </div>
      <ConfirmationDialog
        isOpen={confirming}
        setIsOpen={setConfirming}
        action="Change API Port"
        actionThemeColor="primary"
        message="Changing the port will restart the API server. Do you want to continue?"
        onConfirm={() => reportFailure(appApiServiceUi.setAiWayApiServerPort(portInput), handleError)}
        data-qa-id="global-dialog"
      />
    </Card>
  );
}
