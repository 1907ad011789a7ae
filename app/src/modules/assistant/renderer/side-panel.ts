import { useSyncExternalStore } from 'react';

// Whether the assistant's side panel is open: shared by the top bar's toggle and the panel.
let open = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function toggleAssistantSidePanel(): void {
  open = !open;
  for (const listener of listeners) listener();
}

export function useAssistantSidePanelOpen(): boolean {
  return useSyncExternalStore(subscribe, () => open);
}

/** Opens the panel; an open panel stays as it is. */
export function openAssistantSidePanel(): void {
  if (open) return;
  toggleAssistantSidePanel();
}
