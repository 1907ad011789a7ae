/** The local-model chat drawer; drawn once the chat screens are built. */
export function Chat() {
  return null;
}
