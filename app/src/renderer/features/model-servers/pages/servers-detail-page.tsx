/*
 * Shows and controls one model server for the host, port, model and file held in the shared store.
 * The status in that store drives the page: polling and manager events write it, the badge and the
 * button are derived from it, and an effect compares it with the pending start or stop to end the
 * busy toast. Starting checks the selection, the memory and the port's current status before it
 * asks the manager to launch, then re-reads the status and begins the log tail. Stopping ends the
 * log tail first, then the server, then clears the logs. Signed-out users get a static preview
 * that does none of this.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { TOOLTIP_TEXT } from '@shared/constants/tooltip-text';
import { ModelServerStatus } from '@shared/types/model-servers';
import { TrainedFor } from '@shared/types/models';
import { Badge, Button, Loader, Tabs, Tooltip } from '../../../components/ui';
import { useError } from '../../../hooks/use-error';
import { apiManagerUi } from '../../../services/api-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { productAnalytics } from '../../analytics';
import { useIsAnonymousUser } from '../../auth/use-auth';
import { promptSignIn } from '../../auth/auth-funnel';
import { ModelsHighlights } from '../../catalog/components/models-highlights';
import { SuggestedModels } from '../../catalog/components/suggested-models';
import { useSystemInfo } from '../../models/hooks/use-system-info';
import { ModuleSlot } from '../../modules';
import { ServerDetailLogs, type ServerLogsQaIds } from '../components/server-detail-logs';
import { ServersDetailOverview } from '../components/servers-detail-overview';
import { getServerPortError } from '../utils/server-routes';
import {
  ALREADY_RUNNING_TOAST,
  SERVER_BUSY_NOTIFICATION_ID,
  SERVER_STATUS_POLL_MS,
  SERVER_TOAST_STARTING,
  SERVER_TOAST_START_FAILED,
  SERVER_TOAST_STOPPING,
  SERVER_TOAST_STOP_FAILED,
  isEventForPort,
  isServerStopped,
  portNumber,
  settleBusy,
  singleServerBadge,
  type PendingMark,
} from '../utils/single-server';
import '../components/server-detail.css';
import '../components/single-server.css';

const log = createLogger('servers-detail-page');

type TabValue = 'overview' | 'logs';

/**
 * Kept outside the component so that the logs view receives the same object on each render.
 */
const LOGS_QA_IDS: ServerLogsQaIds = {
  card: 'server-logs-card',
  clear: 'clear-logs-button',
  content: 'server-logs-content',
  line: 'log-line',
};

/** A failure already worded for the user, reported as it is. */
class ServerActionFailed extends Error {}

/**
 * Both the starting and the stopping message go out under one id, so they address the same
 * notification. It stays up until the status effect or the catch of the failed action removes it.
 */
function putBusyToast(message: string): void {
  useStore.getState().updateNotification({
    id: SERVER_BUSY_NOTIFICATION_ID,
    type: 'warning',
    message,
    showLoader: true,
    noIcon: true,
  });
}

/**
 * The manager's answer can be an error value instead of a rejection, so such an answer is turned
 * into a throw here. Callers then need only one failure path: the poll logs it, while `start`
 * reports it to the user.
 */
