/*
 * Feeds one server record to two editable cards, a code block and two usage bars. The edit dialog
 * hook hands back callbacks that take a section name; they are bound once for each card and spread
 * into its props, so the cards share the hook's state without naming their own section. The client
 * code is built in two forms from the same record, one to show and one to hand out. The usage bars
 * join the record with its entry in the store's list of loaded models.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import { InfoTooltip } from '../../../components/tooltips/info-tooltip';
import { IconButton, ProgressBar } from '../../../components/ui';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { ModuleSlot } from '../../modules';
import { useEditServerDialog, type EditServerSection } from '../hooks';
import { generateClientCode } from '../utils/server-client-code';
import { displayedClientCode, usageFigures } from '../utils/server-detail';
import { ServerCodeView } from './server-code-view';
import { ServerDetailDetailsCard } from './server-details-card';
import { ServerDetailModelSettingsCard } from './server-model-settings-card';

const log = createLogger('server-detail-overview');

/** How long the copy button shows its check mark, in ms. */
const COPIED_MS = 1500;

export interface ServerDetailOverviewProps {
  server: ServerDetails;
  onServerUpdated: () => Promise<void>;
  /**
   * Both edit-start props go straight to the Details card; the Model Settings card does not get
   * them.
   */
  autoStartEdit?: boolean;
  onEditStarted?: () => void;
}

/**
 * The Overview tab of a server: its Details and Model Settings cards, which
 * share one stop-and-edit coordinator, the Python client code with what the
 * modules offer to do with it ("Open with…" into a notebook), and the
 * server's memory and processor use.
 */
export function ServerDetailOverview({
  server,
  onServerUpdated,
  autoStartEdit = false,
  onEditStarted,
}: ServerDetailOverviewProps) {
  // The shallow comparison skips a render when the store yields a new array holding the same
  // entries.
  const loadedModels = useStore(useShallow((store) => store.loadedModels));

  // restartIfNeededAfterSave takes no section, so both cards get the same function, while the
  // other callbacks are bound to a section below.
  const { requestEdit, EditServerDialog, setSectionEditing, restartIfNeededAfterSave, clearRestartAfterSave } =
    useEditServerDialog({ server, onServerUpdated });

  // Each card's view of the coordinator, stable across renders.
  const cardEditing = useMemo(() => {
    // Binds the section name: when the Details card calls setSectionEditing(true), the hook
    // receives ('details', true). The bound functions keep their identity only while the three
    // hook callbacks keep theirs.
    const forSection = (section: EditServerSection) => ({
      requestEdit: (enter: () => void) => requestEdit(enter, section),
      setSectionEditing: (editing: boolean) => setSectionEditing(section, editing),
      clearRestartAfterSave: () => clearRestartAfterSave(section),
    });
    return { details: forSection('details'), modelSettings: forSection('model-settings') };
  }, [requestEdit, setSectionEditing, clearRestartAfterSave]);

  const [copied, setCopied] = useState(false);
  // Held in a ref because the timer id must outlive a render, and changing it should not cause
  // one.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Leaving the tab drops the copy timer.
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  const running = server.status === ModelServerStatus.RUNNING;
  const clientCode = useMemo(() => generateClientCode(server), [server]);
  // Goes to the code view only. The clipboard and the module slot get clientCode, so the two must
  // not be swapped even where they look alike.
  const shownCode = useMemo(() => displayedClientCode(server), [server]);
  // The undefined check matters: without it, a server with no id would match the first loaded
  // entry that has no serverId either, and the bars would show that entry's figures.
  const record = loadedModels.find((entry) => entry.serverId !== undefined && entry.serverId === server.id);
  // A server without a model file, or without a known RAM maximum, passes 0 as the maximum; record
  // is undefined when no loaded entry matches.
  const usage = usageFigures(running, record, server.modelFile?.maxRamUsage ?? 0);

  const handleCopyCode = useCallback(() => {
    // The check mark waits for the write to succeed. A refusal goes to the second handler, which
    // only logs, so the icon stays as it was.
    navigator.clipboard.writeText(clientCode).then(
      () => {
        setCopied(true);
        // Restarts the full delay on a repeated click. With clicks at 0 and 1000 ms, the first
        // timer would have removed the mark at 1500; cleared here, the mark lasts until 2500.
        clearTimeout(copyTimer.current);
        copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      (error: unknown) => log.warn('The clipboard refused the client code:', error),
    );
  }, [clientCode]);

  return (
    <div className="server-detail-overview" data-qa-id="server-detail-overview">
      <ServerDetailDetailsCard
        server={server}
        onServerUpdated={onServerUpdated}
        {...cardEditing.details}
        restartIfNeededAfterSave={restartIfNeededAfterSave}
        autoStartEdit={autoStartEdit}
        onEditStarted={onEditStarted}
      />
      <ServerDetailModelSettingsCard
        server={server}
        onServerUpdated={onServerUpdated}
        {...cardEditing.modelSettings}
        restartIfNeededAfterSave={restartIfNeededAfterSave}
      />

      <section className="server-detail-card" data-qa-id="server-detail-code-card">
        <header className="server-detail-card-header">
          <h2 className="server-detail-card-title">Code</h2>
          <div className="server-detail-card-actions">
            <ModuleSlot id="serverDetail.openWith" props={{ server, clientCode, running }} />
            <IconButton
              icon={copied ? 'check' : 'copy'}
              iconStyle={copied ? 'solid' : 'regular'}
              title="Copy Python snippet"
              aria-label="Copy Python snippet"
              onClick={handleCopyCode}
              data-qa-id="server-detail-copy-code"
            />
          </div>
        </header>
        <ServerCodeView code={shownCode} data-qa-id="server-detail-code" />
      </section>

      <section className="server-detail-card" data-qa-id="server-detail-usage-card">
        <header className="server-detail-card-header server-detail-card-header--stacked">
          <h2 className="server-detail-card-title">Usage Metrics</h2>
          <p className="server-detail-card-subtitle">Current Session</p>
        </header>
        <div className="server-detail-usage">
          <div className="server-detail-field">
            <span className="server-detail-label">
              RAM <InfoTooltip title="Memory used by this server" data-qa-id="server-detail-ram-tooltip" />
            </span>
            <ProgressBar
              value={usage.ramPercent}
              label="RAM used"
              text={usage.ramLabel}
              data-qa-id="server-detail-ram-bar"
            />
          </div>
          <div className="server-detail-field">
            <span className="server-detail-label">
              CPU <InfoTooltip title="CPU used by this server" data-qa-id="server-detail-cpu-tooltip" />
            </span>
            <ProgressBar
              value={usage.cpuPercent}
              label="CPU used"
              text={usage.cpuLabel}
              data-qa-id="server-detail-cpu-bar"
            />
          </div>
        </div>
      </section>

      {EditServerDialog}
    </div>
  );
}
