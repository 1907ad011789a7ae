export { AssistantExplainButton, type AssistantExplainButtonProps } from './assistant-explain-button';
export {
  ASSISTANT_EXPLAIN_ACTIONS,
  ASSISTANT_EXPLAIN_BUTTON_LABEL,
  buildAssistantExplainPrompt,
  type AssistantExplainAction,
  type AssistantExplainTarget,
} from './assistant-explain-prompt';
