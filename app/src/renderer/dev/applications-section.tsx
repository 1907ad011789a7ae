import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import type { Environment } from '@shared/types/environments';
import { Button } from '../components/ui';
import { useApplicationActions } from '../features/applications/hooks/use-application-actions';
import { useSelectDefaultEnvironment } from '../features/applications/hooks/use-select-default-environment';
import { useStore } from '../store';

// A sample conda application in two environments of three, with the default in neither, so that the
// dialog shows installed environments, one to install into, and the set-as-default box unchecked.
const SAMPLE_ENVIRONMENTS = [
  { name: 'analysis', prefix: '/home/user/miniconda3/envs/analysis' },
  { name: 'lab', prefix: '/home/user/miniconda3/envs/lab' },
  { name: 'lab', prefix: '/opt/conda/envs/lab' },
];

const SAMPLE: Application = {
  id: 'gallery-lab',
  title: 'Gallery Lab',
  description: 'A sample application of the gallery',
  type: ApplicationType.CONDA,
  status: ApplicationStatus.UPDATABLE,
  environments: SAMPLE_ENVIRONMENTS.slice(0, 2),
};

/** Puts the sample application, and the sample environments when none are listed, into the store. */
function seed(): void {
  const state = useStore.getState();
  const held = state.applicationsState.applications;
  if (!held.some((application) => application.id === SAMPLE.id))
    state.applicationsState.setApplications([...held, SAMPLE]);
  if (state.environmentState.environments.length === 0)
    state.setEnvironments(SAMPLE_ENVIRONMENTS.map((id) => ({ ...id, isSystem: false }) as Environment));
}

/** The dialogs of an application's actions over sample lists: the environment dialog of a launch, update and uninstall. */
export function ApplicationsSection() {
  const { openSelectEnvironmentDialog } = useSelectDefaultEnvironment(SAMPLE);
  const actions = useApplicationActions(SAMPLE);
  return (
    <div className="gallery-row">
      <Button
        themeColor="primary"
        data-qa-id="gallery-environment-dialog-open"
        onClick={() => {
          seed();
          openSelectEnvironmentDialog(
            'launch',
            async () => undefined,
            async () => undefined,
          );
        }}
      >
        Open environment dialog
      </Button>
      <Button
        data-qa-id="gallery-update-dialog-open"
        onClick={() => {
          seed();
          void actions.handleUpdate();
        }}
      >
        Open update dialog
      </Button>
      <Button
        data-qa-id="gallery-uninstall-dialog-open"
        onClick={() => {
          seed();
          actions.handleDropdownItemClick({ item: { text: 'Uninstall', data: { action: 'uninstall' } } });
        }}
      >
        Open uninstall dialog
      </Button>
    </div>
  );
}
