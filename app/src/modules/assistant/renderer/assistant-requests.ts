import { useSyncExternalStore } from 'react';
import { openAssistantSidePanel } from './side-panel';

export interface OpenAssistantOptions {
  /** Text put into the panel's input box; nothing is sent until the user sends it. */
  prompt?: string;
  /** Start a new chat first. */
  startNewChat?: boolean;
}

/** A request to the assistant panel; the panel handles each request number once. */
export interface AssistantRequest extends OpenAssistantOptions {
  requestId: number;
}

// The latest request, kept until the panel takes it; request numbers only grow.
let latest: AssistantRequest | undefined;
let lastRequestId = 0;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Records the request under a new number, opens the side panel and announces the request. */
export function openAssistantAndFocusInput(options: OpenAssistantOptions = {}): AssistantRequest {
  lastRequestId += 1;
  const request: AssistantRequest = { requestId: lastRequestId };
  if (options.prompt !== undefined) request.prompt = options.prompt;
  if (options.startNewChat !== undefined) request.startNewChat = options.startNewChat;
  latest = request;
  openAssistantSidePanel();
  for (const listener of listeners) listener();
  return request;
}

/** The latest request for the panel, or undefined before the first one. */
export function useAssistantRequest(): AssistantRequest | undefined {
  return useSyncExternalStore(subscribe, () => latest);
}
