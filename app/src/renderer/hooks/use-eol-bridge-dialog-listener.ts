/**
 * Opens the successor-app bridge dialog when it is due. The bridge dialog does
 * not exist yet, so there is nothing to open; the hook keeps its place among
 * the application root's hooks.
 */
export function useEolBridgeDialogListener(): void {}
