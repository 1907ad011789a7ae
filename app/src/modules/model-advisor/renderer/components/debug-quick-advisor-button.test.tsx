// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KitProvider } from '@renderer/components/ui/theme';
import { useStore } from '@renderer/store';
import { buildAdvisorRequestFromFormData } from '../store/request-builder';
import { DebugQuickAdvisorButton, QUICK_REQUEST } from './debug-quick-advisor-button';

describe('Quick Recommend', () => {
  it('submits the fixed request at each press; without the advisor channel the store reports the failure', async () => {
    // Nothing here sets up a window bridge or registers an advisor service, so the store's real
    // submit action runs and its call has nothing to answer it.
    render(
      <KitProvider>
        <DebugQuickAdvisorButton />
      </KitProvider>,
    );
    const button = screen.getByRole('button', { name: 'Quick Recommend' });
    expect(button.getAttribute('data-qa-id')).toBe('advisor-quick-btn');
    fireEvent.click(button);
    // toBe compares identity: the store must hold the very object the button passed, and already
    // when the click returns, before the call has settled.
    expect(useStore.getState().modelAdvisor.advisorRequest).toBe(QUICK_REQUEST);
    await waitFor(() => expect(useStore.getState().modelAdvisor.advisorLoading).toBe(false));
    expect(useStore.getState().modelAdvisor.advisorError).toBeTruthy();
    // toEqual fixes the length too, so a progress toast left behind or a second error would fail
    // here.
    expect(useStore.getState().notifications).toEqual([
      expect.objectContaining({ type: 'error', message: useStore.getState().modelAdvisor.advisorError }),
    ]);
  });

  it('sends the same capabilities the builder derives for its needs and constraints', () => {
    const built = buildAdvisorRequestFromFormData({
      intendedUse: QUICK_REQUEST.intended_use,
      userNeeds: [...QUICK_REQUEST.user_needs],
      constraints: ['multiLanguage', 'largeDocuments', 'highAccuracy'],
      domain: QUICK_REQUEST.domain,
      guardrails: [...(QUICK_REQUEST.guardrails ?? [])],
    });
    // Sets leave the order of the derived capabilities open; the constraints below are compared as
    // a list, so 'multiLanguage' must come out first as 'multi_language'.
    expect(new Set(built.capabilities.llm)).toEqual(new Set(QUICK_REQUEST.capabilities.llm));
    expect(new Set(built.capabilities.agent)).toEqual(new Set(QUICK_REQUEST.capabilities.agent));
    expect(built.constraints).toEqual(QUICK_REQUEST.constraints);
  });
});
