import { useEffect, useRef, useState } from 'react';
import { Modal } from '../../../../components/modal/modal';
import { useStore } from '../../../../store';
import { useIsAnonymousUser } from '../../../auth/use-auth';
import type { CreateEnvMode, CreatingEnvironment, QuickstartPayload } from '../../types';
import { EnvironmentCreateImport } from '../create-import';
import { EnvironmentCreateManual } from '../create-manual';
import { EnvironmentCreateQSE } from '../quickstart';
import {
  createDrawerTitle,
  nextCreateDrawer,
  openCreateDrawer,
  settleCreateDrawer,
  type CreateDrawerEvent,
  type CreateDrawerState,
} from './create-drawer-modes';
import { EnvironmentsCreateOptions } from './environments-create-options';
import './create-drawer.css';

export interface CreateNewEnvironmentProps {
  /** Asks the owner to close; the owner unmounts the drawer. */
  onClose: () => void;
  /** The mode to open in; `default` when not given. */
  mode?: CreateEnvMode;
  /** The template to open `quickstart-step2` with. */
  selectedQSEToCreate?: QuickstartPayload;
  /** A failed creation reopened for fixing, or a deep-link preset. */
  presetEnvironmentData?: CreatingEnvironment;
}

const forgetCreation = (id: string) => useStore.getState().removeCreatingEnvironment(id);

/**
 * The side drawer where every new environment is put together: the options,
 * then the import, manual or quick-start form. The props are read once, at
 * mounting; each opening is a fresh drawer.
 */
export function CreateNewEnvironment({
  onClose,
  mode,
  selectedQSEToCreate,
  presetEnvironmentData,
}: CreateNewEnvironmentProps) {
  const anonymous = useIsAnonymousUser();
  const [state, setState] = useState<CreateDrawerState>(() =>
    openCreateDrawer(mode, presetEnvironmentData, selectedQSEToCreate, anonymous),
  );
  const [open, setOpen] = useState(false);

  // A sign-out while a signed-in mode shows leads back to the options.
  const settled = settleCreateDrawer(state, anonymous);
  if (settled !== state) setState(settled);

  const send = (event: CreateDrawerEvent) => setState((current) => nextCreateDrawer(current, event, anonymous));

  // Mounted closed and opened on the next frame, so that it slides in.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // The in-flight entry of a preset leaves the store once the preset is
  // dropped, or when the drawer goes while it still holds it. The preset given
  // at opening may already be gone at the first render.
  const held = useRef<CreatingEnvironment | undefined>(presetEnvironmentData);
  useEffect(() => {
    const before = held.current;
    held.current = settled.preset;
    if (before !== undefined && before !== settled.preset) forgetCreation(before.id);
  }, [settled.preset]);

  // Deferred, so that a remount at once (as React's development checks do) keeps the entry.
  const pendingForget = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(pendingForget.current);
    return () => {
      const preset = held.current;
      if (preset !== undefined) pendingForget.current = setTimeout(() => forgetCreation(preset.id), 0);
    };
  }, []);

  const current = settled.mode;
  const back = () => send({ type: 'back' });

  let content;
  switch (current) {
    case 'default':
      content = (
        <EnvironmentsCreateOptions
          mode={current}
          onSelectImport={() => send({ type: 'select-import' })}
          onSelectManual={() => send({ type: 'select-manual' })}
          onViewAllQuickStart={() => send({ type: 'view-all' })}
          onSelectQuickstart={(metadata) => send({ type: 'select-quickstart', metadata })}
        />
      );
      break;
    case 'manual':
      content = <EnvironmentCreateManual onClose={onClose} onBack={back} presetEnvironmentData={settled.preset} />;
      break;
    case 'import':
      content = <EnvironmentCreateImport onClose={onClose} onBack={back} presetEnvironmentData={settled.preset} />;
      break;
    case 'quickstart-step1':
    case 'quickstart-step2':
      content = (
        <EnvironmentCreateQSE
          mode={current}
          initialSelected={settled.payload}
          onModeChange={(next) => send({ type: 'mode-change', mode: next })}
          onClose={onClose}
          presetEnvironmentData={settled.preset}
        />
      );
      break;
  }

  return (
    <Modal
      isOpen={open}
      onClose={onClose}
      className="drawer create-env-drawer"
      qaId="env-create-modal"
      title={createDrawerTitle(current)}
    >
      <div className="create-env-drawer-content" data-qa-id="env-create-modal-content" data-mode={current}>
        {content}
      </div>
    </Modal>
  );
}
