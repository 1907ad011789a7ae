/*
 * Shows the shared parts of the environment create forms with sample data, joined by local state.
 * The inputs report name, location, Python version and prefix conflict upwards; the conflict and
 * the package list together decide whether the footer's action is disabled. The current values are
 * printed as JSON, so that the effect of each control can be read on the page.
 */
import { useMemo, useState } from 'react';
import type { Environment, Package } from '@shared/types/environments';
import {
  CreateEnvironmentFooter,
  EnvironmentCreateSidebar,
  EnvironmentNameLocationInputs,
} from '../features/environments/components/create-form';
import { RenameEnvironmentInput } from '../features/environments/components/rename-environment-input';

/**
 * Serves both as the inputs' default folder and as the start of the first sample's prefix, so the
 * two can collide.
 */
const DEFAULT_FOLDER = '/home/me/miniconda3/envs';

/**
 * Without a name the key is left out altogether, not set to undefined, which gives an environment
 * known by its path only.
 */
const sample = (prefix: string, name?: string): Environment => ({
  ...(name === undefined ? {} : { name }),
  prefix,
  language: { name: 'Python', version: '3.12.4' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: new Date(0),
  packages: { selected: [], all: [], count: 12 },
});

/**
 * One environment with a name in the default folder, and one outside it that has only a path.
 */
const EXISTING = [sample(`${DEFAULT_FOLDER}/taken-env`, 'taken-env'), sample('/opt/shared/analysis')];

/**
 * The whole text becomes the name, so "pandas=2.2" keeps its version there and `version` stays
 * empty. The sidebar's remove handler compares these names, so they must differ from each other.
 */
const chosen = (name: string): Package => ({
  name,
  description: '',
  channel: 'defaults',
  version: '',
  lastUpdated: new Date(0),
  size: { value: 0, unit: 'KB' },
});

/** The create forms' shared parts: name or path with the taken-prefix hint, the sidebar, the footer, the rename input. */
export function CreateFormSection() {
  // With an empty location and the default folder this stands for
  // /home/me/miniconda3/envs/taken-env, the first sample's prefix, so the form opens on a taken
  // one.
  const [name, setName] = useState('taken-env');
  const [location, setLocation] = useState('');
  const [python, setPython] = useState('python=3.12');
  // Undefined means no conflict. The printed state turns it into null, because JSON.stringify
  // would drop the key.
  const [conflict, setConflict] = useState<string | undefined>(undefined);
  const [packages, setPackages] = useState(() =>
    ['numpy', 'pandas=2.2', 'scikit-learn', 'matplotlib', 'jupyterlab'].map(chosen),
  );
  // The last footer button pressed; a press on the disabled action is recorded as well, as
  // "disabled".
  const [clicks, setClicks] = useState('none');
  const [rename, setRename] = useState<{ value: string; error?: string }>({ value: '' });
  const existing = useMemo(() => EXISTING, []);

  return (
    <div className="gallery-create-form" data-qa-id="gallery-create-form">
      <div className="gallery-create-form-main">
        <EnvironmentNameLocationInputs
          environmentName={name}
          location={location}
          pythonVersion={python}
          onEnvironmentNameChange={setName}
          onLocationChange={setLocation}
          onPythonVersionChange={setPython}
          existingEnvironments={existing}
          onPrefixConflict={setConflict}
          defaultEnvLocation={DEFAULT_FOLDER}
        />
        <EnvironmentNameLocationInputs
          environmentName=""
          location=""
          onEnvironmentNameChange={() => {}}
          onLocationChange={() => {}}
          existingEnvironments={existing}
          defaultEnvLocation={DEFAULT_FOLDER}
          showNameError
          hideSeparator
        />
        <div className="gallery-create-form-note" data-qa-id="gallery-create-form-state">
          {JSON.stringify({ name, location, python, conflict: conflict ?? null, clicks })}
        </div>
        <RenameEnvironmentInput
          currentName="taken-env"
          currentPrefix="/somewhere/else"
          environments={existing}
          onValueChange={(value, error) => setRename({ value, error })}
        />
        <div className="gallery-create-form-note">{JSON.stringify(rename)}</div>
        <CreateEnvironmentFooter
          actionLabel="Create Environment"
          isDisabled={conflict !== undefined || packages.length === 0}
          onActionClick={() => setClicks('action')}
          onDisabledClick={() => setClicks('disabled')}
          onBack={() => setClicks('back')}
          onCancel={() => setClicks('cancel')}
        />
      </div>
      <EnvironmentCreateSidebar
        selectedPackages={packages}
        onRemovePackage={(removed) => setPackages((current) => current.filter((entry) => entry.name !== removed))}
      />
      <EnvironmentCreateSidebar selectedPackages={[]} onRemovePackage={() => {}} />
    </div>
  );
}
