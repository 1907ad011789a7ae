/**
 * Turns a prompt, the session's earlier turns and the prompt's settings into
 * the whole body of a llama.cpp completion request: the sampling options for
 * the model in use, the prompt rendered with the model's own chat template
 * (earlier turns dropped from the oldest end until the whole fits 90 % of the
 * context length), and the answer length capped to what the model's context
 * leaves. Tokens are counted with the model server's own tokenizer, or
 * estimated when no server is set or it does not answer.
 */
import type {
  ChatMessage,
  ChatPromptSettings,
  ConversationInteraction,
  ModelTokenizerConfig,
  PromptOptions,
} from '@shared/types/chat';
import type { LocalModelFile } from '@shared/types/models';
import { TelemetryEvent } from '@shared/types/telemetry';
import { sendTelemetry } from '../ipc/window-registry';
import type { ModelInfoService } from '../models/gguf/model-info.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { requestTokenize, type ChatServerAddress } from './chat-server-requests';
import { sharedChatTemplateRenderer, type ChatTemplateRenderer } from './chat-template-renderer';

const log = logger.tagged('chat-prompt-builder');

/** The stop texts every model gets, in order. */
export const DEFAULT_STOP_WORDS: readonly string[] = Object.freeze([
  '</s>',
  '<|end_of_turn|>',
  '<|endoftext|>',
  '<|im_end|>',
  '[/INST]',
  '<eos>',
  '[END]',
  '<|end|>',
  '<|file_separator|>',
  '<|user|>',
  '<|system|>',
  '<|assistant|>',
]);

/** Stop texts added when a model falls back to the built-in template. */
export const DEFAULT_TEMPLATE_STOP_WORDS: readonly string[] = Object.freeze(['User:', 'Assistant:']);

/** The request defaults, every field of a completion body in order. */
export const defaultPromptOptions: Readonly<PromptOptions> = Object.freeze({
  stream: true,
  n_predict: 2048,
  temperature: 0.1,
  stop: DEFAULT_STOP_WORDS as string[],
  repeat_last_n: 256,
  repeat_penalty: 1.18,
  top_k: 40,
  top_p: 0.95,
  min_p: 0.05,
  tfs_z: 1,
  typical_p: 1,
  presence_penalty: 0,
  frequency_penalty: 0,
  mirostat: 0,
  mirostat_tau: 5,
  mirostat_eta: 0.1,
  grammar: '',
  n_probs: 0,
  min_keep: 0,
  image_data: [],
  cache_prompt: true,
  api_key: '',
  prompt: '',
});

/** `repeat_penalty` of instruct and code models. */
export const INSTRUCT_REPEAT_PENALTY = 1.0;

/** The system prompt whenever the settings give none. */
export const DEFAULT_SYSTEM_PROMPT =
  'This is a conversation between User and Assistant, a friendly chatbot. Assistant is helpful, kind, honest, ' +
  'good at writing, and never fails to answer any requests immediately and with precision.\n';

/**
 * The template of models without a usable one: the first message's content
 * when it is the system message, then "\nUser: <content>" and
 * "\nAssistant: <content>" per message (other roles give nothing), then
 * "\nAssistant:" when a generation prompt is asked for.
 */
export const DEFAULT_CHAT_TEMPLATE =
  "{%- if messages|length > 0 and messages[0]['role'] == 'system' -%}" +
  "{{- messages[0]['content'] -}}" +
  '{%- set loop_messages = messages[1:] -%}' +
  '{%- else -%}' +
  '{%- set loop_messages = messages -%}' +
  '{%- endif -%}' +
  '{%- for message in loop_messages -%}' +
  "{%- if message['role'] == 'user' -%}" +
  "{{- '\\nUser: ' + message['content'] -}}" +
  "{%- elif message['role'] == 'assistant' -%}" +
  "{{- '\\nAssistant: ' + message['content'] -}}" +
  '{%- endif -%}' +
  '{%- endfor -%}' +
  "{%- if add_generation_prompt -%}{{- '\\nAssistant:' -}}{%- endif -%}";

/** The largest context length while no model's metadata has given one. */
export const DEFAULT_MAX_CONTEXT_LENGTH = 65536;
/** The share of the context length that the rendered prompt may fill. */
export const CONTEXT_BUDGET_SHARE = 0.9;
export const TOKENIZE_TIMEOUT_MS = 5000;

