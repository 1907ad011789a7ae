/** What an Ask-AI button is about. */
export type AssistantExplainAction =
  | { type: 'environment'; data: { name: string; isSystem?: boolean; isFrozen?: boolean } }
  | { type: 'package'; data: { name: string; channel: string; version: string } }
  | { type: 'model'; data: { name: string; modelId: string; fileId?: string; quantization: string } };

export type AssistantExplainTarget = AssistantExplainAction['type'];

export const ASSISTANT_EXPLAIN_BUTTON_LABEL = 'Ask AI';

export const ASSISTANT_EXPLAIN_ACTIONS: Readonly<
  Record<AssistantExplainTarget, { dataQaId: string; analyticsEvent: string }>
> = Object.freeze({
  environment: {
    dataQaId: 'environments-list-assistant-explain',
    analyticsEvent: 'Lumivera Desktop - Environments - Click - Explain Environment',
  },
  package: {
    dataQaId: 'environments-packages-assistant-explain',
    analyticsEvent: 'Lumivera Desktop - Environments - Click - Explain Package',
  },
  model: {
    dataQaId: 'catalog-models-tile-assistant-explain',
    analyticsEvent: 'Lumivera Desktop - Models - Click - Explain Model',
  },
});

/**
 * A value as a literal between backticks: backslashes doubled first, then each
 * backtick escaped, so the backslash added before a backtick is not doubled.
 */
function quoted(value: string): string {
  return `\`${value.replaceAll('\\', '\\\\').replaceAll('`', '\\`')}\``;
}

/** The question put into the assistant's input box. */
export function buildAssistantExplainPrompt(action: AssistantExplainAction): string {
  switch (action.type) {
    case 'environment':
      return `Tell me about the environment ${quoted(action.data.name)}.`;
    case 'package':
      return `Explain package ${quoted(action.data.name)} ${quoted(action.data.version)} from ${quoted(action.data.channel)}.`;
    case 'model':
      return `Tell me about model ${quoted(action.data.name)} (${quoted(action.data.quantization)}).`;
  }
}
