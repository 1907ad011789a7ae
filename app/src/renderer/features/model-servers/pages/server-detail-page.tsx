/*
 * Shows one saved server and offers its actions, with the address in charge: the id picks the
 * server that is read, the section picks the tab. Service events are used only as a signal to read
 * again, so the header draws what a read answered, not what an event said. The port found by that
 * read then starts the live log in an effect of its own. Because reads are asynchronous, refs hold
 * what a late answer must be checked against before it may change the page, raise a toast or
 * navigate.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import { Alert, Badge, Button, DropDownButton, Tabs, TruncatedText, type MenuEntry } from '../../../components/ui';
import { apiManagerUi } from '../../../services/api-manager';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { formatDate } from '../../../utils/formatters';
import { createLogger } from '../../../utils/logger';
import { ServerDetailLogs } from '../components/server-detail-logs';
import { ServerDetailOverview } from '../components/server-detail-overview';
import { useChatWithServer, useDeleteServer, useServerActions } from '../hooks';
import { generateClientCode, getServerAddress } from '../utils/server-client-code';
import {
  appendLogLines,
  createLogBatcher,
  EMPTY_SERVER_LOG,
  normaliseServerSection,
  serverStatusBadge,
} from '../utils/server-detail';
import { SERVERS_BASE_PATH, getServerDetailPath } from '../utils/server-routes';
import { serverApiKey } from '../utils/servers-list-rows';
import '../components/server-detail.css';

const log = createLogger('server-detail-page');

type TabValue = 'overview' | 'logs';

/**
 * Does not wait for the clipboard: a refusal goes to the log and the user is not told.
 */
function copyText(text: string): void {
  navigator.clipboard.writeText(text).catch((error: unknown) => log.warn('The clipboard refused the text:', error));
}