async function readStatus(port: number | undefined): Promise<ModelServerStatus> {
  const answer: unknown = await apiManagerUi.getServerStatus(port as number);
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer as ModelServerStatus;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An exception thrown by analytics is logged and goes no further, because this runs inside `start`
 * and at the head of `stop`, where it would otherwise abort the user's action.
 */
function track(event: string, properties?: Record<string, unknown>): void {
  try {
    if (productAnalytics.isRunning()) productAnalytics.track(event, properties ?? {});
  } catch (error) {
    log.warn(`Could not track ${event}:`, error);
  }
}

/** The route "/server" while several servers are off: the one Model API Server, or a preview signed out. */
export function ServersDetailPage() {
  // The choice is made between two components rather than inside one, so the status polling and
  // event subscriptions of the signed-in page never mount for an anonymous user.
  const anonymous = useIsAnonymousUser();
  return anonymous ? <AnonymousServersPage /> : <SignedInServersPage />;
}

function AnonymousServersPage() {
  return (
    <section className="single-server-page" data-qa-id="server-details-page" data-screen="ServersDetailPage">
      <header className="single-server-header">
        <div className="single-server-heading-block">
          <h1 className="single-server-heading" data-qa-id="api-heading">
            Servers
          </h1>
          <p className="single-server-subtitle">Manage the servers you are running for inference and embedding.</p>
        </div>
        <Tooltip content="Sign in to create a server" position="bottom">
          <Button
            themeColor="primary"
            icon="plus"
            onClick={() => promptSignIn('servers_create')}
            data-qa-id="create-server-button"
          >
            Create Server
          </Button>
        </Tooltip>
      </header>
      <div className="single-server-anonymous">
        <h2 className="single-server-anonymous-title">Download a model to use servers</h2>
        <p className="single-server-subtitle">Download a model to get started</p>
        <SuggestedModels isReturningUser={false} isAnonymous variant="serversPage" />
        <ModelsHighlights />
      </div>
    </section>
  );
}

function SignedInServersPage() {
  const { handleError } = useError();
  const { systemInfo, canRunModelFile } = useSystemInfo();
  const [tab, setTab] = useState<TabValue>('overview');
  const [pending, setPending] = useState<{ start: boolean; stop: boolean }>({ start: false, stop: false });
  // The ref mirrors the state so that the status effect can read the current marks without
  // depending on them. With `pending` as a dependency, the effect would also run when a mark is
  // set, and would judge the new action by the status from before it.
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const setMark = useCallback((mark: PendingMark, on: boolean) => {
    // The ref is written before the state, so a status that arrives before the next render already
    // finds the mark, and a second mark set in the same tick builds on the first instead of
    // overwriting it.
    pendingRef.current = { ...pendingRef.current, [mark]: on };
    setPending(pendingRef.current);
  }, []);

  // The selector builds a new object on each call. The shallow comparison keeps the page from
  // re-rendering on store changes that leave all of these fields equal.
  const { address, port, apiKey, model, file, status, logs, logsFirst, hasModels } = useStore(
    useShallow((state) => ({
      address: state.address,
      port: state.port,
      apiKey: state.apiKey,
      model: state.selectedServerModel,
      file: state.selectedServerFile,
      status: state.serverStatus,
      logs: state.serverLogs,
      logsFirst: state.serverLogsFirst,
      hasModels: state.catalogModelsState.localModels.length > 0,
    })),
  );
  const stopped = isServerStopped(status);
  // The port field shows why its text is no port; Start waits for one.
  const portError = getServerPortError(port);
  const canStart = address !== '' && portNumber(port) !== undefined && model !== undefined && file !== undefined;

  // The status of the port: asked now and every 2 s, and told by the manager's events for the same port number.
  useEffect(() => {
    const number = portNumber(port);
    // Guards against a late answer: a request sent for the previous port may resolve after the
    // port has changed, and its status must not be stored as that of the new one.
    let live = true;
    const poll = () =>
      void readStatus(number)
        .then((answer) => {
          if (live) useStore.getState().setServerStatus(answer);
        })
        .catch((error: unknown) => log.warn('The server status could not be read:', error));
    // `setInterval` first fires after a full interval, so one direct call is needed to show a
    // status at once. A failed read leaves the last known status in place.
    poll();
    const timer = setInterval(poll, SERVER_STATUS_POLL_MS);
    const offStatus = apiManagerUi.on('onServerStatusChange', (event: { port: number; status: ModelServerStatus }) => {
      if (isEventForPort(event.port, port)) useStore.getState().setServerStatus(event.status);
    });
    const offTail = apiManagerUi.on('onServerTailData', (event: { port: number; data: string }) => {
      if (isEventForPort(event.port, port)) useStore.getState().addServerLog(event.data);
    });
    // Runs on each change of the port text as well as on unmount, so there is one timer and one
    // pair of subscriptions at a time.
    return () => {
      live = false;
      clearInterval(timer);
      offStatus();
      offTail();
    };
  }, [port]);

  // A status that ends a pending start or stop takes its busy toast away.
  useEffect(() => {
    // Only an action begun on this page has a mark, so a status change caused elsewhere updates
    // the badge and button without a success toast. A status that does not settle the action
    // leaves its mark and toast for the next change.
    for (const mark of ['start', 'stop'] as const) {
      if (!pendingRef.current[mark]) continue;
      const settled = settleBusy(mark, status);
      if (!settled) continue;
      setMark(mark, false);
      const store = useStore.getState();
      store.removeNotification(settled.busyMessage);
      if (settled.success) store.addNotification({ message: settled.success, type: 'success' });
    }
  }, [status, setMark]);

  const start = async () => {
    const store = useStore.getState();
    store.removeNotification(ALREADY_RUNNING_TOAST);
    const number = portNumber(port);
    let busyShown = false;
    try {
      // `start` works with the values of the render it was created in and checks them again
      // itself. With a model chosen but no file, the message reads "Model: true, File: false".
      if (!model || !file) {
        throw new ServerActionFailed(
          `Missing model or file - Model: ${model !== undefined}, File: ${file !== undefined}`,
        );
      }
      // While the system information is still undefined the memory check is skipped, so a slow
      // lookup does not block starting.
      if (systemInfo !== undefined && !canRunModelFile(file)) {
        throw new ServerActionFailed('Not enough system memory to run the selected model.');
      }
      // An empty or undefined key is left out altogether instead of being sent as a blank
      // `api_key`.
      const serverParams = { host: address, port: number as number, ...(apiKey ? { api_key: apiKey } : {}) };
      const embedding = model.trainedFor === TrainedFor.SENTENCE_SIMILARITY;
      const loadParams = embedding ? { embedding: true } : {};
      const metaData = { tag: embedding ? 'embedding' : 'inference' } as const;

      // The port is asked directly because the stored status may be up to one poll old. A server
      // seen as running or starting gets 500 ms and a second look, so one that is just going away
      // does not cause a refusal.
      let current = await readStatus(number);
      if (current === ModelServerStatus.RUNNING || current === ModelServerStatus.STARTING) {
        await sleep(500);
        current = await readStatus(number);
        if (current === ModelServerStatus.RUNNING || current === ModelServerStatus.STARTING) {
          throw new ServerActionFailed(`Server is already ${current} on port ${port}`);
        }
      }
      // Tracked only after the checks above, so a refused start is not counted.
      track('Lumivera Desktop - Models - Start - Server', { name: file.name });
      // The mark must be set before the manager is called, since a status event can arrive while
      // the call is still awaited and the effect ignores statuses without a mark.
      setMark('start', true);
      putBusyToast(SERVER_TOAST_STARTING);
      busyShown = true;
      let answer: unknown;
      try {
        answer = await apiManagerUi.startModelServer({
          modelFile: file,
          serverParams,
          loadParams,
          inferParams: {},
          metaData,
        } as Parameters<typeof apiManagerUi.startModelServer>[0]);
      } catch (error) {
        // A rejection is kept as a value so that it and a returned error pass through the same
        // test below and get the same wording.
        answer = error;
      }
      if (isErrorLike(answer) || answer instanceof Error) {
        throw new ServerActionFailed(`${SERVER_TOAST_START_FAILED}: ${normalizeError(answer).message}`);
      }
      // On success neither the mark nor the toast is cleared here; storing the fresh status lets
      // the effect do that once the status settles the start.
      useStore.getState().setServerStatus(await readStatus(number));
      // Not awaited, and a failure is only logged: a server without a log tail still counts as
      // started.
      apiManagerUi.tailServerLog(number as number).catch((error: unknown) => log.warn('No log tail:', error));
    } catch (error) {
      setMark('start', false);
      // Failures before the toast was shown, such as a missing file or an occupied port, have
      // nothing to remove.
      if (busyShown) useStore.getState().removeNotification(SERVER_TOAST_STARTING);
      handleError(error);
    }
  };

  const stop = async () => {
    const number = portNumber(port) as number;
    track('Lumivera Desktop - Models - Stop - Server');
    setMark('stop', true);
    putBusyToast(SERVER_TOAST_STOPPING);
    try {
      // The tail ends before its server does. A rejection here goes to the outer catch, so the
      // stop call is then not made.
      await apiManagerUi.stopServerLogTail(number);
      let answer: unknown;
      try {
        answer = await apiManagerUi.stopModelServer(number);
      } catch (error) {
        answer = error;
      }
      if (isErrorLike(answer) || answer instanceof Error) {
        throw new ServerActionFailed(`${SERVER_TOAST_STOP_FAILED}: ${normalizeError(answer).message}`);
      }
      // Reached only when the stop was accepted, so after a failure the logs remain readable. The
      // mark and toast stay until a poll or event delivers the status that settles the stop.
      useStore.getState().clearServerLogs();
    } catch (error) {
      setMark('stop', false);
      useStore.getState().removeNotification(SERVER_TOAST_STOPPING);
      handleError(error);
    }
  };

  const badge = singleServerBadge(status);
  // The most basic obstacle is named first. Without local models the user is told that; with a
  // model and file chosen but a port error, the port's own message appears; anything else asks for
  // a selection.
  const startTooltip = canStart
    ? undefined
    : !hasModels
      ? TOOLTIP_TEXT.serverDisabledNoModels
      : portError !== '' && model !== undefined && file !== undefined
        ? portError
        : TOOLTIP_TEXT.serverStartNoSelection;

  // Stays null for a status that matches none of the branches, and the header then shows no
  // button.
  let control = null;
  if (status === ModelServerStatus.RUNNING) {
    control = (
      <Button
        key="stop"
        themeColor="error"
        fillMode="outline"
        icon="stop"
        onClick={() => stop()}
        data-qa-id="stop-button"
      >
        Stop
      </Button>
    );
  } else if (status === ModelServerStatus.STARTING) {
    control = (
      <Button key="starting" themeColor="primary" disabled data-qa-id="start-button">
        <Loader size="small" label="Starting" /> Start
      </Button>
    );
  } else if (status === ModelServerStatus.STOPPING) {
    control = (
      <Button key="stopping" themeColor="error" fillMode="outline" disabled data-qa-id="stop-button">
        <Loader size="small" label="Stopping" /> Stop
      </Button>
    );
  } else if (stopped) {
    const button = (
      <Button
        key="start"
        themeColor="primary"
        icon="play"
        disabled={!canStart}
        onClick={() => start()}
        data-qa-id="start-button"
      >
        Start
      </Button>
    );
    // The tooltip wraps a span rather than the button itself, because a disabled button does not
    // reliably emit the pointer events a tooltip needs.
    control = startTooltip ? (
      <Tooltip content={startTooltip} position="bottom">
        <span className="single-server-start-wrap" data-qa-id="start-button-tooltip">
          {button}
        </span>
      </Tooltip>
    ) : (
      button
    );
  }

  // The badge depends on `hasModels`, but the control does not: without local models the Start
  // button is still there, disabled and with its explanation. The logs tab gets `logsFirst` so
  // that numbering continues after old lines are dropped or cleared.
  return (
    <section className="single-server-page" data-qa-id="server-details-page" data-screen="ServersDetailPage">
      <header className="single-server-header">
        <div className="single-server-heading-block">
          <h1 className="single-server-heading" data-qa-id="api-heading">
            Model API Server
          </h1>
          {hasModels && (
            <Badge themeColor={badge.themeColor} icon={badge.icon}>
              <span data-qa-id="model-trained-for">
                <span data-qa-id={status}>{badge.label}</span>
              </span>
            </Badge>
          )}
        </div>
        <div className="single-server-actions" data-qa-id="server">
          <ModuleSlot id="serverDetail.actions" />
          {control}
        </div>
      </header>
      <Tabs<TabValue>
        value={tab}
        onChange={setTab}
        data-qa-id="server-tabs"
        tabs={[
          {
            value: 'overview',
            label: 'Overview',
            'data-qa-id': 'server-tab-overview',
            content: <ServersDetailOverview serverIsStopped={stopped} />,
          },
          {
            value: 'logs',
            label: 'Logs',
            'data-qa-id': 'server-tab-logs',
            content: (
              <ServerDetailLogs
                logs={logs}
                firstLineNumber={logsFirst}
                onClear={() => useStore.getState().clearServerLogs()}
                qaIds={LOGS_QA_IDS}
              />
            ),
          },
        ]}
      />
    </section>
  );
}
