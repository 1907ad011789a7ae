/** The successor-app warning banner above every page; drawn once the successor-app transition screens are built. */
export function EolWarning() {
  return null;
}