const DEFAULT_BOS_TOKEN = '<s>';
const DEFAULT_EOS_TOKEN = '</s>';

/** The length in 16-bit text units divided by 4, rounded up. */
export function estimateTokenCount(text: string): number {
  return Math.ceil(text.length / 4);
}

function freshDefaultOptions(): PromptOptions {
  return { ...defaultPromptOptions, stop: [...defaultPromptOptions.stop], image_data: [] };
}

/** Whether a model file's name marks an instruct model ("instruct" anywhere, or "-it" at the end) or a code model. */
export function isInstructOrCodeModel(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('instruct') || lower.endsWith('-it') || lower.startsWith('code');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type MetadataReader = Pick<ModelInfoService, 'getMetadata'>;

/**
 * The most tokens any tokenizer makes of `text` without special tokens: one
 * per byte (byte-level and byte-fallback vocabularies), and one more for a
 * leading-space marker.
 */
export function tokenBound(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 1;
}

export class ChatPromptBuilder {
  currentModel: LocalModelFile | undefined;
  private currentOptions: PromptOptions = freshDefaultOptions();
  private templateSource = DEFAULT_CHAT_TEMPLATE;
  private bosToken = DEFAULT_BOS_TOKEN;
  private eosToken = DEFAULT_EOS_TOKEN;
  private maxContextLength = DEFAULT_MAX_CONTEXT_LENGTH;
  private server: ChatServerAddress | undefined;
  private templateCheck: Promise<void> = Promise.resolve();
  /** Counts the templates taken, so that a check knows whether its template is still the one in use. */
  private templateGeneration = 0;

  /** Templates come from model files: they are parsed and rendered off the main thread, within limits. */
  constructor(
    private readonly metadataReader: MetadataReader,
    private readonly renderer: ChatTemplateRenderer = sharedChatTemplateRenderer(),
  ) {}

  /** Sets, or without a host and port clears, the server that counts tokens. */
  setServer(host: string | undefined, port: number | undefined, apiKey?: string): void {
    log.debug(`ChatPromptBuilder server set: ${String(host)} ${String(port)}`);
    this.server = host && port ? { host, port, ...(apiKey ? { apiKey } : {}) } : undefined;
  }

  /**
   * Makes `model` current: fresh request defaults for it, then the context
   * length, template and begin and end texts from its metadata. Completes
   * once the metadata has been applied; the check of a new template runs on
   * (see `whenTemplateChecked`).
   */
  async setModel(model: LocalModelFile | undefined): Promise<void> {
    this.currentModel = model;
    this.currentOptions = this.optionsForModel(model);
    await this.updateFromMetadata();
  }

  /** Uses `template` from now on once it parses (fails with the renderer's error otherwise), then checks it. */
  async setChatTemplate(template: string): Promise<void> {
    await (
      await this.takeTemplate(template)
    ).check;
  }

  /** Completes when the check of the latest template taken (and any fall-back it caused) has finished. */
  whenTemplateChecked(): Promise<void> {
    return this.templateCheck;
  }

  getTokenizerConfig(): ModelTokenizerConfig {
    return {
      template: this.templateSource,
      bosToken: this.bosToken,
      eosToken: this.eosToken,
      maxTokens: this.maxContextLength,
    };
  }

  getCurrentOptions(): PromptOptions {
    return { ...this.currentOptions, stop: [...this.currentOptions.stop] };
  }

  /** The whole request body for `prompt` after the turns `context` (oldest first). */
  async buildPromptPayload(
    prompt: string,
    context: readonly ConversationInteraction[],
    chatSettings: ChatPromptSettings,
  ): Promise<PromptOptions> {
    const body: PromptOptions = { ...this.getCurrentOptions(), ...chatSettings.options };
    const chosen = Number.isFinite(chatSettings.contextLength) ? chatSettings.contextLength : this.maxContextLength;
    const contextLength = Math.floor(Math.min(chosen, this.maxContextLength));
    body.prompt = await this.buildPrompt(prompt, context, contextLength, chatSettings.systemPrompt);
    const asked = body.n_predict;
    // A prompt that plainly leaves room for the whole answer needs no count before it is sent.
    if (typeof asked === 'number' && asked > 0 && tokenBound(body.prompt) + asked > this.maxContextLength) {
      try {
        const count = await this.getTokenCount(body.prompt);
        const available = this.maxContextLength - count;
        const capped = Math.max(1, Math.min(available, asked));
        if (available < asked) {
          log.debug(
            `Capping n_predict from ${asked} to ${capped} (available tokens: ${available}, ` +
              `context tokens: ${count}, max: ${this.maxContextLength})`,
          );
        }
        body.n_predict = capped;
      } catch (error) {
        log.warn(`Failed to enforce n_predict constraint, using requested value: ${describeError(error)}`);
      }
    }
    return body;
  }

  /**
   * The prompt rendered with the current template: the system prompt (given,
   * else the built-in one; "" for none), as many earlier turns as fit the
   * budget walking back from the newest, and the new prompt, which is always
   * sent. Fails when the template fails to render.
   */
  async buildPrompt(
    prompt: string,
    context: readonly ConversationInteraction[],
    contextLength: number,
    systemPrompt?: string,
  ): Promise<string> {
    return this.renderPrompt(undefined, prompt, context, contextLength, systemPrompt);
  }

  /** `buildPrompt` with the template `source`, or with the template current once the counts are in. */
  private async renderPrompt(
    source: string | undefined,
    prompt: string,
    context: readonly ConversationInteraction[],
    contextLength: number,
    systemPrompt: string | undefined,
  ): Promise<string> {
    const budget = contextLength * CONTEXT_BUDGET_SHARE;
    let used = 0;
    const system = systemPrompt ?? DEFAULT_SYSTEM_PROMPT;
    const texts = [
      ...(system ? [system] : []),
      prompt,
      ...context.flatMap((turn) => [turn.prompt?.text ?? '', turn.response?.text ?? '']),
    ];
    const bound = texts.reduce((sum, text) => sum + tokenBound(text), 0);
    let firstKept = context.length;
    if (bound <= budget) {
      // Everything plainly fits: the counts could keep nothing out, so the server is not asked for them.
      firstKept = 0;
    } else {
      if (system) {
        const count = await this.getTokenCount(system);
        if (count <= budget) used += count;
      }
      used += await this.getTokenCount(prompt);

      const turnCounts = await Promise.all(
        context.map(async (turn) => {
          const [promptCount, responseCount] = await Promise.all([
            this.getTokenCount(turn.prompt?.text ?? ''),
            this.getTokenCount(turn.response?.text ?? ''),
          ]);
          return promptCount + responseCount;
        }),
      );
      for (let index = context.length - 1; index >= 0; index--) {
        if (used + turnCounts[index]! > budget) break;
        used += turnCounts[index]!;
        firstKept = index;
      }
    }

    const messages: ChatMessage[] = [];
    if (system) messages.push({ role: 'system', content: system });
    for (const turn of context.slice(firstKept)) {
      messages.push({ role: 'user', content: turn.prompt?.text ?? '' });
      messages.push({ role: 'assistant', content: turn.response?.text ?? '' });
    }
    messages.push({ role: 'user', content: prompt });

    const rendered = await this.renderer.render(source ?? this.templateSource, {
      messages,
      bos_token: this.bosToken,
      eos_token: this.eosToken,
      add_generation_prompt: true,
    });
    log.debug(bound <= budget ? `Token count: at most ${bound}, no count needed` : `Token count: ${used}`);
    log.debug(`chatPrompt: ${rendered}`);
    return rendered;
  }

  /** The number of tokens of `text` by the server's tokenizer, else the estimate; never fails. */
  async getTokenCount(text: string): Promise<number> {
    const server = this.server;
    if (!server) {
      log.debug('Server not configured, using token estimate');
      return estimateTokenCount(text);
    }
    try {
      const answer = await requestTokenize(server, text, TOKENIZE_TIMEOUT_MS);
      const tokens = (answer as { tokens?: unknown } | null)?.tokens;
      if (Array.isArray(tokens)) {
        log.debug(`Token count from API: ${tokens.length}`);
        return tokens.length;
      }
      log.warn('Invalid tokenize API response format, falling back to estimate');
    } catch (error) {
      log.warn(`Failed to get token count from API, falling back to estimate: ${errorMessage(error)}`);
    }
    return estimateTokenCount(text);
  }

  private optionsForModel(model: LocalModelFile | undefined): PromptOptions {
    const options = freshDefaultOptions();
    if (!model?.name) {
      log.warn('No model set, using default prompt options.');
      return options;
    }
    if (isInstructOrCodeModel(model.name)) options.repeat_penalty = INSTRUCT_REPEAT_PENALTY;
    return options;
  }

  private async updateFromMetadata(): Promise<void> {
    const model = this.currentModel;
    if (!model) {
      log.info('No model set, prompt settings not updated.');
      return;
    }
    let metadata: Record<string, unknown>;
    try {
      metadata = await this.metadataReader.getMetadata(model);
    } catch (error) {
      log.error(`Error updating chat settings from model metadata: ${describeError(error)}`);
      return;
    }
    if (this.currentModel !== model) return; // another model was set meanwhile; its own update applies

    const contextLength = Number(metadata.contextLength ?? 0);
    if (Number.isFinite(contextLength) && contextLength > 0) {
      this.maxContextLength = contextLength;
      log.debug(`Max context length: ${contextLength}`);
    }

    const template = metadata['tokenizer.chat_template'];
    try {
      if (typeof template === 'string') {
        this.templateCheck = (await this.takeTemplate(template)).check;
      } else {
        log.warn('No chat template found in model metadata');
        this.templateCheck = (await this.fallbackToDefaultChatTemplate()).check;
      }
    } catch (error) {
      log.error(`Error setting model chat template: ${describeError(error)}`);
    }
    if (this.currentModel !== model) return;

    this.updateSpecialTokens(metadata);
  }

  private updateSpecialTokens(metadata: Record<string, unknown>): void {
    const tokens = metadata['tokenizer.ggml.tokens'];
    if (!Array.isArray(tokens)) {
      log.error('Error setting model BOS and EOS tokens: the metadata has no token list');
      return;
    }
    const textAt = (key: string): string | undefined => {
      const index = Number(metadata[key]);
      const token: unknown = Number.isInteger(index) ? tokens[index] : undefined;
      return typeof token === 'string' ? token : undefined;
    };
    const bos = textAt('tokenizer.ggml.bos_token_id');
    const eos = textAt('tokenizer.ggml.eos_token_id');
    if (bos !== undefined) this.bosToken = bos;
    if (eos !== undefined) this.eosToken = eos;
    log.debug(`BOS: ${String(bos)}`);
    log.debug(`EOS: ${String(eos)}`);
    for (const token of [bos, eos]) {
      if (token !== undefined && !this.currentOptions.stop.includes(token)) this.currentOptions.stop.push(token);
    }
  }

  /**
   * Parses the template and takes it once it parses (failing with the
   * renderer's error and keeping the previous one when it does not), then
   * gives the check that follows, which never fails and is not waited for.
   * The check is wrapped so that awaiting this does not await it too.
   */
  private async takeTemplate(source: string): Promise<{ check: Promise<void> }> {
    log.debug(`PromptBuilder setting chat template: ${source}`);
    try {
      await this.renderer.parse(source);
    } catch (error) {
      log.error(`Failed to parse chat template! ${describeError(error)}`);
      throw error;
    }
    const generation = ++this.templateGeneration;
    this.templateSource = source;
    return { check: this.checkTemplate(generation, source) };
  }

  /** Renders a system and a user message with `source`; when that fails and it is still in use, falls back. */
  private async checkTemplate(generation: number, source: string): Promise<void> {
    try {
      await this.renderPrompt(source, 'test', [], 0, DEFAULT_SYSTEM_PROMPT);
    } catch (error) {
      // A later template replaced this one while it was checked: the later one's own check decides.
      if (this.templateGeneration !== generation) return;
      log.error(`Chat template failed to render: ${describeError(error)}`);
      // The built-in template fails only when the renderer itself does: nothing is left to fall back to.
      if (source === DEFAULT_CHAT_TEMPLATE) return;
      try {
        await (
          await this.fallbackToDefaultChatTemplate()
        ).check;
      } catch (fallbackError) {
        log.error(`Error setting model chat template: ${describeError(fallbackError)}`);
      }
      sendTelemetry(TelemetryEvent.CHAT_TEMPLATE_ERROR, {
        error: errorMessage(error),
        template: source,
        model: this.currentModel?.name,
      });
    }
  }

  /** Takes the built-in template and its stop texts; gives the check of it, as `takeTemplate` does. */
  private async fallbackToDefaultChatTemplate(): Promise<{ check: Promise<void> }> {
    log.warn('Falling back to default chat template.');
    const taken = await this.takeTemplate(DEFAULT_CHAT_TEMPLATE);
    for (const word of DEFAULT_TEMPLATE_STOP_WORDS) {
      if (!this.currentOptions.stop.includes(word)) this.currentOptions.stop.push(word);
    }
    return taken;
  }
}
