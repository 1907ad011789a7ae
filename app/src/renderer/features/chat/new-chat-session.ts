import { useSyncExternalStore } from 'react';
import type { LocalModel, LocalModelFile } from '../../../shared/types/models';
import { chatManagerUi } from '../../services/chat-manager';
import { isErrorLike, normalizeError } from '../../services/error-values';

export interface NewChatSessionOptions {
  model?: LocalModel;
  file?: LocalModelFile;
  serverId?: string;
  systemPrompt?: string;
}

/** What the chat drawer shows: whether it is open and the current session. */
export interface ChatDrawerState {
  open: boolean;
  /** Undefined until a session was started. */
  currentSessionId: string | undefined;
}

let drawer: ChatDrawerState = { open: false, currentSessionId: undefined };
const listeners = new Set<() => void>();

function update(change: Partial<ChatDrawerState>): void {
  drawer = { ...drawer, ...change };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useChatDrawer(): ChatDrawerState {
  return useSyncExternalStore(subscribe, () => drawer);
}

export function openChatDrawer(): void {
  update({ open: true });
}

export function closeChatDrawer(): void {
  update({ open: false });
}

/** Opens the chat drawer on this session. */
export function showChatSession(sessionId: string): void {
  update({ open: true, currentSessionId: sessionId });
}

/** The session the chat drawer shows; undefined when none. */
export function currentChatSessionId(): string | undefined {
  return drawer.currentSessionId;
}

/** Forgets the drawer's session when it is this one. */
export function clearChatSession(sessionId: string): void {
  if (drawer.currentSessionId === sessionId) update({ currentSessionId: undefined });
}

function answered<T>(answer: T | unknown): T {
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer as T;
}

/**
 * Opens the chat drawer at once, starts a new chat session through the chat
 * service (bound to the given server and model file, if any), makes it the
 * current session and connects it to the chat model server. A failure rejects.
 */
export async function newChatSession(options: NewChatSessionOptions = {}): Promise<string> {
  update({ open: true });
  const args: { serverId?: string; modelFile?: LocalModelFile } = {};
  if (options.serverId !== undefined) args.serverId = options.serverId;
  if (options.file !== undefined) args.modelFile = options.file;
  const sessionId = answered<string>(await chatManagerUi.startChatSession(args));
  update({ currentSessionId: sessionId });
  answered<unknown>(await chatManagerUi.useModelServer({ sessionId }));
  return sessionId;
}
