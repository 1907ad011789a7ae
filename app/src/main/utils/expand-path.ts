import { homedir } from 'node:os';
import { normalize } from 'node:path';

const VARIABLE_REFERENCE = /\$\{(\w+)\}|\$(\w+)/g;

/**
 * A leading `~` (alone or before a separator) becomes the home folder, then
 * `${NAME}` and `$NAME` become the variable's value (an unset one stays as
 * written), then the path is normalised.
 */
export function expandPath(text: string): string {
  let result = text;
  if (result === '~' || result.startsWith('~/') || result.startsWith('~\\')) result = homedir() + result.slice(1);
  result = result.replace(VARIABLE_REFERENCE, (reference: string, braced?: string, plain?: string) => {
    const value = process.env[braced ?? plain ?? ''];
    return value === undefined ? reference : value;
  });
  return normalize(result);
}
