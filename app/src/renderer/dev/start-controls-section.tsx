/*
 * Lays out two gallery sections, the Ask-AI button on sample rows and the New menu, beside text
 * that shows what changed after a press. The sign-in preview writes to the application's store, so
 * it reaches both sections and whatever else reads those fields. AskAiRows counts events locally
 * and reads the assistant's panel and request through hooks, while NewMenuTargets reads the
 * router's location and the store. The menu and its read-outs must share one MemoryRouter, or the
 * location shown would not be the one the menu works with.
 */
import { useState, type ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { useAssistantOpen, useAssistantOpenRequest } from '@modules/assistant/renderer';
import { AssistantExplainButton, type AssistantExplainAction } from '../components/assistant-explain';
import { NewButtonDropdown } from '../components/new-button-dropdown/new-button-dropdown';
import { RadioGroup, Switch } from '../components/ui';
import { useStore } from '../store';

/**
 * The frame of a section comes in as a prop, so these sections take on the page's layout without
 * importing it.
 */
type GallerySection = (props: { id: string; title: string; children: ReactNode }) => ReactNode;

type SignInPreview = 'as-is' | 'signed-in' | 'signed-out';

// The assistant asks for its account feature; a previewed sign-in carries every feature.
const PREVIEW_PRIVILEGES = { lumivera_desktop: true, lumivera_assistant: true, quillmark: true, lumivera_mcp: true };

/** Writes the store's sign-in mirror for a preview; "as-is" leaves it alone. */
function previewSignIn(preview: SignInPreview): void {
  if (preview === 'as-is') return;
  useStore.setState((draft) => {
    // The cast lets both fields be assigned whatever types the store declares for them. It also
    // switches off the check of their names, so renaming either field in the store has to be
    // repeated here by hand.
    const mirror = draft as unknown as Record<string, unknown>;
    mirror.isLoggedIn = preview === 'signed-in';
    // Both fields change in one update, so no subscriber sees a new sign-in state next to the old
    // privileges. Signing out leaves undefined here, not an empty set of privileges.
    mirror.userPrivileges = preview === 'signed-in' ? PREVIEW_PRIVILEGES : undefined;
  });
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="gallery-row gallery-start-row">
      <strong>{label}</strong> {children}
    </div>
  );
}

function SignInPreviewChoice() {
  // Remembers the last choice made in this row and is not read back from the store. A fresh mount
  // therefore starts at "as-is" whatever the store holds by then.
  const [preview, setPreview] = useState<SignInPreview>('as-is');
  return (
    <Row label="Preview">
      <RadioGroup
        orientation="horizontal"
        value={preview}
        options={[
          { value: 'as-is', label: 'As the application is' },
          { value: 'signed-in', label: 'Signed in' },
          { value: 'signed-out', label: 'Signed out' },
        ]}
        onChange={(next) => {
          setPreview(next);
          previewSignIn(next);
        }}
        data-qa-id="gallery-start-sign-in"
      />
    </Row>
  );
}

/**
 * The action type serves as the React key and as the end of each row's data-qa-id, so no two
 * samples may share one. The disabled row reuses the first entry, so the list must not be empty.
 */
const SAMPLES: { label: string; action: AssistantExplainAction }[] = [
  { label: 'Environment "my-env"', action: { type: 'environment', data: { name: 'my-env', isSystem: false } } },
  {
    label: 'Package numpy 1.26.0',
    action: { type: 'package', data: { name: 'numpy', channel: 'defaults', version: '1.26.0' } },
  },
  {
    label: 'Model Llama 3 (Q4_K_M)',
    action: { type: 'model', data: { name: 'Llama 3', modelId: 'llama-3', quantization: 'Q4_K_M' } },
  },
];

