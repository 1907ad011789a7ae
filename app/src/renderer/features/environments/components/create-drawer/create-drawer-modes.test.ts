/*
 * Checks the create drawer's rules as plain functions, without rendering anything. Tables of cases
 * cover which mode the drawer opens in and which mode each event leads to, signed in and signed
 * out, along with what happens to the preset of an earlier attempt. Each function gets a state or
 * a mode and returns a result, so the cases share no mutable state and can run in any order.
 * Further tests follow the payload made from a quick-start card, a chain of several steps, and the
 * titles.
 */
import { describe, expect, it } from 'vitest';
import type { QuickStartEnvironmentMetadata } from '@shared/types/environments';
import type { CreateEnvMode, CreatingEnvironment } from '../../types';
import {
  createDrawerTitle,
  nextCreateDrawer,
  openCreateDrawer,
  type CreateDrawerEvent,
  type CreateDrawerState,
} from './create-drawer-modes';

/**
 * A kept preset must be this very object in the transition tests, since they compare it with toBe.
 */
const PRESET: CreatingEnvironment = { id: 'failed-env-1', name: 'failed-env', packageNames: ['numpy'], mode: 'manual' };
const PAYLOAD = { name: 'starter', packages: ['numpy', 'python=3.12'] };
/**
 * Of these fields just name and all_packages reach the payload; the others are there to satisfy
 * the type.
 */
const METADATA: QuickStartEnvironmentMetadata = {
  name: 'data-tools',
  description: 'Tools for data',
  all_packages: ['pandas', 'python=3.11'],
  size: 0,
  size_unit: '',
  index: 0,
  status: null,
  packages_imports: '',
};

describe('opening the create drawer', () => {
  // Signed out, the import and quick-start modes fall back to the options, while manual stays open
  // to everyone. The preset survives only where a form opens that can use it: manual, import and
  // quickstart-step2. A request that falls back to the options loses it too, as with import while
  // signed out.
  const cases: {
    requested: CreateEnvMode | undefined;
    anonymous: boolean;
    mode: CreateEnvMode;
    keepsPreset: boolean;
  }[] = [
    { requested: undefined, anonymous: false, mode: 'default', keepsPreset: false },
    { requested: 'default', anonymous: true, mode: 'default', keepsPreset: false },
    { requested: 'manual', anonymous: false, mode: 'manual', keepsPreset: true },
    { requested: 'manual', anonymous: true, mode: 'manual', keepsPreset: true },
    { requested: 'import', anonymous: false, mode: 'import', keepsPreset: true },
    { requested: 'import', anonymous: true, mode: 'default', keepsPreset: false },
    { requested: 'quickstart-step1', anonymous: false, mode: 'quickstart-step1', keepsPreset: false },
    { requested: 'quickstart-step1', anonymous: true, mode: 'default', keepsPreset: false },
    { requested: 'quickstart-step2', anonymous: false, mode: 'quickstart-step2', keepsPreset: true },
    { requested: 'quickstart-step2', anonymous: true, mode: 'default', keepsPreset: false },
  ];

  it.each(cases)(
    'asked for $requested, signed out $anonymous: opens $mode, preset kept $keepsPreset',
    ({ requested, anonymous, mode, keepsPreset }) => {
      // Every case passes both a preset and a payload. The payload is expected back even when the
      // mode falls back to the options; only the preset depends on the mode reached.
      const state = openCreateDrawer(requested, PRESET, PAYLOAD, anonymous);
      expect(state).toEqual({ mode, preset: keepsPreset ? PRESET : undefined, payload: PAYLOAD });
    },
  );
});

