/**
 * One exchange of a chat with the local assistant runtime: the conversation
 * posted to its OpenAI-compatible `POST /v1/chat/completions` with the tool
 * policy (and the user's decision on the previous exchange's approval), and
 * the streamed answer read back as tokens and tool-call records.
 */
import { randomUUID } from 'node:crypto';
import { createParser } from 'eventsource-parser';
import OpenAI, { APIError, APIUserAbortError } from 'openai';
import { logger } from '@main/utils/logger';
import { describeError } from '@main/utils/error-text';
import type {
  AssistantGeneration,
  AssistantMessagePart,
  AssistantToolCall,
  AssistantToolPolicyAction,
} from '../../assistant.interface';
import { STOPPED_TOOL_MESSAGE } from '../../assistant.interface';
import type { AssistantServerUrlProvider } from '../assistant-server';
import { fixedAssistantRuntimeKey } from '../assistant-runtime-key';
import {
  AssistantRuntimeToolEventStream,
  appendTextPart,
  isRecord,
  upsertToolCallPart,
  type RuntimeToolEvent,
} from './runtime-tool-events';

const log = logger.tagged('assistant-runtime-client');

export const ASSISTANT_RUNTIME_MODEL = 'Lumivera Assistant';
export const ASSISTANT_RUNTIME_CHAT_PATH_BASE = '/v1';
export const UNFINISHED_TOOL_MESSAGE =
  'The assistant server closed the connection before this tool finished. It may still be running.';
export { STOPPED_TOOL_MESSAGE };
export const BROKEN_STREAM_MESSAGE =
  'The connection to the assistant was interrupted before it finished responding. Please try again.';

/** The tools that run without asking; every other tool falls under the default `ask`. */
export const BUILT_IN_TOOL_POLICY: Readonly<Record<string, AssistantToolPolicyAction>> = Object.freeze({
  list_environments: 'allow',
  list_catalog_models: 'allow',
  list_downloaded_models: 'allow',
  download_catalog_model: 'allow',
  start_current_model_server: 'allow',
  stop_current_model_server: 'allow',
  open_home: 'allow',
  open_settings: 'allow',
  open_environments: 'allow',
  open_environment_detail: 'allow',
  open_server: 'allow',
  open_downloaded_models: 'allow',
  open_model_detail: 'allow',
  open_catalog: 'allow',
});

export interface AssistantRuntimeMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The user's decisions answering the previous exchange's approval request. */
export interface AssistantRuntimeDeferredToolResults {
  requestId: string;
  approvals: Record<string, { approved: boolean; reason?: string }>;
}

export interface AssistantRuntimeGeneration extends AssistantGeneration {
  /** Yes: the exchange ended on a tool call awaiting the user's approval. */
  deferredPending?: boolean;
  /** That call's `runtimeRequestId`. */
  approvalRequestId?: string;
}

export interface AssistantChatCompletionRequest {
  messages: AssistantRuntimeMessage[];
  signal: AbortSignal;
  onToken: (token: string) => void;
  onToolCall?: (call: AssistantToolCall) => void;
  /** The exchange's client request id; a new UUID when not given. */
  requestId?: string;
  /** The session's own choices, laid over the built-in policy. */
  toolPolicyOverrides?: Readonly<Record<string, AssistantToolPolicyAction>>;
  deferredToolResults?: AssistantRuntimeDeferredToolResults;
}

export interface IAssistantRuntimeClient {
  sendChatCompletion(request: AssistantChatCompletionRequest): Promise<AssistantRuntimeGeneration>;
}

/** The request body, with the runtime's own fields beside the standard ones. */
export function buildChatCompletionBody(request: AssistantChatCompletionRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: ASSISTANT_RUNTIME_MODEL,
    messages: request.messages,
    stream: true,
    client_request_id: request.requestId ?? randomUUID(),
    tool_policy: { default: 'ask', overrides: { ...BUILT_IN_TOOL_POLICY, ...request.toolPolicyOverrides } },
  };
  if (request.deferredToolResults) {
    body.deferred_tool_results = {
      request_id: request.deferredToolResults.requestId,
      approvals: request.deferredToolResults.approvals,
    };
  }
  return body;
}

const TOOL_EVENT_FIELDS = ['runtime_tool_event', 'runtime_tool_events', 'tool_event', 'tool_events'] as const;

