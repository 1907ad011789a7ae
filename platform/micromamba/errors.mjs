// @ts-check
// Failures the command reports to its caller: a message for people and a non-zero exit code.

export class MambaError extends Error {
  /**
   * @param {string} message
   * @param {number} [exitCode]
   */
  constructor(message, exitCode = 1) {
    super(message);
    this.name = 'MambaError';
    this.exitCode = exitCode;
  }
}

/** A command line, configuration or input file that cannot be used as given. */
export class UsageError extends MambaError {
  /** @param {string} message */
  constructor(message) {
    super(message, 1);
    this.name = 'UsageError';
  }
}

/**
 * Hides the access token of a private channel address (`.../t/<token>/...`).
 * @param {string} text
 */
export function maskToken(text) {
  return text.replace(/\/t\/[^/\s]+/g, '/t/<TOKEN>');
}