describe('moving through the create drawer', () => {
  // Builds a starting state without a payload; leaving out the preset stands for a drawer opened
  // without an earlier attempt.
  const at = (mode: CreateEnvMode, preset?: CreatingEnvironment): CreateDrawerState => ({
    mode,
    preset,
    payload: undefined,
  });
  const cases: {
    title: string;
    from: CreateDrawerState;
    event: CreateDrawerEvent;
    /**
     * Left out, this means signed in.
     */
    anonymous?: boolean;
    mode: CreateEnvMode;
    /**
     * The preset expected after the event, not the one before it. Leaving it out is a check too:
     * the result must then be undefined, which is how the cases for dropping a preset work.
     */
    preset?: CreatingEnvironment;
  }[] = [
    { title: 'Import from the options', from: at('default'), event: { type: 'select-import' }, mode: 'import' },
    {
      title: 'Import from the options, signed out',
      from: at('default'),
      event: { type: 'select-import' },
      anonymous: true,
      mode: 'default',
    },
    {
      title: 'Create Manually from the options',
      from: at('default'),
      event: { type: 'select-manual' },
      mode: 'manual',
    },
    {
      title: 'Create Manually from the options, signed out',
      from: at('default'),
      event: { type: 'select-manual' },
      anonymous: true,
      mode: 'manual',
    },
    {
      title: 'View All from the options',
      from: at('default'),
      event: { type: 'view-all' },
      mode: 'quickstart-step1',
    },
    {
      title: 'View All from the options, signed out',
      from: at('default'),
      event: { type: 'view-all' },
      anonymous: true,
      mode: 'default',
    },
    {
      title: 'a card, signed out',
      from: at('default'),
      event: { type: 'select-quickstart', metadata: METADATA },
      anonymous: true,
      mode: 'default',
    },
    {
      title: 'Back from the manual form drops the preset',
      from: at('manual', PRESET),
      event: { type: 'back' },
      mode: 'default',
    },
    {
      title: 'Back from the import form drops the preset',
      from: at('import', PRESET),
      event: { type: 'back' },
      mode: 'default',
    },
    {
      title: 'Back elsewhere is left to the quick-start flow',
      from: at('quickstart-step2', PRESET),
      event: { type: 'back' },
      mode: 'quickstart-step2',
      preset: PRESET,
    },
    {
      title: 'the flow goes back from its form to the list, dropping the preset',
      from: at('quickstart-step2', PRESET),
      event: { type: 'mode-change', mode: 'quickstart-step1' },
      mode: 'quickstart-step1',
    },
    {
      title: 'the flow goes back from the list to the options',
      from: at('quickstart-step1'),
      event: { type: 'mode-change', mode: 'default' },
      mode: 'default',
    },
    {
      title: 'the flow hands a template from the list to its form',
      from: at('quickstart-step1'),
      event: { type: 'mode-change', mode: 'quickstart-step2' },
      mode: 'quickstart-step2',
    },
    {
      title: 'a flow step asked for while signed out',
      from: at('quickstart-step1'),
      event: { type: 'mode-change', mode: 'quickstart-step2' },
      anonymous: true,
      mode: 'default',
    },
    {
      title: 'an option chosen outside the options changes nothing',
      from: at('manual', PRESET),
      event: { type: 'select-import' },
      mode: 'manual',
      preset: PRESET,
    },
  ];

  // Only mode and preset are compared here; the payload has its own test below.
  it.each(cases)('$title', ({ from, event, anonymous = false, mode, preset }) => {
    const next = nextCreateDrawer(from, event, anonymous);
    expect(next.mode).toBe(mode);
    expect(next.preset).toBe(preset);
  });

  // The one step from the options straight to quickstart-step2, skipping the list. The template's
  // all_packages become the payload's packages unchanged, with the Python version still among
  // them.
  it('a card turns its template into the payload of the quick-start form', () => {
    const next = nextCreateDrawer(at('default'), { type: 'select-quickstart', metadata: METADATA }, false);
    expect(next).toEqual({
      mode: 'quickstart-step2',
      preset: undefined,
      payload: { name: 'data-tools', packages: ['pandas', 'python=3.11'] },
    });
  });

  // Feeds each result into the next call: manual with the preset, back to the options, then manual
  // again. The second manual form must start empty, so the preset has to leave the state on the
  // way back and not merely be hidden while the options show.
  it('a preset once dropped does not come back with a later form', () => {
    let state = openCreateDrawer('manual', PRESET, undefined, false);
    state = nextCreateDrawer(state, { type: 'back' }, false);
    state = nextCreateDrawer(state, { type: 'select-manual' }, false);
    expect(state).toEqual({ mode: 'manual', preset: undefined, payload: undefined });
  });
});

// Covers all five modes; the two quick-start steps share one title, so moving between the list and
// its form leaves the heading as it is.
describe('the drawer title', () => {
  it.each<[CreateEnvMode, string]>([
    ['default', 'Create Environment'],
    ['import', 'Create Environment: Import'],
    ['manual', 'Create Environment: Manual'],
    ['quickstart-step1', 'Create Environment: Quick Start'],
    ['quickstart-step2', 'Create Environment: Quick Start'],
  ])('%s reads %j', (mode, title) => {
    expect(createDrawerTitle(mode)).toBe(title);
  });
});
