// @ts-check
// Reads the long options out of `llama-server --help`: each option's names,
// whether it takes a value, and its negative form ("--jinja, --no-jinja").
// The application keeps its own table of the options of the llama-server it
// ships; the tests compare that table with what the built binary prints.
// Usage: node platform/llama-server/help-options.mjs [path/to/llama-server]  (prints the table as JSON)
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/**
 * @typedef {object} HelpOption
 * @property {0 | 1 | 2} values   how many values follow the option on the command line
 * @property {string} [negative]  the long name of its negative form, without dashes
 * @property {string[]} [choices] the values it accepts, when the help lists them ("[on|off|auto]", "{none,mean}")
 */

/**
 * The option part of one help entry: names and value, before the description column.
 * @param {string} line
 */
function entrySpec(line) {
  // Names are separated by a comma and padding ("-cb,   --cont-batching, -nocb"); the description follows two spaces.
  return line
    .replace(/,\s+/g, ', ')
    .split(/\s{2,}/)[0]
    .trim();
}

/**
 * The long options of a help text, by long name. An alias (`--n-gpu-layers` of `--gpu-layers`) is an entry of
 * its own with the same value kind; a negative form is named by its positive entry and is not an entry itself.
 * @param {string} text
 * @returns {Record<string, HelpOption>}
 */
export function parseHelpOptions(text) {
  /** @type {Record<string, HelpOption>} */
  const options = {};
  for (const line of text.split('\n')) {
    if (!line.startsWith('-') || line.startsWith('-----')) continue;
    const spec = entrySpec(line);
    const parts = spec.split(', ');
    const last = parts.pop() ?? '';
    const space = last.indexOf(' ');
    const names = [...parts, space === -1 ? last : last.slice(0, space)];
    const argument = space === -1 ? '' : last.slice(space + 1).trim();
    // Two values are two names in capitals ("START END"); a single value's name may hold spaces ("<tensor name>").
    const values = /** @type {0 | 1 | 2} */ (argument === '' ? 0 : /^[A-Z0-9_]+ [A-Z0-9_]+$/.test(argument) ? 2 : 1);
    const listed = /^\[([a-z0-9+|-]+)\]$|^\{([a-z0-9+,-]+)\}$/.exec(argument);
    const long = names.filter((name) => name.startsWith('--')).map((name) => name.slice(2));
    const negatives = new Set(long.filter((name) => name.startsWith('no-')));
    const positives = long.filter((name) => !negatives.has(name));
    for (const name of positives) {
      /** @type {HelpOption} */
      const option = { values };
      if (negatives.has(`no-${name}`)) option.negative = `no-${name}`;
      else if (positives.length === 1 && negatives.size === 1) option.negative = [...negatives][0];
      if (listed) option.choices = (listed[1] ?? listed[2]).split(/[|,]/);
      options[name] = option;
    }
    // An entry of negative forms alone still names options that exist.
    if (positives.length === 0) for (const name of negatives) options[name] = { values };
  }
  return options;
}

/**
 * Runs `<binary> --help` and parses it.
 * @param {string} binary
 */
export function helpOptionsOf(binary) {
  const result = spawnSync(binary, ['--help'], { encoding: 'utf8', timeout: 30_000 });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${binary} --help exited with code ${result.status}: ${result.stderr}`);
  return parseHelpOptions(`${result.stdout}\n${result.stderr}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { llamaServerBinary } = await import('./locate.mjs');
  const binary = process.argv[2] ?? llamaServerBinary();
  console.log(JSON.stringify(helpOptionsOf(binary), null, 2));
}
