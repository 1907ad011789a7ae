import type { AdvisorRequest } from '@shared/services/advisor';
import { Button } from '@renderer/components/ui';
import { useStore } from '@renderer/store';

/** The fixed request "Quick Recommend" sends, as written and in this order. */
export const QUICK_REQUEST: AdvisorRequest = {
  domain: 'financial',
  user_needs: ['process_documents', 'automate_tasks', 'analyze_decide'],
  constraints: ['multi_language', 'large_documents', 'high_accuracy'],
  intended_use:
    'I am building an internal knowledge base assistant that helps employees find answers from company documentation. It should handle large documents and provide accurate, well-sourced responses.',
  capabilities: {
    llm: ['multilingual', 'long_context', 'reasoning', 'function_calling'],
    agent: ['tool_use', 'workflow', 'data_transform', 'doc_processing'],
  },
  guardrails: ['pii_detection'],
};

/** Submits the fixed request without the wizard; the store reports progress, result and failure. */
export function DebugQuickAdvisorButton() {
  const submitAdvisorRequest = useStore((state) => state.modelAdvisor.submitAdvisorRequest);
  return (
    <Button
      size="small"
      fillMode="outline"
      themeColor="primary"
      icon="bolt"
      data-qa-id="advisor-quick-btn"
      onClick={() => submitAdvisorRequest(QUICK_REQUEST)}
    >
      Quick Recommend
    </Button>
  );
}
