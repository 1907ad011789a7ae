// @ts-check
// The error answers of the connector: HTTP status 400 (unless said otherwise) with the body
// { code, message, detail }. `code` is colon-separated: "conda:channel:..." for a channel that is
// invalid or cannot be reached, "...:not-found" for a missing object.

export class ConnectorError extends Error {
  /**
   * @param {string} code     colon-separated identifier, such as "conda:environment:not-found"
   * @param {string} message  one sentence for the user
   * @param {object} [options]
   * @param {string} [options.detail]  technical output (the program's error text); defaults to the message
   * @param {number} [options.status]  HTTP status; 400 unless given
   */
  constructor(code, message, options = {}) {
    super(message);
    this.name = 'ConnectorError';
    this.code = code;
    this.detail = options.detail ?? message;
    this.status = options.status ?? 400;
  }

  /** The answer body. */
  toBody() {
    return { code: this.code, message: this.message, detail: this.detail };
  }
}

/**
 * A request whose fields cannot be used as given.
 * @param {string} message
 */
export function invalidRequest(message) {
  return new ConnectorError('connector:request:invalid', message);
}

/**
 * Hides the access token of a private channel address (`.../t/<token>/...`).
 * @param {string} text
 */
export function maskToken(text) {
  return text.replace(/\/t\/[^/\s"']+/g, '/t/<TOKEN>');
}