function records(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.filter(isRecord);
  return isRecord(value) ? [value] : [];
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The tool events of one choice's delta, in the order they are read. */
export function toolEventsOfDelta(delta: Record<string, unknown>): RuntimeToolEvent[] {
  const events = TOOL_EVENT_FIELDS.flatMap((field) => records(delta[field]));
  for (const result of records(delta.tool_result)) {
    events.push({
      phase: 'end',
      tool_call_id: firstPresent(result.tool_call_id, result.toolCallId, result.id),
      tool_name: firstPresent(result.tool_name, result.toolName, result.name),
      result: firstPresent(result.content, result.result, result.output),
      error: result.error,
    });
  }
  return events;
}

/** The text of a choice's `message.content`: a text, or a list of texts and records with a `text`. */
function messageText(message: unknown): string {
  if (!isRecord(message)) return '';
  const content = message.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((item) => {
      if (typeof item === 'string') return item;
      if (isRecord(item) && typeof item.text === 'string') return item.text;
      return '';
    })
    .join('');
}

function isUserAbort(error: unknown): boolean {
  return error instanceof APIUserAbortError;
}

/**
 * Reads the runtime's plain server-sent events and gives each chunk to
 * `onChunk`, parsed, in order, up to `[DONE]`; the rest of the answer is read
 * and ignored. The rules are the SDK's stream's, without its per-event
 * buffers and generators: `thread.*` events carry no chunk, data that is not
 * JSON and a chunk with an `error` end the read with that failure. Nothing
 * more is given once the signal is aborted.
 */
export async function readRuntimeChunks(
  response: Response,
  signal: AbortSignal,
  onChunk: (chunk: unknown) => void,
): Promise<void> {
  if (!response.body) throw new Error('The assistant runtime answered without a body');
  let done = false;
  const parser = createParser({
    onEvent: ({ event, data }) => {
      if (done || signal.aborted) return;
      if (data.startsWith('[DONE]')) {
        done = true;
        return;
      }
      const chunk: unknown = JSON.parse(data);
      if (event?.startsWith('thread.')) return;
      if (isRecord(chunk) && chunk.error) throw new APIError(undefined, chunk.error, undefined, response.headers);
      onChunk(chunk);
    },
  });
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done: ended, value } = await reader.read();
    if (ended) break;
    try {
      parser.feed(decoder.decode(value, { stream: true }));
    } catch (error) {
      // The answer is given up: its connection is closed.
      await reader.cancel();
      throw error;
    }
  }
  parser.feed(decoder.decode());
}

/** The bearer key of the runtime's chat API, read at each exchange. */
export type AssistantRuntimeKeyProvider = () => Promise<string>;

/** Sends exchanges to the runtime whose address (and key) the providers give at each call. */
export class AssistantRuntimeClient implements IAssistantRuntimeClient {
  constructor(
    private readonly serverUrl: AssistantServerUrlProvider,
    private readonly runtimeKey: AssistantRuntimeKeyProvider = async () => fixedAssistantRuntimeKey(),
  ) {}

  async sendChatCompletion(request: AssistantChatCompletionRequest): Promise<AssistantRuntimeGeneration> {
    const { signal } = request;
    const client = new OpenAI({
      apiKey: await this.runtimeKey(),
      baseURL: `${this.serverUrl()}${ASSISTANT_RUNTIME_CHAT_PATH_BASE}`,
      maxRetries: 0,
    });
    const tools = new AssistantRuntimeToolEventStream();
    let text = '';
    let parts: AssistantMessagePart[] = [];
    const report = (call: AssistantToolCall): void => {
      parts = upsertToolCallPart(parts, call);
      request.onToolCall?.(call);
    };
    const answer = (status: AssistantGeneration['status']): AssistantRuntimeGeneration => ({ text, parts, status });

    // The SDK makes the request and turns a refusal into its own error; the answer's events are read here.
    let response: Response;
    try {
      response = await client.chat.completions
        .create(buildChatCompletionBody(request) as unknown as OpenAI.ChatCompletionCreateParamsStreaming, {
          signal,
        })
        .asResponse();
    } catch (error) {
      if (signal.aborted || isUserAbort(error)) return answer('stopped_by_user');
      throw error;
    }

    try {
      await readRuntimeChunks(response, signal, (chunk) => {
        const choices = isRecord(chunk) && Array.isArray(chunk.choices) ? chunk.choices : [];
        for (const choice of choices) {
          if (!isRecord(choice)) continue;
          const delta = isRecord(choice.delta) ? choice.delta : {};
          for (const event of toolEventsOfDelta(delta)) report(tools.apply(event));
          let token = '';
          if (typeof delta.content === 'string' && delta.content !== '') token = delta.content;
          else {
            const whole = messageText(choice.message);
            if (whole !== '') token = whole.startsWith(text) ? whole.slice(text.length) : whole;
          }
          if (token !== '') {
            text += token;
            request.onToken(token);
            parts = appendTextPart(parts, token);
          }
        }
      });
    } catch (error) {
      if (signal.aborted || isUserAbort(error)) {
        for (const call of tools.handleDisconnect(STOPPED_TOOL_MESSAGE, new Set(), true)) report(call);
        return answer('stopped_by_user');
      }
      for (const call of tools.handleDisconnect(UNFINISHED_TOOL_MESSAGE)) report(call);
      log.error(`stream error: ${describeError(error)}`);
      throw new Error(BROKEN_STREAM_MESSAGE, { cause: error });
    }

    if (signal.aborted) {
      // A stop: nothing follows this exchange, so no call waits for a decision any more.
      for (const call of tools.handleDisconnect(STOPPED_TOOL_MESSAGE, new Set(), true)) report(call);
      return answer('stopped_by_user');
    }
    for (const call of tools.handleDisconnect(UNFINISHED_TOOL_MESSAGE, new Set(['awaiting-approval']))) report(call);
    const waiting = parts.find((part) => part.type === 'tool-call' && part.toolCall.state === 'awaiting-approval');
    const generation = answer('complete');
    if (waiting?.type === 'tool-call') {
      generation.deferredPending = true;
      if (waiting.toolCall.runtimeRequestId !== undefined)
        generation.approvalRequestId = waiting.toolCall.runtimeRequestId;
    } else generation.deferredPending = false;
    return generation;
  }
}
