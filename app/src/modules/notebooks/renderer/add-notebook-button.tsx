/*
 * Turns the store's application list into a drop-down menu and hands the picked application to the
 * parent through a callback, creating and opening no notebook itself.
 */
import { useShallow } from 'zustand/react/shallow';
import type { Application } from '@shared/types/applications';
import { DropDownButton, Loader, type MenuEntry } from '@renderer/components/ui';
import { useStore } from '@renderer/store';
import { NotebookApplicationIcon, notebookApplicationEntries } from './open-notebook-application-dialog';
import { filterInstalledNotebookApplications } from './notebook-applications';

/**
 * "Notebook": a new notebook in the workspace, opened in the application chosen from its menu;
 * `compact` (where its place is narrow) shows only its icon, its name kept for assistive technology.
 */
export function AddNotebookButton({
  onSelectApplication,
  compact = false,
}: {
  onSelectApplication: (application: Application) => void;
  compact?: boolean;
}) {
  // The selector builds a new object on every call, so `useShallow` compares its two fields;
  // without it, any store change would look like a new value here.
  const { applications, isLoading } = useStore(
    useShallow((state) => ({
      applications: state.applicationsState.applications,
      isLoading: state.applicationsState.isLoading,
    })),
  );
  // The loading row needs both conditions: a load under way and no installed notebook application
  // known yet. If `jupyterlab` is already listed as installed while the list reloads, the filter
  // returns one entry and the real choices stay usable. Once loading ends,
  // `notebookApplicationEntries` alone decides the rows, even when the filter would find none.
  const items: MenuEntry[] =
    isLoading && filterInstalledNotebookApplications(applications).length === 0
      ? [
          {
            key: 'loading',
            label: (
              <span className="notebooks-add-loading">
                <Loader size="small" />
                Loading applications…
              </span>
            ),
            disabled: true,
            onSelect: () => undefined,
            'data-qa-id': 'add-notebooks-button-loading',
          },
        ]
      : notebookApplicationEntries(applications).map((application) => ({
          key: application.id,
          label: (
            <span className="notebooks-add-item">
              <NotebookApplicationIcon id={application.id} />
              {application.title}
            </span>
          ),
          onSelect: () => onSelectApplication(application),
          'data-qa-id': `add-notebook-app-${application.id}`,
        }));
  return (
    <DropDownButton
      themeColor="primary"
      icon="plus"
      text={compact ? undefined : 'Notebook'}
      ariaLabel="Add Notebook"
      items={items}
      popupSettings={{ position: 'bottom-end' }}
      data-qa-id="add-notebooks-button"
    />
  );
}