function AskAiRows() {
  // Counts the clicks and key presses that bubble up to a sample row, while actions counts the
  // calls of onAction. A press on the button that raised both would mean the button had let its
  // event through to the row.
  const [rowPresses, setRowPresses] = useState(0);
  const [actions, setActions] = useState(0);
  // An id above zero marks a real request. Anything else is shown as "none".
  const request = useAssistantOpenRequest();
  const panelOpen = useAssistantOpen();
  return (
    <>
      {SAMPLES.map(({ label, action }) => (
        // A row that a press selects, as a list row is: the button's presses and keys must not reach it.
        <div
          key={action.type}
          className="gallery-start-sample"
          data-qa-id={`gallery-ask-ai-row-${action.type}`}
          onClick={() => setRowPresses((count) => count + 1)}
          onKeyDown={() => setRowPresses((count) => count + 1)}
        >
          <span>{label}</span>
          <AssistantExplainButton action={action} onAction={() => setActions((count) => count + 1)} />
        </div>
      ))}
      <div className="gallery-start-sample" data-qa-id="gallery-ask-ai-row-disabled">
        <span>Disabled</span>
        <AssistantExplainButton action={SAMPLES[0]!.action} dataQaId="gallery-ask-ai-disabled" disabled />
      </div>
      <Row label="Seen">
        <span>
          Row presses: <span data-qa-id="gallery-ask-ai-row-presses">{rowPresses}</span>
        </span>
        <span>
          Actions: <span data-qa-id="gallery-ask-ai-actions">{actions}</span>
        </span>
        <span>
          Panel: <span data-qa-id="gallery-ask-ai-panel">{panelOpen ? 'open' : 'closed'}</span>
        </span>
      </Row>
      <Row label="Request">
        <code data-qa-id="gallery-ask-ai-request">{request.id > 0 ? JSON.stringify(request) : 'none'}</code>
      </Row>
    </>
  );
}

function NewMenuTargets() {
  // Must run below the MemoryRouter, since the hook reads the nearest router. Path and query are
  // joined for display, so a pathname of `/a` with a search of `?b=1` reads `/a?b=1`.
  const location = useLocation();
  const drawerOpen = useStore((state) => state.chatState.isChatDrawerOpen);
  const session = useStore((state) => state.chatState.currentChatSession);
  // This is the store's own flag, so a change made elsewhere shows up here, and the switch can
  // turn the flag off again for another try.
  const createFlag = useStore((state) => state.environmentState.showCreateEnvironmentModal);
  const setCreateFlag = useStore((state) => state.setShowCreateEnvironmentModal);
  // The switch writes the shared connector state, so each reader of that state sees the change,
  // not just the menu above.
  const ready = useStore((state) => state.connectorState.ready);
  const setReady = useStore((state) => state.setReady);
  return (
    <>
      <Row label="Connector">
        <Switch label="Ready" checked={ready} onChange={setReady} data-qa-id="gallery-new-connector" />
      </Row>
      <Row label="Location">
        <code data-qa-id="gallery-new-location">{`${location.pathname}${location.search}`}</code>
      </Row>
      <Row label="Create-environment drawer">
        <span data-qa-id="gallery-new-create-flag">{createFlag ? 'on' : 'off'}</span>
        <Switch label="Flag" checked={createFlag} onChange={setCreateFlag} data-qa-id="gallery-new-create-switch" />
      </Row>
      <Row label="Chat drawer">
        <span data-qa-id="gallery-new-chat">
          {drawerOpen ? 'open' : 'closed'}
          {session ? `, session ${session}` : ''}
        </span>
      </Row>
    </>
  );
}

/** The Ask-AI button on sample rows and the New menu, with what each press started. */
export function StartControlsSections({ Section }: { Section: GallerySection }) {
  // The MemoryRouter keeps its history in memory, so a navigation from the menu changes the
  // Location row and leaves the address of the gallery alone. Mounting the sections again starts
  // that history back at `/`.
  return (
    <>
      <Section id="ask-ai" title="Ask-AI button">
        <SignInPreviewChoice />
        <AskAiRows />
      </Section>
      <Section id="new-menu" title="New menu">
        <p>The sign-in preview of the section above applies here too.</p>
        <MemoryRouter initialEntries={['/']}>
          <div className="gallery-row">
            <NewButtonDropdown themeColor="primary" />
          </div>
          <NewMenuTargets />
        </MemoryRouter>
      </Section>
    </>
  );
}
