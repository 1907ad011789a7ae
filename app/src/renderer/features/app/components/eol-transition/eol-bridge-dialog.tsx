/** The dialog that offers the successor app; drawn once the successor-app transition screens are built. */
export function EolBridgeDialog() {
  return null;
}
