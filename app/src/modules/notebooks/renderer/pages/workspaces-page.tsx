/*
 * Shows the user's notebook folders as a grid of cards, each of which can be opened or removed.
 * The page reads the folder list from one hook, hands that list to two others for the counts and
 * the missing folders, and joins the three by folder path when it builds the cards. The card keeps
 * no state of its own: it gets plain values and two callbacks, and the page decides that opening
 * navigates and removing drops the folder from the list.
 */
import type { MouseEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { FOLDER_GONE_MESSAGE } from '@shared/services/notebooks';
import { Button, cn, Icon, IconButton, Loader, TruncatedText } from '@renderer/components/ui';
import { useMissingFolders } from '../missing-folders';
import { useNotebookFolders } from '../use-notebook-folders';
import { notebookCountText, useNotebookCounts } from '../workspace-counts';
import { getWorkspaceName } from '../workspace-name';
import { workspaceAddress } from '../workspace-address';
import './notebooks-pages.css';

export interface NotebooksWorkspaceCardProps {
  folder: string;
  /** Absent while the folder has not been counted. */
  notebookCount?: number;
  /** The folder is no longer there: the card says so in place of its count. */
  gone?: boolean;
  /**
   * Stays available when the folder is gone, since the card changes its look and its text in that
   * state but not its buttons.
   */
  onSelect: () => void;
  onRemove: (event: MouseEvent) => void;
}

/** One workspace folder: its name, its path and how many notebooks it holds; the whole card opens it. */
export function NotebooksWorkspaceCard({
  folder,
  notebookCount,
  gone = false,
  onSelect,
  onRemove,
}: NotebooksWorkspaceCardProps) {
  return (
    <li
      className={cn('notebooks-workspace-card', gone && 'notebooks-workspace-card-gone')}
      data-qa-id="notebooks-project-card"
    >
      <div className="notebooks-workspace-card-head">
        {/* The title's button stretches over the card, so a click anywhere on it opens the folder. */}
        <button
          type="button"
          className="notebooks-workspace-card-open"
          onClick={onSelect}
          data-qa-id="notebooks-project-card-title"
        >
          <TruncatedText text={getWorkspaceName(folder)} />
        </button>
        <IconButton
          icon="xmark"
          fillMode="flat"
          size="small"
          className="notebooks-workspace-card-remove"
          aria-label={`Remove ${folder}`}
          onClick={(event) => {
            // Keeps the click from handlers on the card's ancestors. The title button is a sibling
            // of this one, so bubbling alone would not reach it.
            event.stopPropagation();
            onRemove(event);
          }}
          data-qa-id="remove-project-button"
        />
      </div>
      <p className="notebooks-workspace-card-path">{folder}</p>
      {gone ? (
        <p className="notebooks-workspace-card-count notebooks-folder-gone" data-qa-id="notebooks-folder-gone">
          <Icon name="triangle-exclamation" />
          <span>{FOLDER_GONE_MESSAGE}</span>
        </p>
      ) : (
        <p className="notebooks-workspace-card-count">
          <Icon name="book" />
          <span>{notebookCountText(notebookCount)}</span>
        </p>
      )}
    </li>
  );
}

/** The user's workspace folders as cards: add one with the folder dialog, remove one, open one. */
export function NotebooksWorkspacesPage() {
  const navigate = useNavigate();
  // The hydrated flag tells "not read yet" from "no folders". Without it, an empty list during
  // loading would show the message that there are no workspaces.
  const { selectedFolders, areNotebookFoldersHydrated, selectFolders, removeFolder } = useNotebookFolders();
  // Looked up by folder path below. A folder without an entry yields undefined, which the card
  // takes as not counted yet, unlike a count of 0.
  const counts = useNotebookCounts(selectedFolders);
  const { missing } = useMissingFolders(selectedFolders);

  // Three exclusive states in this order: loading, empty, grid. The folder path serves as the
  // React key, so paths in the list have to be unique.
  return (
    <section className="notebooks-workspaces-page" data-qa-id="notebooks-workspaces-page">
      <header className="notebooks-page-header">
        <h1 className="notebooks-page-title">Workspaces</h1>
        <Button themeColor="primary" icon="plus" onClick={() => selectFolders()} data-qa-id="add-workspace-button">
          Add Workspace
        </Button>
      </header>
      {!areNotebookFoldersHydrated ? (
        <div className="notebooks-page-status">
          <Loader size="medium" />
          <span>Loading workspaces...</span>
        </div>
      ) : selectedFolders.length === 0 ? (
        <p className="notebooks-page-status">No workspaces yet. Add a folder to get started.</p>
      ) : (
        <ul className="notebooks-workspaces-grid" data-qa-id="notebooks-workspaces-grid">
          {selectedFolders.map((folder) => (
            <NotebooksWorkspaceCard
              key={folder}
              folder={folder}
              notebookCount={counts[folder]}
              gone={missing.has(folder)}
              onSelect={() => void navigate(workspaceAddress(folder))}
              onRemove={() => removeFolder(folder)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
