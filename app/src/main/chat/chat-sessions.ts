/**
 * The session files `<user data>/sessions/<id>.json`: one chat session each,
 * as one line of JSON. Files are replaced atomically (a temporary file beside
 * the target, then a rename), so a crash leaves the old or the new content,
 * never a part, and are readable by their owner only: the stored prompt
 * options may hold a server's key. Reading converts turns of the older layout
 * ({prompt: text, response: text}); everything else of a file is taken as it
 * stands.
 */
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type {
  ChatSessionState,
  ConversationInteraction,
  ConversationInteractionOld,
  SavedChatSession,
} from '@shared/types/chat';
import { getUserDataPath } from '../utils/paths';
import { assertPathContained, sanitizeBasename } from '../utils/path-safety';
import { PRIVATE_FOLDER_MODE } from '../utils/private-files';

export const SESSIONS_FOLDER_NAME = 'sessions';
export const SESSION_FILE_EXTENSION = '.json';
export const SESSION_FILE_MODE = 0o600;

/** `<user data>/sessions`. */
export function getSessionsFolder(): string {
  return join(getUserDataPath(), SESSIONS_FOLDER_NAME);
}

/** Creates the folder (one level) when it is missing. */
export async function ensureSessionsFolder(sessionsFolder: string): Promise<void> {
  await mkdir(sessionsFolder, { mode: PRIVATE_FOLDER_MODE }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
}

/** `<folder>/<id>.json`; fails for an empty id and one that would name a file anywhere else. */
export function getSessionFileLocation(sessionsFolder: string, sessionId: string): string {
  const folder = resolve(sessionsFolder);
  let location: string | undefined;
  if (typeof sessionId === 'string' && sessionId !== '') {
    try {
      location = resolve(folder, sanitizeBasename(`${sessionId}${SESSION_FILE_EXTENSION}`));
    } catch {
      // Reported below with the id.
    }
  }
  if (!location || dirname(location) !== folder) {
    throw new Error(`Invalid chat session id: ${JSON.stringify(String(sessionId))}`);
  }
  return location;
}

/** The normalised location when it names a file inside the sessions folder (not the folder itself); fails otherwise. */
export function resolveSessionLocation(sessionsFolder: string, location: string): string {
  const folder = resolve(sessionsFolder);
  let target: string | undefined;
  if (typeof location === 'string' && location !== '' && !location.includes('\0')) {
    try {
      target = assertPathContained(resolve(folder, location), folder);
    } catch {
      // Reported below with the location.
    }
  }
  if (!target || target === folder) {
    throw new Error(`Session location must be a file inside ${folder}: ${JSON.stringify(String(location))}`);
  }
  return target;
}

/** Every entry of the folder, unfiltered, creating the folder when it is missing. */
export async function listSavedSessions(sessionsFolder: string): Promise<SavedChatSession[]> {
  await ensureSessionsFolder(sessionsFolder);
  const names = await readdir(sessionsFolder);
  return names.map((fileName) => ({ fileName, path: join(sessionsFolder, fileName) }));
}

/** Whether an entry's name marks it as a session file. */
export function isSessionFileName(fileName: string): boolean {
  return fileName.endsWith(SESSION_FILE_EXTENSION);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored turn in the current layout: an old {prompt: text, response: text} turn converted, any other as it is. */
export function convertStoredTurn(turn: unknown): ConversationInteraction {
  if (isRecord(turn) && typeof turn.prompt === 'string') {
    const old = turn as unknown as ConversationInteractionOld;
    return { prompt: { text: old.prompt }, response: { text: old.response } };
  }
  return turn as ConversationInteraction;
}

const TEXT_FIELDS = ['name', 'serverId', 'lastInteractionModelQFileName', 'lastInteractionLocalModelFileId'] as const;

/**
 * Parses the content of a session file. Fails when it is not a JSON object
 * or has no text id. Fields of the wrong type (a hand-edited file) are left
 * out, and so are keys the layout does not have; `newSession` is true only
 * when stored as true.
 */
export function parseSessionState(text: string, location: string): ChatSessionState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Session file ${location} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!isRecord(value)) throw new Error(`Session file ${location} does not hold a JSON object`);
  if (typeof value.id !== 'string' || value.id === '') throw new Error(`Session file ${location} has no session id`);
  const state: ChatSessionState = {
    id: value.id,
    chatPromptOptions: (isRecord(value.chatPromptOptions)
      ? value.chatPromptOptions
      : {}) as ChatSessionState['chatPromptOptions'],
    newSession: value.newSession === true,
  };
  if (Array.isArray(value.history)) state.history = value.history.map(convertStoredTurn);
  for (const key of TEXT_FIELDS) {
    const text = value[key];
    if (typeof text === 'string') state[key] = text;
  }
  if (typeof value.timestamp === 'number' && Number.isFinite(value.timestamp)) state.timestamp = value.timestamp;
  return state;
}

/** Reads and parses a session file; fails when it cannot be read (missing, a folder, no access) or parsed. */
export async function readSessionFile(location: string): Promise<ChatSessionState> {
  return parseSessionState(await readFile(location, 'utf8'), location);
}

/** The stored form with its keys in file order; unset fields are left out. */
export function orderSessionState(state: ChatSessionState): ChatSessionState {
  return {
    id: state.id,
    name: state.name,
    history: state.history,
    chatPromptOptions: state.chatPromptOptions,
    serverId: state.serverId,
    lastInteractionModelQFileName: state.lastInteractionModelQFileName,
    lastInteractionLocalModelFileId: state.lastInteractionLocalModelFileId,
    timestamp: state.timestamp,
    newSession: state.newSession,
  };
}

/** The last job asked for per file (a write or the removal), which the next job on that file waits for. */
const pendingWrites = new Map<string, Promise<unknown>>();

/**
 * Replaces the file at `location` with the session as one line of JSON,
 * creating its folder (one level) when missing. The content is taken when the
 * write is asked for, and writes of one file within this process happen one
 * after another, in the order they were asked for, so the last one asked for
 * is what the file holds.
 */
export function writeSessionFile(location: string, state: ChatSessionState): Promise<void> {
  const content = JSON.stringify(orderSessionState(state));
  return inFileOrder(location, async () => {
    await ensureSessionsFolder(dirname(location));
    await writeFileAtomic(location, content, { encoding: 'utf8', mode: SESSION_FILE_MODE });
  });
}

/** Runs a job on a session file after the jobs on it asked for before, whether they failed or not. */
function inFileOrder<T>(location: string, job: () => Promise<T>): Promise<T> {
  const key = resolve(location);
  // An earlier job's failure is its own caller's; this one runs after it either way.
  const earlier = pendingWrites.get(key);
  const current = earlier ? earlier.then(job, job) : job();
  pendingWrites.set(key, current);
  const forget = (): void => {
    if (pendingWrites.get(key) === current) pendingWrites.delete(key);
  };
  current.then(forget, forget);
  return current;
}

/**
 * Removes the file; true when it was there, false when there was none. It waits for the writes of the
 * file asked for before it, so that a save still under way cannot bring a deleted session back.
 */
export function removeSessionFile(location: string): Promise<boolean> {
  return inFileOrder(location, async () => {
    try {
      await unlink(location);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  });
}
