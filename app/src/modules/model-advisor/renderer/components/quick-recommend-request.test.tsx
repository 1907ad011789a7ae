// @vitest-environment happy-dom
// The fixed request of "Quick Recommend", as it reaches the advisor's channel, written out here in full.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { BaseService } from '../../../../main/services/base.service';
import { KitProvider } from '../../../../renderer/components/ui/theme';
import { useWindowBridge } from '../../../../renderer/test-fixtures/window-bridge';
import { DebugQuickAdvisorButton } from './debug-quick-advisor-button';

let requests: unknown[];

class RecordingAdvisor extends BaseService {
  readonly channel = 'advisor';
  readonly allowedMethods = new Set(['getRecommendations']);

  async getRecommendations(request: unknown): Promise<never> {
    requests.push(request);
    throw new Error('no advisor here');
  }
}

useWindowBridge();
beforeEach(() => {
  requests = [];
  new RecordingAdvisor().registerIPCHandlers();
});

describe('Quick Recommend', () => {
  it('sends the fixed request, in its fields and orders', async () => {
    render(
      <KitProvider>
        <DebugQuickAdvisorButton />
      </KitProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Quick Recommend' }));
    await waitFor(() => expect(requests).toHaveLength(1), { timeout: 5_000 });
    expect(requests[0]).toStrictEqual({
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
    });
  });
});
