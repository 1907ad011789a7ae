/** The successor-app card of the Settings page; drawn once the successor-app transition screens are built. */
export function EolInfo() {
  return null;
}
