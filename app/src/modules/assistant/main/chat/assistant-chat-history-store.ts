/**
 * The assistant's stored chat sessions: `assistant-chat-history.json` in the
 * user data folder, one key `sessions` (session id to the saved session).
 * Read once, checked against its schema, and written back whole, atomically
 * and one write at a time. Callers and the store never share records.
 */
import { copyFileSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Ajv, { type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import writeFileAtomic from 'write-file-atomic';
import { describeError } from '@main/utils/error-text';
import { logger } from '@main/utils/logger';
import { getUserDataPath } from '@main/utils/paths';
import { PRIVATE_FILE_MODE } from '@main/utils/private-files';
import { generateTimestamp } from '@main/utils/time';
import {
  ASSISTANT_GENERATION_STATUSES,
  type AssistantChatSessionSummary,
  type AssistantChatTurn,
} from '../../assistant.interface';

const log = logger.tagged('assistant.service');

export const ASSISTANT_CHAT_HISTORY_FILE_NAME = 'assistant-chat-history.json';

/** A session as stored: its summary and its turns, oldest first. */
export interface PersistedAssistantChatSession extends AssistantChatSessionSummary {
  history: AssistantChatTurn[];
}

export interface AssistantChatSessionStore {
  /** Every stored session, as copies. */
  getSessions(): Promise<PersistedAssistantChatSession[]>;
  /** One stored session as a copy, or none. */
  getSession(id: string): Promise<PersistedAssistantChatSession | undefined>;
  /** Stores a copy of the session, replacing the one with the same id. */
  saveSession(session: PersistedAssistantChatSession): Promise<void>;
}

const TOOL_CALL_SCHEMA = {
  type: 'object',
  required: ['id', 'name', 'arguments', 'state'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    arguments: { type: 'string' },
    state: { enum: ['streaming', 'executing', 'awaiting-approval', 'complete', 'unknown'] },
    runtimeRequestId: { type: 'string' },
    approvalResolution: {
      type: 'object',
      required: ['id', 'approved'],
      properties: { id: { type: 'string' }, approved: { type: 'boolean' }, reason: { type: 'string' } },
    },
    askApprovalFlow: { type: 'boolean' },
    output: { type: 'string' },
    error: { type: 'string' },
    stoppedByUser: { type: 'boolean' },
  },
} as const;

const PART_SCHEMA = {
  oneOf: [
    {
      type: 'object',
      required: ['type', 'text'],
      properties: { type: { const: 'text' }, text: { type: 'string' } },
    },
    {
      type: 'object',
      required: ['type', 'toolCall'],
      properties: { type: { const: 'tool-call' }, toolCall: TOOL_CALL_SCHEMA },
    },
  ],
} as const;

const TIME = { type: 'string', format: 'date-time' } as const;

export const PERSISTED_SESSION_SCHEMA = {
  type: 'object',
  required: ['id', 'title', 'createdAt', 'updatedAt', 'newSession', 'history'],
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    createdAt: TIME,
    updatedAt: TIME,
    newSession: { type: 'boolean' },
    history: {
      type: 'array',
      items: {
        type: 'object',
        required: ['prompt', 'response'],
        properties: {
          prompt: {
            type: 'object',
            required: ['text', 'timestamp'],
            properties: { text: { type: 'string' }, timestamp: TIME },
          },
          response: {
            type: 'object',
            required: ['text', 'timestamp', 'status'],
            properties: {
              text: { type: 'string' },
              parts: { type: 'array', items: PART_SCHEMA },
              timestamp: TIME,
              status: { enum: [...ASSISTANT_GENERATION_STATUSES] },
            },
          },
        },
      },
    },
  },
} as const;

let validator: ValidateFunction | undefined;

function validateSession(value: unknown): string | undefined {
  if (!validator) {
    const ajv = new Ajv({ allErrors: true, strict: false });
    addFormats(ajv);
    validator = ajv.compile(PERSISTED_SESSION_SCHEMA);
  }
  if (validator(value)) return undefined;
  return (validator.errors ?? [])
    .map((error) => `${error.instancePath || '/'} ${error.message ?? 'is invalid'}`)
    .join('; ');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

type Sessions = Map<string, PersistedAssistantChatSession>;

// A key an object lists first, in ascending order: an array index.
const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;

/**
 * The file's text, `JSON.stringify({ sessions }, null, 2)` with a line end, put together from each
 * session's own text (as it stands at its place in the file), so a save writes out the one session
 * it changes without serialising every other again. Keys come in the order an object gives them.
 */
function historyText(sessions: Sessions, texts: Map<string, string>): string {
  const ids = [...sessions.keys()];
  const indexes = ids
    .filter((id) => ARRAY_INDEX.test(id) && Number(id) < 2 ** 32 - 1)
    .sort((a, b) => Number(a) - Number(b));
  const ordered = indexes.length === 0 ? ids : [...indexes, ...ids.filter((id) => !indexes.includes(id))];
  if (ordered.length === 0) return '{\n  "sessions": {}\n}\n';
  const entries = ordered.map((id) => {
    let text = texts.get(id);
    if (text === undefined) {
      text = sessionText(sessions.get(id)!);
      texts.set(id, text);
    }
    return `    ${JSON.stringify(id)}: ${text}`;
  });
  return `{\n  "sessions": {\n${entries.join(',\n')}\n  }\n}\n`;
}

/** A session's text, indented for its place inside `sessions` (newlines in texts are escaped). */
function sessionText(session: PersistedAssistantChatSession): string {
  return JSON.stringify(session, null, 2).replaceAll('\n', '\n    ');
}

export class AssistantChatHistoryStore implements AssistantChatSessionStore {
  readonly filePath: string;
  private sessions: Sessions | undefined;
  /** Each stored session's text in the file, kept from its last save. */
  private readonly texts = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  constructor(filePath: string = join(getUserDataPath(), ASSISTANT_CHAT_HISTORY_FILE_NAME)) {
    this.filePath = filePath;
  }

  async getSessions(): Promise<PersistedAssistantChatSession[]> {
    return [...this.load().values()].map((session) => structuredClone(session));
  }

  async getSession(id: string): Promise<PersistedAssistantChatSession | undefined> {
    const session = this.load().get(id);
    return session ? structuredClone(session) : undefined;
  }

  /** Replaces the one entry and writes the whole record back, after any write in flight. */
  async saveSession(session: PersistedAssistantChatSession): Promise<void> {
    const sessions = this.load();
    const { id, title, createdAt, updatedAt, newSession, history } = session;
    const record = structuredClone({ id, title, createdAt, updatedAt, newSession, history });
    sessions.set(id, record);
    this.texts.set(id, sessionText(record));
    const text = historyText(sessions, this.texts);
    const write = this.writes.then(() =>
      writeFileAtomic(this.filePath, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE }),
    );
    this.writes = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      throw new Error(`Could not save the assistant chat history to ${this.filePath}: ${describeError(error)}`, {
        cause: error,
      });
    }
  }

  /**
   * The stored sessions, read on first use. A file that is not JSON is moved
   * aside (`.corrupt-<time>`); sessions that break the schema are left out,
   * with a copy of the file kept beside it (`.invalid-<time>`), so nothing is
   * lost when the next save rewrites it.
   */
  private load(): Sessions {
    if (this.sessions) return this.sessions;
    const sessions: Sessions = new Map();
    let text: string | undefined;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`Could not read the assistant chat history ${this.filePath}: ${describeError(error)}`, {
          cause: error,
        });
      }
    }
    if (text !== undefined) {
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch (error) {
        data = undefined;
        const aside = `${this.filePath}.corrupt-${generateTimestamp()}`;
        renameSync(this.filePath, aside);
        log.warn(`the chat history could not be read (${describeError(error)}); it was moved to ${aside}`);
      }
      const stored = isRecord(data) && isRecord(data.sessions) ? data.sessions : {};
      const broken: string[] = [];
      for (const [id, value] of Object.entries(stored)) {
        const problem =
          validateSession(value) ?? (isRecord(value) && value.id !== id ? '/id does not match its key' : undefined);
        if (problem === undefined) sessions.set(id, value as PersistedAssistantChatSession);
        else broken.push(`${id}: ${problem}`);
      }
      if (broken.length > 0) {
        const copy = `${this.filePath}.invalid-${generateTimestamp()}`;
        copyFileSync(this.filePath, copy);
        log.warn(`chat sessions left out of the history, kept in ${copy}: ${broken.join('; ')}`);
      }
    }
    this.sessions = sessions;
    return sessions;
  }
}
