import type { QuickStartEnvironmentMetadata } from '@shared/types/environments';
import type { CreateEnvMode, CreatingEnvironment, QuickstartPayload } from '../../types';
import { buildQuickstartPayload } from '../../utils/package-rules';

/** What the create drawer holds while it is open. */
export interface CreateDrawerState {
  mode: CreateEnvMode;
  /** The record that prefills the next form; dropped for good once the options or the template list show. */
  preset: CreatingEnvironment | undefined;
  /** The template that quick start's form opens with. */
  payload: QuickstartPayload | undefined;
}

export type CreateDrawerEvent =
  | { type: 'select-import' }
  | { type: 'select-manual' }
  | { type: 'view-all' }
  | { type: 'select-quickstart'; metadata: QuickStartEnvironmentMetadata }
  | { type: 'back' }
  | { type: 'mode-change'; mode: CreateEnvMode };

/** Modes that need a signed-in user. */
const SIGNED_IN_MODES: ReadonlySet<CreateEnvMode> = new Set(['import', 'quickstart-step1', 'quickstart-step2']);

/** Modes in which no form is shown, so a preset has nothing left to fill. */
const PRESET_DROPPING_MODES: ReadonlySet<CreateEnvMode> = new Set(['default', 'quickstart-step1']);

export function needsSignIn(mode: CreateEnvMode): boolean {
  return SIGNED_IN_MODES.has(mode);
}

const TITLES: Record<CreateEnvMode, string> = {
  default: 'Create Environment',
  import: 'Create Environment: Import',
  manual: 'Create Environment: Manual',
  'quickstart-step1': 'Create Environment: Quick Start',
  'quickstart-step2': 'Create Environment: Quick Start',
};

export function createDrawerTitle(mode: CreateEnvMode): string {
  return TITLES[mode];
}

/**
 * Applies the rules that hold in every state: a signed-out user is kept out
 * of the modes that need a sign-in, and the preset goes once no form shows.
 * Answers the same object when nothing changes.
 */
export function settleCreateDrawer(state: CreateDrawerState, anonymous: boolean): CreateDrawerState {
  const mode = anonymous && needsSignIn(state.mode) ? 'default' : state.mode;
  const preset = PRESET_DROPPING_MODES.has(mode) ? undefined : state.preset;
  if (mode === state.mode && preset === state.preset) return state;
  return { ...state, mode, preset };
}

export function openCreateDrawer(
  requested: CreateEnvMode | undefined,
  preset: CreatingEnvironment | undefined,
  payload: QuickstartPayload | undefined,
  anonymous: boolean,
): CreateDrawerState {
  return settleCreateDrawer({ mode: requested ?? 'default', preset, payload }, anonymous);
}

/** The drawer's next state after a choice of the user or a step of the quick-start flow. */
export function nextCreateDrawer(
  state: CreateDrawerState,
  event: CreateDrawerEvent,
  anonymous: boolean,
): CreateDrawerState {
  const to = (mode: CreateEnvMode): CreateDrawerState => ({ ...state, mode });
  let next: CreateDrawerState;
  switch (event.type) {
    case 'select-import':
      next = state.mode === 'default' && !anonymous ? to('import') : state;
      break;
    case 'select-manual':
      next = state.mode === 'default' ? to('manual') : state;
      break;
    case 'view-all':
      next = state.mode === 'default' && !anonymous ? to('quickstart-step1') : state;
      break;
    case 'select-quickstart':
      next =
        state.mode === 'default' && !anonymous
          ? { ...state, mode: 'quickstart-step2', payload: buildQuickstartPayload(event.metadata) }
          : state;
      break;
    case 'back':
      next = state.mode === 'manual' || state.mode === 'import' ? to('default') : state;
      break;
    case 'mode-change':
      next = to(event.mode);
      break;
  }
  return settleCreateDrawer(next, anonymous);
}
