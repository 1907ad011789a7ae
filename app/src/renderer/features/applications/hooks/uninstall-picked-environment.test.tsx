// @vitest-environment happy-dom
// Uninstall from the environment picked in its dialog, against a recording applications service on the real bridge.
import { act, render, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- a recording service answers the window's calls on the real bridge
import { BaseService } from '@main/services/base.service';
import { APPLICATIONS_CHANNEL } from '@shared/constants/channels';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import type { Environment, EnvironmentID } from '@shared/types/environments';
import { ConfirmationDialogRenderer } from '../../../components/confirmation-dialog';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { openRecordingTestPage, type RecordingTestPage } from '../../environments/test-fixtures/recording-test-page';
import { useApplicationActions, type ApplicationActions } from './use-application-actions';

/**
 * The application's default is DATA, so a call that names LAB can only come from the pick.
 */
const LAB = { name: 'lab', prefix: '/conda/envs/lab' };
const DATA = { name: 'data', prefix: '/conda/envs/data' };

let page: RecordingTestPage;
/**
 * One entry per uninstall call, holding its raw arguments; beforeEach swaps in a fresh array, so
 * the length check counts one test's calls.
 */
let uninstalls: unknown[][];

class RecordingApplications extends BaseService {
  readonly channel = APPLICATIONS_CHANNEL;
  readonly allowedMethods = new Set(['uninstallApplicationFE']);

  /**
   * Takes rest arguments so that a surplus one is recorded too and makes the final comparison
   * fail.
   */
  async uninstallApplicationFE(...args: unknown[]): Promise<{ success: true; data: true }> {
    uninstalls.push(args);
    return { success: true, data: true };
  }
}

const APP: Application = {
  id: 'jupyterlab',
  title: 'JupyterLab',
  description: '',
  type: ApplicationType.CONDA,
  status: ApplicationStatus.INSTALLED,
  connectorActions: { uninstall: [{}] } as Application['connectorActions'],
  environments: [LAB, DATA],
  defaultEnvironmentId: DATA,
};

// The store is shared by both rows, so dialogs left open by the row before are hidden and the
// application is put back.
beforeEach(() => {
  page = openRecordingTestPage();
  uninstalls = [];
  new RecordingApplications().registerIPCHandlers();
  const store = useStore.getState();
  store.dialogs.hideAllDialogs();
  store.setEnvironments([LAB, DATA].map((id) => ({ ...id, isSystem: false }) as Environment));
  store.applicationsState.setApplications([APP]);
});

afterEach(async () => {
  await page.dispose();
});

const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);

describe('Uninstall of an application in two environments', () => {
  it.each<{ picked: string | undefined; from: EnvironmentID }>([
    { picked: 'lab', from: LAB },
    { picked: undefined, from: DATA },
  ])('with $picked picked uninstalls from $from.name', async ({ picked, from }) => {
    // Carries the hook's result out of Card; each render overwrites it, so the test calls the
    // newest handlers.
    const actions: { current?: ApplicationActions } = {};
    function Card() {
      const held = useStore((state) => state.applicationsState.applications[0]!);
      actions.current = useApplicationActions(held);
      return null;
    }
    render(
      <KitProvider>
        <Card />
        <ConfirmationDialogRenderer />
      </KitProvider>,
    );
    act(() => actions.current!.handleDropdownItemClick({ item: { text: 'Uninstall', data: { action: 'uninstall' } } }));
    // qa gives null for a missing element, which waitFor would accept as an answer; the rejection
    // makes it try again until the dialog is there.
    const shown = await waitFor(() => qa('uninstall-application-dialog') ?? Promise.reject(new Error('no dialog')));
    // The row without a pick leaves the selector untouched, which tests the fallback to the
    // default environment: no pick gives 'data', a pick of 'lab' gives 'lab'.
    if (picked) {
      await userEvent.click(qa('default-environment-select')!);
      await userEvent.click(
        await waitFor(() => qa(`environment-option-${picked}`) ?? Promise.reject(new Error('closed'))),
      );
    }
    // The search stays inside the dialog, so another button of the same name cannot be hit.
    await userEvent.click(within(shown).getByRole('button', { name: 'Uninstall' }));
    await waitFor(() => expect(uninstalls).toHaveLength(1), { timeout: 5_000 });
    // The environment must arrive as name and prefix, after the application's id.
    expect(uninstalls[0]).toEqual(['jupyterlab', from]);
  });
});
