import { TextField } from '../ui';

/** Test ids of the three fields. */
export interface ConnectionFieldIds {
  address: string;
  port: string;
  apiKey: string;
}

export interface ConnectionFieldsProps {
  address: string;
  port: string;
  apiKey: string;
  onAddressChange: (address: string) => void;
  onPortChange: (port: string) => void;
  onApiKeyChange: (apiKey: string) => void;
  /** What is wrong with the address, or "" when nothing is. */
  addressError: string;
  /** What is wrong with the port, or "" when nothing is. */
  portError: string;
  ids: ConnectionFieldIds;
  /**
   * `create`: three fields in the drawer's grid of fields, which places them itself; `detail`: the
   * address and port side by side on a row of their own, the key under them.
   */
  layout: 'create' | 'detail';
}

/** Where a server listens and the key it asks for, with what is wrong with each. */
export function ConnectionFields({
  address,
  port,
  apiKey,
  onAddressChange,
  onPortChange,
  onApiKeyChange,
  addressError,
  portError,
  ids,
  layout,
}: ConnectionFieldsProps) {
  const detail = layout === 'detail';
  const addressField = (
    <TextField
      label={detail ? 'Server Address' : 'Address'}
      value={address}
      onChange={onAddressChange}
      error={addressError || undefined}
      className={detail ? 'server-detail-address-field' : undefined}
      data-qa-id={ids.address}
    />
  );
  const portField = (
    <TextField
      label="Port"
      value={port}
      onChange={onPortChange}
      inputMode="numeric"
      error={portError || undefined}
      className={detail ? 'server-detail-port-field' : undefined}
      data-qa-id={ids.port}
    />
  );
  const apiKeyField = (
    <TextField
      label="API Key"
      value={apiKey}
      onChange={onApiKeyChange}
      placeholder="Optional"
      data-qa-id={ids.apiKey}
    />
  );
  return detail ? (
    <>
      <div className="server-detail-form-row">
        {addressField}
        {portField}
      </div>
      {apiKeyField}
    </>
  ) : (
    <>
      {addressField}
      {portField}
      {apiKeyField}
    </>
  );
}
