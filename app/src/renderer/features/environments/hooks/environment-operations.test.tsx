import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { ConfirmationDialogRenderer } from '../../../components/confirmation-dialog';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { getEnvironmentDisplayName } from '../utils/environment-rules';
import { clonePrefix, useCloneEnvironment } from './use-clone-environment';
import { exportFileName } from './use-export-environment';

const env = (prefix: string, name?: string): Environment => ({
  ...(name === undefined ? {} : { name }),
  prefix,
  language: { name: 'Python', version: '3.12.1' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: new Date(0),
  packages: { selected: [], all: [], count: 0 },
});

describe('the prefix of a clone', () => {
  it.each([
    { name: 'prod-env_copy', location: '', folder: '/home/user/envs', prefix: '/home/user/envs/prod-env_copy' },
    { name: 'x', location: '', folder: '/home/user/envs/', prefix: '/home/user/envs/x' },
    { name: '  x  ', location: '', folder: '/envs', prefix: '/envs/x' },
    { name: 'ignored', location: '  /opt/clone  ', folder: '/envs', prefix: '/opt/clone' },
    { name: '', location: '', folder: '/envs', prefix: '' },
    { name: '   ', location: '  ', folder: '/envs', prefix: '' },
    // The default folder is not known until the connector reports it.
    { name: 'x', location: '', folder: '', prefix: '' },
  ])('name "$name", location "$location", folder "$folder": "$prefix"', ({ name, location, folder, prefix }) => {
    expect(clonePrefix(name, location, folder)).toBe(prefix);
  });
});

describe('the file name of an export', () => {
  it.each([
    { environment: env('/envs/x', 'Test<Env>:with/special|chars?'), file: 'Test_Env__with_special_chars_.yaml' },
    { environment: env('org/my-env'), file: 'my-env.yaml' },
    { environment: env('/envs/a"b\\c*d', 'a"b\\c*d'), file: 'a_b_c_d.yaml' },
    { environment: env('/envs/plain', 'plain.env'), file: 'plain.env.yaml' },
  ])('$file', ({ environment, file }) => {
    expect(exportFileName(getEnvironmentDisplayName(environment))).toBe(file);
  });
});

function CloneButton({ source }: { source: Environment }) {
  const { cloneEnvironment } = useCloneEnvironment({ rows: [] });
  return (
    <button type="button" onClick={() => cloneEnvironment(source)}>
      open clone
    </button>
  );
}

describe('the clone dialog', () => {
  beforeEach(() => {
    useStore.getState().dialogs.hideAllDialogs();
    useStore.getState().setDefaultEnvLocation('/home/user/envs');
  });

  it.each([
    { source: env('/opt/prod', 'prod-env'), title: 'Clone prod-env', offered: 'prod-env_copy' },
    {
      source: env('C:\\Users\\user\\.conda\\envs\\jupyterlab-env'),
      title: 'Clone jupyterlab-env',
      offered: 'jupyterlab-env_copy',
    },
    { source: env(''), title: 'Clone environment', offered: 'environment_copy' },
  ])('$title offers $offered', async ({ source, title, offered }) => {
    render(
      <KitProvider>
        <CloneButton source={source} />
        <ConfirmationDialogRenderer />
      </KitProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'open clone' }));
    const dialog = await waitFor(() => {
      const found = document.querySelector('[data-qa-id="clone-environment-dialog"]');
      if (found === null) throw new Error('no clone dialog');
      return found;
    });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByLabelText('Name')).toHaveProperty('value', offered);
    expect(dialog.querySelector('[data-qa-id="dialog-confirm-button"]')?.textContent).toBe('Clone');
    const [config] = useStore.getState().dialogs.activeDialogs;
    expect(config).toMatchObject({ action: 'Clone', actionThemeColor: 'success', width: 800 });
  });
});
