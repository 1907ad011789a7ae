import { useSyncExternalStore } from 'react';

// Whether the assistant's side panel is open, for the whole window page: the top bar's toggle,
// the panel's holder and any screen that opens the panel read and change it here.
let open = false;

/** The test id of the top bar's toggle, which gets the focus back when the panel closes. */
export const SIDE_PANEL_TOGGLE_QA_ID = 'side-panel-toggle-button';

const openListeners = new Set<() => void>();

/** Adds a listener of the open flag; returns the function that removes it. */
export function subscribeAssistantOpen(listener: () => void): () => void {
  openListeners.add(listener);
  return () => {
    openListeners.delete(listener);
  };
}

export function getAssistantOpenSnapshot(): boolean {
  return open;
}

/** Sets the open flag; the listeners hear of it only when it changes. */
export function setAssistantOpen(next: boolean): void {
  if (next === open) return;
  open = next;
  for (const listener of [...openListeners]) listener();
}

export function openAssistantPanel(): void {
  setAssistantOpen(true);
}

/** The open flag; the component is drawn again whenever it changes. */
export function useAssistantOpen(): boolean {
  return useSyncExternalStore(subscribeAssistantOpen, getAssistantOpenSnapshot);
}
