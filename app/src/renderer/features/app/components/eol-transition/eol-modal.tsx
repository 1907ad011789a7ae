/** The end-of-life screen; drawn once the successor-app transition screens are built. */
export function EolModal() {
  return null;
}
