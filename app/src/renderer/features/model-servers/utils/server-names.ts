/** A server's name in headings, toasts and dialogs: "Server" when it has none. */
export function serverDisplayName(server: { name?: string }): string {
  return server.name || 'Server';
}

/** The file a server runs: its record's name, else the saved name; empty when neither is known. */
export function serverModelName(server: {
  modelFile?: { name?: string } | null;
  serverConfig?: { modelFileName?: string };
}): string {
  return server.modelFile?.name || server.serverConfig?.modelFileName || '';
}
