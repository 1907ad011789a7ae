// @vitest-environment happy-dom
// The fixed request of "Quick Recommend", as it reaches the advisor's channel, and the toasts of its
// ranking, written out here in full.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaseService } from '@main/services/base.service';
import { KitProvider } from '@renderer/components/ui/theme';
import { useStore } from '@renderer/store';
import { useWindowBridge } from '@renderer/test-fixtures/window-bridge';
import { DebugQuickAdvisorButton } from './debug-quick-advisor-button';

let requests: unknown[];
/**
 * Holds the resolve function of the latest request, so a test may call it only after a request has
 * arrived.
 */
let answer: (recommendation: unknown) => void;

/** Records each request and answers it when the test says so. */
class RecordingAdvisor extends BaseService {
  readonly channel = 'advisor';
  readonly allowedMethods = new Set(['getRecommendations']);

  /**
   * The promise stays pending until the test calls answer, which keeps the store in its ranking
   * state long enough to look at the progress toast.
   */
  getRecommendations(request: unknown): Promise<unknown> {
    requests.push(request);
    return new Promise((resolve) => (answer = resolve));
  }
}

useWindowBridge();
/**
 * The store is one object shared by the whole module, so its state is kept here before each test
 * and put back afterwards.
 */
let initial: ReturnType<typeof useStore.getState>;
beforeEach(() => {
  requests = [];
  new RecordingAdvisor().registerIPCHandlers();
  initial = useStore.getState();
});
// The second argument replaces the state instead of merging into it, so keys a test added go away
// as well.
afterEach(() => useStore.setState(initial, true));

/**
 * Cuts each toast down to what the user sees. The text of a custom action button wins over that of
 * a navigation button; with neither, button is undefined.
 */
const toasts = () =>
  useStore.getState().notifications.map((toast) => ({
    message: toast.message,
    type: toast.type,
    button: toast.customActionButton?.text ?? toast.navigationButton?.text,
  }));

describe('Quick Recommend', () => {
  it('sends the fixed request, in its fields and orders, with a toast while it ranks and one when done', async () => {
    render(
      <KitProvider>
        <DebugQuickAdvisorButton />
      </KitProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Quick Recommend' }));
    await waitFor(() => expect(requests).toHaveLength(1), { timeout: 5_000 });
    // The literal is spelled out rather than imported, so a change to the button's constant fails
    // here. toStrictEqual also rejects additional keys whose value is undefined.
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
    expect(toasts()).toEqual([{ message: 'Ranking models...', type: 'info', button: 'Stop' }]);

    // act lets React apply the updates the answer sets off before the test goes on.
    act(() => answer({ models: ['model-1'] }));
    // Waits for the progress toast to leave, so that the exact comparison below does not run while
    // the ranking is still being wound up.
    await waitFor(() => expect(toasts().map((toast) => toast.message)).not.toContain('Ranking models...'), {
      timeout: 5_000,
    });
    expect(toasts()).toEqual([{ message: 'Model ranking complete', type: 'success', button: 'View Results' }]);
  });
});