/** One saved model server, the route `servers/:serverId/:section?`: its header, Overview and live log. */
export function ServerDetailPage() {
  const { serverId, section } = useParams();
  const navigate = useNavigate();
  // Undefined until the first read answers, and again after a change of address or when the server
  // is not found; the page then draws a general heading, a disabled Start and the loading text.
  const [server, setServer] = useState<ServerDetails | undefined>(undefined);
  const [serverLog, setServerLog] = useState(EMPTY_SERVER_LOG);
  const { handleStart, handleStop } = useServerActions();
  const { handleChat, canChatWithServer } = useChatWithServer();
  // The server this page is deleting: the stop and the removal it causes are expected, not a server gone missing.
  const deleting = useRef<string | undefined>(undefined);
  const { requestDelete, DeleteServerDialog } = useDeleteServer({
    onDeleteStarted: (target) => {
      deleting.current = target.id;
    },
    // Forgets the id, so that a server that goes missing after a failed delete is reported again.
    onDeleteFailed: () => {
      deleting.current = undefined;
    },
    onDeleted: () => void navigate(SERVERS_BASE_PATH),
  });

  // Reads overlap under bursts of events; an answer older than the newest applied one is dropped.
  const readCount = useRef(0);
  // With reads 1 and 2 under way, an answer to 2 sets this to 2, and the later answer to 1 is
  // dropped because 1 < 2. If 1 answers first it is applied, and 2 then replaces it.
  const appliedRead = useRef(0);
  const currentId = useRef(serverId);
  // Written during render, so a read begun for one server sees the new id as soon as the address
  // names another, and drops its answer.
  currentId.current = serverId;
  // The navigation function changes with every address (a tab change too); the reads keep to one per server.
  const navigateRef = useRef(navigate);
  // Kept out of the dependencies of `fetchServer`: as one of them, a tab change would make a new
  // `fetchServer`, and the effect below would clear the server, which also ends the log tail.
  navigateRef.current = navigate;
  // A read that answers after the screen has gone neither toasts nor moves the window.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // the effect once more on mount in development; the ref would otherwise stay false and every
    // answer would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Reads the server and applies the answer, or leaves for the list when there is no id or no such
  // server. It changes only with the id, which lets the effect below use it as its trigger.
  const fetchServer = useCallback(async () => {
    if (!serverId) {
      useStore.getState().addNotification({ message: 'Invalid server link.', type: 'error' });
      void navigateRef.current(SERVERS_BASE_PATH, { replace: true });
      return;
    }
    const read = ++readCount.current;
    const found = await readServer(serverId);
    if (!shown.current || read < appliedRead.current || currentId.current !== serverId) return;
    // Recorded before looking at the result, so that "not found" also outranks the answers of
    // older reads.
    appliedRead.current = read;
    if (found) {
      setServer(found);
      return;
    }
    // Leaves the server on screen while its own delete runs; `onDeleted` does the navigating,
    // without the "not found" toast.
    if (deleting.current === serverId) return;
    setServer(undefined);
    useStore.getState().addNotification({ message: `Server not found: "${serverId}".`, type: 'error' });
    void navigateRef.current(SERVERS_BASE_PATH, { replace: true });
  }, [serverId]);

  useEffect(() => {
    // Clears first, so that the previous server's header is not shown under the new address while
    // the read runs.
    setServer(undefined);
    void fetchServer();
    // Not filtered by server: an event about another one costs an extra read but changes nothing
    // here.
    const offStatus = apiManagerUi.on('onServerStatusChange', () => void fetchServer());
    const offUpdated = apiManagerUi.on('onServerUpdated', () => void fetchServer());
    return () => {
      offStatus();
      offUpdated();
    };
  }, [fetchServer]);

  // The URL carries the tab: lower case, and "overview" for none, "metrics" and words it does not know.
  useEffect(() => {
    if (!serverId) return;
    const wanted = normaliseServerSection(section);
    // Navigates only on a difference. As `navigate` changes with every address, an unconditional
    // replace would run this effect again and again. Replacing keeps the uncorrected address out
    // of the history.
    if (wanted !== section) void navigate(getServerDetailPath(serverId, wanted), { replace: true });
  }, [serverId, section, navigate]);

  const port = server?.server?.port;
  // Depends on the port alone, so a new read of the same server leaves the tail and the collected
  // lines in place, whereas a changed port ends the old tail and begins an empty log.
  useEffect(() => {
    if (port === undefined) return;
    setServerLog(EMPTY_SERVER_LOG);
    // Appends through the updater form, because the batcher outlives the render that made it; a
    // log captured here would bring back lines cleared since.
    const batcher = createLogBatcher((lines) => setServerLog((current) => appendLogLines(current, lines)));
    apiManagerUi.tailServerLog(port).catch(() => undefined);
    const off = apiManagerUi.on('onServerTailData', (event: { port: number; data: string }) => {
      // The event is shared by all tailed ports, so lines of other servers are left out.
      if (event.port !== port) return;
      batcher.push(event.data);
    });
    // Unsubscribes before cancelling, so that no line reaches the batcher once it is cancelled,
    // then ends the tail of the port this run started, not of the current one.
    return () => {
      off();
      batcher.cancel();
      apiManagerUi.stopServerLogTail(port).catch(() => undefined);
    };
  }, [port]);

  // Taken from the raw section, so the right tab is drawn even before the effect above has
  // corrected the address: "LOGS" selects the log at once. "edit" selects the Overview and opens
  // it for editing.
  const lowerSection = (section ?? '').toLowerCase();
  const selectedTab: TabValue = lowerSection === 'logs' ? 'logs' : 'overview';
  const autoEdit = lowerSection === 'edit';
  const status = server?.status;
  const running = status === ModelServerStatus.RUNNING;
  // Start stays disabled in any other status, such as unavailable, and also before the first read,
  // when the status is undefined.
  const canStart = status === ModelServerStatus.STOPPED || status === ModelServerStatus.ERRORED;
  const apiKey = server ? serverApiKey(server) : undefined;
  const canChat = server !== undefined && canChatWithServer(server);
  const badge = status ? serverStatusBadge(status) : undefined;

  // Changes only the address; the selected tab follows from it on the next render. Replacing means
  // that going back leaves the page instead of stepping through the tabs visited.
  const goToSection = useCallback(
    (next: TabValue | 'overview') => {
      if (serverId) void navigate(getServerDetailPath(serverId, next), { replace: true });
    },
    [serverId, navigate],
  );
  // Takes "edit" out of the address once editing has begun, so that `autoEdit` falls back to false
  // and a reload does not open the editor again.
  const onEditStarted = useCallback(() => goToSection('overview'), [goToSection]);

  const handleMenuClick = (action: string) => {
    switch (action) {
      case 'copy-code':
        copyText(generateClientCode(server));
        break;
      case 'copy-address':
        copyText(getServerAddress(server));
        break;
      case 'copy-api-key':
        if (apiKey) copyText(apiKey);
        break;
      case 'chat':
        if (server) void handleChat(server);
        break;
      case 'delete':
        if (server) requestDelete(server);
        break;
    }
  };

  // The key ties an entry together: it selects the case in `handleMenuClick` and ends the
  // `data-qa-id`, so "delete" gives "server-detail-menu-delete". A new entry needs a case there
  // too, since an unknown key does nothing. Chat and the API key entry appear only when they can
  // work.
  const menuItems: MenuEntry[] = [
    ...(canChat ? [{ key: 'chat', label: 'Chat', icon: 'message' }] : []),
    { key: 'copy-code', label: 'Copy Code', icon: 'code' },
    { key: 'copy-address', label: 'Copy Address', icon: 'link' },
    ...(apiKey ? [{ key: 'copy-api-key', label: 'Copy API Key', icon: 'key' }] : []),
    { key: 'delete', label: 'Delete', icon: 'trash-can', danger: true },
  ].map((item) => ({
    ...item,
    onSelect: () => handleMenuClick(item.key),
    'data-qa-id': `server-detail-menu-${item.key}`,
  }));

  // Start and Stop carry different keys so that React mounts a new button when the status flips,
  // instead of handing one's busy state to the other. Their handlers return the promise, which is
  // what keeps the pressed button busy. Clearing the log moves the first number on: with 40 lines
  // from number 101, the next line is 141.
  return (
    <section className="server-detail-page" data-qa-id="server-detail-page" data-screen="ServerDetailPage">
      <div className="server-detail-back">
        <Button
          fillMode="flat"
          size="small"
          icon="chevron-left"
          onClick={() => void navigate(SERVERS_BASE_PATH)}
          data-qa-id="server-detail-back"
        >
          Back
        </Button>
      </div>
      <header className="server-detail-header">
        <div className="server-detail-heading-block">
          <h1 className="server-detail-heading" data-qa-id="server-detail-heading">
            <TruncatedText text={server?.name || 'Server'} lines={2} />
          </h1>
          {(badge || server?.lastStartedAt) && (
            <div className="server-detail-status-row">
              {badge && (
                <Badge themeColor={badge.themeColor} icon={badge.icon} data-qa-id="server-detail-status">
                  {badge.label}
                </Badge>
              )}
              {badge && server?.lastStartedAt && <span className="server-detail-divider" aria-hidden="true" />}
              {server?.lastStartedAt && (
                <span className="server-detail-last-started">
                  Last Started: <span data-qa-id="server-detail-last-started">{formatDate(server.lastStartedAt)}</span>
                </span>
              )}
            </div>
          )}
        </div>
        <div className="server-detail-actions">
          {canChat && (
            <Button
              fillMode="outline"
              icon="message"
              iconStyle="regular"
              title="Chat"
              onClick={() => handleChat(server)}
              data-qa-id="server-detail-chat"
            >
              Chat
            </Button>
          )}
          {running ? (
            <Button
              key="stop"
              themeColor="error"
              fillMode="outline"
              icon="stop"
              onClick={() => (server ? handleStop(server) : undefined)}
              data-qa-id="server-detail-stop"
            >
              Stop
            </Button>
          ) : (
            <Button
              key="start"
              themeColor="primary"
              icon="play"
              disabled={!canStart}
              onClick={() => (server ? handleStart(server) : undefined)}
              data-qa-id="server-detail-start"
            >
              Start
            </Button>
          )}
          <DropDownButton
            icon="ellipsis-vertical"
            fillMode="flat"
            title="More"
            ariaLabel="More server actions"
            items={menuItems}
            popupSettings={{ position: 'bottom-end' }}
            data-qa-id="server-detail-more"
          />
        </div>
      </header>
      {/* Why the last start failed, or why a start would be refused (a server file a rule no longer takes). */}
      {server?.lastError && !running && (
        <Alert data-qa-id="server-detail-last-error">
          <span className="server-detail-last-error">Last error: {server.lastError}</span>
        </Alert>
      )}
      <Tabs<TabValue>
        className="server-detail-tabs"
        value={selectedTab}
        onChange={goToSection}
        // An edit under way on the Overview survives a look at the Logs.
        keepMounted
        data-qa-id="server-detail-tabs"
        tabs={[
          {
            value: 'overview',
            label: 'Overview',
            'data-qa-id': 'server-detail-tab-overview',
            content: server ? (
              <ServerDetailOverview
                server={server}
                onServerUpdated={fetchServer}
                autoStartEdit={autoEdit}
                onEditStarted={onEditStarted}
              />
            ) : (
              <p className="server-detail-loading">Loading server…</p>
            ),
          },
          {
            value: 'logs',
            label: 'Logs',
            'data-qa-id': 'server-detail-tab-logs',
            // Drawn only while shown, so that it opens scrolled to the newest line.
            content: selectedTab === 'logs' && (
              <ServerDetailLogs
                logs={serverLog.lines}
                firstLineNumber={serverLog.first}
                onClear={() => setServerLog((current) => ({ lines: [], first: current.first + current.lines.length }))}
              />
            ),
          },
        ]}
      />
      {DeleteServerDialog}
    </section>
  );
}

/** The server by its id, from the list when the detail read fails; none when neither has it. */
async function readServer(serverId: string): Promise<ServerDetails | undefined> {
  try {
    const details = await apiManagerUi.getServerDetailsById(serverId);
    // An error can come as a rejection or as an ordinary answer that looks like one; both go on to
    // the list.
    if (!isErrorLike(details)) return details;
  } catch {
    // The list may still have it.
  }
  try {
    const servers = await apiManagerUi.getServers();
    // Anything but an array counts as no server. `fetchServer` gets the same undefined for an id
    // missing from the list and for a list that failed, and treats both as not found.
    if (isErrorLike(servers) || !Array.isArray(servers)) return undefined;
    return servers.find((entry) => entry.id === serverId);
  } catch {
    return undefined;
  }
}
