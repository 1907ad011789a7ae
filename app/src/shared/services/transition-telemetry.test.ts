/*
 * Pins the exact payload objects the transition builders return, and checks the hand-written list
 * of transition event names against the `TRANSITION_` entries of `TELEMETRY_EVENTS`. The two
 * checks share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TELEMETRY_EVENTS } from '../types/telemetry';
import {
  bridgeData,
  phaseResolvedData,
  uiEventData,
  type TransitionInstallerEvent,
  type TransitionWindowEvent,
} from './transition-telemetry';

// Each row holds a title, the built payload and the expected object; the builders run while the
// table is set up, before any case starts.
describe('transition telemetry payloads', () => {
  // An optional field the caller does not give is left out, not sent empty.
  it.each<[string, object, object]>([
    ['phase resolved by the flags', phaseResolvedData('warn', 'flag'), { phase: 'warn', source: 'flag' }],
    [
      'phase resolved without a flag client',
      phaseResolvedData('none', 'fallback', 'flag-unavailable'),
      { phase: 'none', source: 'fallback', fallbackReason: 'flag-unavailable' },
    ],
    [
      'an invalid configuration passes through like any reason',
      phaseResolvedData('bridge', 'flag', 'invalid-config'),
      { phase: 'bridge', source: 'flag', fallbackReason: 'invalid-config' },
    ],
    ['a bridge event without a platform', bridgeData(), { phase: 'bridge' }],
    ['a bridge event on Linux', bridgeData('linux'), { phase: 'bridge', platform: 'linux' }],
    [
      'a click in the settings card',
      uiEventData('bridge', 'settings-info'),
      { phase: 'bridge', view: 'settings-info' },
    ],
    ['a click on the end-of-life screen', uiEventData('eol', 'eol-modal'), { phase: 'eol', view: 'eol-modal' }],
  ])('%s', (_case, payload, expected) => {
    // Strict equality is needed here: `toEqual` would also accept `{ phase: 'bridge', platform:
    // undefined }` for `bridgeData()`.
    expect(payload).toStrictEqual(expected);
  });

  it('all eighteen event names are product events', () => {
    // The type rejects a misspelt name at compile time but not a forgotten one, which only the
    // comparison below catches.
    const names: (TransitionWindowEvent | TransitionInstallerEvent)[] = [
      'TRANSITION_PHASE_RESOLVED',
      'TRANSITION_BANNER_SHOWN',
      'TRANSITION_BANNER_DISMISSED',
      'TRANSITION_BRIDGE_PROMPTED',
      'TRANSITION_BRIDGE_ACCEPTED',
      'TRANSITION_BRIDGE_POSTPONED',
      'TRANSITION_EOL_MODAL_SHOWN',
      'TRANSITION_EOL_DECLINED_AND_QUIT',
      'TRANSITION_INSTALL_CLICKED',
      'TRANSITION_LAUNCH_CLICKED',
      'TRANSITION_LAUNCH_SUCCEEDED',
      'TRANSITION_LAUNCH_FAILED',
      'TRANSITION_LEARN_MORE_CLICKED',
      'TRANSITION_UNINSTALL_CLICKED',
      'TRANSITION_INSTALLER_DOWNLOADED',
      'TRANSITION_INSTALLER_INSTALLED',
      'TRANSITION_INSTALLER_SIGNATURE_REJECTED',
      'TRANSITION_INSTALLER_FAILED',
    ];
    // Sorting both sides makes order irrelevant, while a missing, extra or repeated name still
    // fails, so a new `TRANSITION_` event must be added to the list above.
    expect(TELEMETRY_EVENTS.filter((name) => name.startsWith('TRANSITION_')).sort()).toEqual([...names].sort());
  });
});
