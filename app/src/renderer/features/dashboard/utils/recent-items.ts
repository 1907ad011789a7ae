import type { ChatSessionSummary } from '@shared/types/chat';
import type { Environment } from '@shared/types/environments';
import type { LocalModel, TrainedFor } from '@shared/types/models';
import { formatModelDisplayName } from '@shared/utils/model-names';
import type { QuillmarkRecentAgent } from '@shared/services/quillmark';
import { toEpochMs } from '../../environments/utils/environment-changes';
import { getEnvironmentDisplayName } from '../../environments/utils/environment-rules';

/** The Recents grid lists at most this many rows. */
export const MAX_RECENT_TABLE_ROWS = 8;

export type RecentItemMediaType = 'environment' | 'chat' | 'modelQFile' | 'agent';

/** One row of the Recents grid. */
export interface RecentItem {
  mediaType: RecentItemMediaType;
  /** "env:<prefix>", the chat session's id, the model's id (shared by its files' rows) or "agent:<id>". */
  id: string;
  name: string;
  /** Model files only. */
  trainedFor?: TrainedFor;
  /** Milliseconds since the epoch; the sort key. */
  timestamp: number;
  modelId?: string;
  fileId?: string;
  isFileAllowed?: boolean;
  /** Chats: the model file that answered last. */
  relatedModelName?: string;
  envPrefix?: string;
  envMetadataLine?: string;
  environment?: Environment;
  agentId?: string;
}

export interface RecentSources {
  environments: readonly Environment[];
  chatSessions: readonly ChatSessionSummary[];
  localModels: readonly LocalModel[];
  /** The rows the modules hand in (agents), in module order. */
  moduleRows: readonly RecentItem[];
}

/** Any of the sources the Recents rows come from is still on its first load. */
export function isDashboardRecentsLoading(
  isEnvironmentLoading: boolean,
  isLocalModelsLoading: boolean,
  isChatSessionsLoading: boolean,
): boolean {
  return isEnvironmentLoading || isLocalModelsLoading || isChatSessionsLoading;
}

/** "Python 3.11.0 | 3 packages"; "—" in place of the language when there is none. */
export function formatEnvironmentMetadataLine(environment: Pick<Environment, 'language' | 'packages'>): string {
  const { language } = environment;
  const languageText = language ? `${language.name ?? ''} ${language.version ?? ''}`.trim() : '—';
  const count = environment.packages?.count ?? 0;
  return `${languageText} | ${count} ${count === 1 ? 'package' : 'packages'}`;
}

function environmentRows(environments: readonly Environment[]): RecentItem[] {
  return environments
    .filter((environment) => Boolean(environment.prefix) && environment.isSystem !== true)
    .map((environment) => ({
      mediaType: 'environment',
      id: `env:${environment.prefix}`,
      name: getEnvironmentDisplayName(environment),
      timestamp: toEpochMs(environment.lastUpdated),
      envPrefix: environment.prefix,
      envMetadataLine: formatEnvironmentMetadataLine(environment),
      environment,
    }));
}

/**
 * The model a chat last answered with, named as the chat's picker names it when its file is still
 * among the local models; else the name the session recorded.
 */
function chatModelName(session: ChatSessionSummary, models: readonly LocalModel[]): string | undefined {
  const fileId = session.lastInteractionLocalModelFileId;
  if (fileId !== undefined) {
    for (const model of models) {
      const file = model.files.find((entry) => entry.id === fileId);
      if (file) return formatModelDisplayName(model.name, file.quantization);
    }
  }
  return session.lastInteractionModelQFileName;
}

function chatRows(sessions: readonly ChatSessionSummary[], models: readonly LocalModel[]): RecentItem[] {
  return sessions
    .filter((session) => session.newSession !== true)
    .map((session) => {
      const relatedModelName = chatModelName(session, models);
      return {
        mediaType: 'chat',
        id: session.id,
        name: session.name,
        timestamp: session.timestamp,
        ...(relatedModelName !== undefined ? { relatedModelName } : {}),
      };
    });
}

function modelFileRows(models: readonly LocalModel[]): RecentItem[] {
  return models.flatMap((model) =>
    model.files
      .filter((file) => file.isDownloaded === true)
      .map<RecentItem>((file) => ({
        mediaType: 'modelQFile',
        id: model.id,
        name: formatModelDisplayName(model.name, file.quantization),
        trainedFor: model.trainedFor,
        timestamp: file.timestamp ?? 0,
        modelId: model.id,
        fileId: file.id,
        isFileAllowed: file.isFileAllowed,
      })),
  );
}

/** The rows of the agents last changed in the Quillmark app. */
export function recentAgentRows(agents: readonly QuillmarkRecentAgent[]): RecentItem[] {
  return agents.map((agent) => ({
    mediaType: 'agent',
    id: `agent:${agent.id}`,
    name: agent.name,
    timestamp: agent.timestamp,
    agentId: agent.id,
  }));
}

/**
 * The Recents rows: environments, chats, downloaded model files and the
 * modules' rows (agents), in that order, sorted newest first (equal times keep that order) and cut to
 * `MAX_RECENT_TABLE_ROWS`.
 */
export function buildRecentItems(sources: RecentSources): RecentItem[] {
  const rows = [
    ...environmentRows(sources.environments),
    ...chatRows(sources.chatSessions, sources.localModels),
    ...modelFileRows(sources.localModels),
    ...sources.moduleRows,
  ];
  const time = (row: RecentItem) => (Number.isFinite(row.timestamp) ? row.timestamp : 0);
  // Array sorting is stable.
  return rows.sort((a, b) => time(b) - time(a)).slice(0, MAX_RECENT_TABLE_ROWS);
}
