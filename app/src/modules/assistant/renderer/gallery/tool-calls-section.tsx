/*
 * Draws a tool-call card for each fixed record in `CALLS`, under the assistant's top-bar action.
 * The cards share one map of per-tool answers: a card reports a choice through `change`,
 * `withToolOverride` builds the next map, and the new map goes back to every card. The map is
 * component state, so it starts empty on each mount.
 */
import { useState } from 'react';
import type { AssistantToolCall, AssistantToolPolicyAction } from '../../assistant.interface';
import { AssistantToolCallDisplay } from '../assistant-tool-call-display';
import { withToolOverride } from '../conversation-state';
import { AssistantTopBarAction } from '..';

/**
 * Arguments and output are strings in a call record, so the samples are serialised first. Two
 * records further down hold an empty string and the bare word jupyterlab instead, neither of which
 * parses as JSON.
 */
const ARGUMENTS = JSON.stringify({ name: 'data-science', include_packages: true }, null, 2);
const OUTPUT = JSON.stringify(
  { environments: [{ name: 'base', python: '3.12.4' }, { name: 'data-science' }] },
  null,
  2,
);

/** One record per display state of the tool-call card. */
const CALLS: AssistantToolCall[] = [
  {
    id: 'awaiting',
    name: 'list_environments',
    arguments: ARGUMENTS,
    state: 'awaiting-approval',
    runtimeRequestId: 'r1',
  },
  {
    id: 'responded',
    name: 'list_applications',
    arguments: '{}',
    state: 'executing',
    runtimeRequestId: 'r2',
    approvalResolution: { id: 'r2', approved: true },
  },
  { id: 'running', name: 'open_catalog', arguments: '{}', state: 'executing' },
  { id: 'pending', name: 'search_catalog_models_with_a_very_long_tool_name', arguments: '', state: 'streaming' },
  {
    id: 'completed',
    name: 'list_environments',
    arguments: ARGUMENTS,
    state: 'complete',
    approvalResolution: { id: 'r3', approved: true },
    output: OUTPUT,
  },
  {
    id: 'denied',
    name: 'create_environment',
    arguments: '{"name": "scratch"}',
    state: 'complete',
    approvalResolution: { id: 'r4', approved: false, reason: 'Denied by user' },
    error: 'Denied by user',
  },
  {
    id: 'error',
    name: 'launch_application',
    arguments: 'jupyterlab',
    state: 'unknown',
    error: 'The connection ended before the tool finished.',
  },
];

/** The assistant's tool-call cards in each state; "Always Allow" shows "Reset to ask" on every card of the tool. */
export function AssistantToolCallsSection() {
  // Keyed by tool name, not call id: the 'awaiting' and 'completed' records both use
  // list_environments, so one choice reaches both cards. Choosing "ask" removes the entry.
  const [overrides, setOverrides] = useState<Record<string, AssistantToolPolicyAction>>({});
  // The updater form builds on the latest map, so two changes made before a redraw are both kept.
  const change = (tool: string, action: AssistantToolPolicyAction) =>
    setOverrides((current) => withToolOverride(current, tool, action));
  return (
    <div className="gallery-tool-calls" style={{ display: 'flex', flexDirection: 'column', gap: 8, maxWidth: 420 }}>
      <div data-qa-id="gallery-assistant-toggle">
        <AssistantTopBarAction />
      </div>
      {CALLS.map((toolCall) => (
        <div key={toolCall.id} data-qa-id={`gallery-tool-call-${toolCall.id}`}>
          <AssistantToolCallDisplay
            sessionId="gallery-session"
            toolCall={toolCall}
            toolPolicyOverrides={overrides}
            onPolicyOverrideChange={change}
          />
        </div>
      ))}
    </div>
  );
}
