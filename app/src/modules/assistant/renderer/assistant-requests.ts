import { useSyncExternalStore } from 'react';
import { openAssistantPanel } from './side-panel';

/** What a screen asks of the assistant panel when it opens it. */
export interface AssistantOpenRequest {
  /** Text put into the panel's composer; the panel never sends it on its own. */
  prompt?: string;
  /** Start a new chat before the prompt is put in. */
  startNewChat?: boolean;
}

/** The latest request under its number; the panel handles each number once. */
export interface AssistantOpenRequestSnapshot extends AssistantOpenRequest {
  id: number;
}

// Request numbers only grow. The snapshot is rebuilt only when a request arrives, so readers
// that compare it by identity see a change exactly when a new request has come.
let counter = 0;
let snapshot: AssistantOpenRequestSnapshot = { id: 0 };
const requestListeners = new Set<() => void>();

/** Adds a listener of the requests; returns the function that removes it. */
export function subscribeAssistantOpenRequest(listener: () => void): () => void {
  requestListeners.add(listener);
  return () => {
    requestListeners.delete(listener);
  };
}

export function getAssistantOpenRequestSnapshot(): AssistantOpenRequestSnapshot {
  return snapshot;
}

/** The latest request; the component is drawn again at every request. */
export function useAssistantOpenRequest(): AssistantOpenRequestSnapshot {
  return useSyncExternalStore(subscribeAssistantOpenRequest, getAssistantOpenRequestSnapshot);
}

/** Focus requests travel through the same numbers as the open requests. */
export const subscribeAssistantInputFocusRequest = subscribeAssistantOpenRequest;

export function getAssistantInputFocusRequestSnapshot(): number {
  return counter;
}

/** The latest request's number alone. */
export function useAssistantInputFocusRequest(): number {
  return useSyncExternalStore(subscribeAssistantInputFocusRequest, getAssistantInputFocusRequestSnapshot);
}

function record(request: AssistantOpenRequest): void {
  counter += 1;
  // Only the fields the request has: one without a prompt leaves no earlier prompt behind.
  const next: AssistantOpenRequestSnapshot = { id: counter };
  if (request.prompt !== undefined) next.prompt = request.prompt;
  if (request.startNewChat !== undefined) next.startNewChat = request.startNewChat;
  snapshot = next;
}

function announce(): void {
  for (const listener of [...requestListeners]) listener();
}

/**
 * Opens the panel with a request: the panel, drawn open with the request in one go,
 * puts the prompt into its composer and focuses it. Returns the request as recorded.
 */
export function openAssistantAndFocusInput(request: AssistantOpenRequest = {}): AssistantOpenRequestSnapshot {
  record(request);
  openAssistantPanel();
  announce();
  return snapshot;
}

/** Asks an open panel to focus its composer; a closed panel stays closed and counts the request as handled. */
export function requestAssistantInputFocus(): void {
  record({});
  announce();
}
