/**
 * The one reading of a port that a person or a program types: whole decimal
 * digits only (blanks around them aside), from 1 to 65535. `Number` would
 * read "8e3" as 8000 and "0x1F90" as 8080, and `parseInt` "80abc" as 80, so
 * that a field shows one port and the server listens on another.
 */
export const PORT_MIN = 1;
export const PORT_MAX = 65535;

/** What a field or a caller is told of a port it cannot have. */
export const PORT_RANGE_MESSAGE = `Port must be between ${PORT_MIN} and ${PORT_MAX}`;

const DIGITS = /^[0-9]+$/;

/**
 * The port that the text (decimal digits, leading zeros and blanks around
 * them allowed) or the number (a whole one) names, or undefined when it names
 * none in 1-65535.
 */
export function parsePort(value: unknown): number | undefined {
  let port: number;
  if (typeof value === 'string') {
    const digits = value.trim();
    if (!DIGITS.test(digits)) return undefined;
    port = Number(digits);
  } else if (typeof value === 'number') {
    port = value;
  } else {
    return undefined;
  }
  return Number.isInteger(port) && port >= PORT_MIN && port <= PORT_MAX ? port : undefined;
}
