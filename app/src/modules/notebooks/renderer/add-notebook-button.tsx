import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { Application } from '../../../shared/types/applications';
import { DropDownButton, Loader, type MenuEntry } from '../../../renderer/components/ui';
import { useStore } from '../../../renderer/store';
import { NotebookApplicationIcon, notebookApplicationEntries } from './open-notebook-application-dialog';
import { filterInstalledNotebookApplications } from './notebook-applications';

const NARROW_QUERY = '(max-width: 1200px)';

function useNarrowWindow(): boolean {
  const [narrow, setNarrow] = useState(() => window.matchMedia(NARROW_QUERY).matches);
  useEffect(() => {
    const query = window.matchMedia(NARROW_QUERY);
    const follow = () => setNarrow(query.matches);
    query.addEventListener('change', follow);
    follow();
    return () => query.removeEventListener('change', follow);
  }, []);
  return narrow;
}

/** "Notebook": a new notebook in the workspace, opened in the application chosen from its menu. */
export function AddNotebookButton({
  onSelectApplication,
}: {
  onSelectApplication: (application: Application) => void;
}) {
  const { applications, isLoading } = useStore(
    useShallow((state) => ({
      applications: state.applicationsState.applications,
      isLoading: state.applicationsState.isLoading,
    })),
  );
  const narrow = useNarrowWindow();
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
      text={narrow ? undefined : 'Notebook'}
      ariaLabel="Add Notebook"
      items={items}
      popupSettings={{ position: 'bottom-end' }}
      data-qa-id="add-notebooks-button"
    />
  );
}
