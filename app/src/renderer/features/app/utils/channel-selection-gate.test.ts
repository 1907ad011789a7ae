/*
 * Checks the channel gate as a table of inputs and expected results. The rows follow the order in
 * which the gate decides: first the flag, then the passport, then the two stored settings. Each
 * row calls the pure function once, so no store or service needs to be set up.
 */
import { describe, expect, it } from 'vitest';
import type { Passport } from '@shared/types/passport';
import {
  resolveChannelSelectionGate,
  type ChannelSelectionGateInput,
  type ChannelSelectionGateResult,
} from './channel-selection-gate';

/**
 * The gate tests only whether a passport is there, so these field values do not affect any result.
 */
const passport: Passport = {
  user_id: 'user-1',
  organizations: [],
  profile: {
    email: 'dana@example.org',
    first_name: 'Dana',
    last_name: 'Developer',
    is_confirmed: true,
    is_consented: true,
    is_disabled: false,
  },
  expires_at: '2099-01-01T00:00:00.000Z',
};

type Config = ChannelSelectionGateInput['config'];
/**
 * With the flag on and a passport present, this pair leads to `show`: no channel is stored and a
 * choice is pending.
 */
const pending: Config = { preferredPackageChannel: undefined, channelSelectionPending: true };

describe('resolveChannelSelectionGate', () => {
  // Some rows prove the order of the checks. With the flag off, a passport and `pending` still
  // give `skip`, though the same input with the flag on gives `show`. Without a passport, settings
  // already read still give `wait-passport`. A stored `defaults` gives `skip` even while the
  // choice is pending, and an unset pending value counts as not pending. The tuple type makes a
  // misspelt result a type error.
  it.each<[string, ChannelSelectionGateInput, ChannelSelectionGateResult]>([
    ['flag off, nothing known', { channelSelectionEnabled: false, passport: null }, 'skip'],
    ['flag off, a pending first sign-in', { channelSelectionEnabled: false, passport, config: pending }, 'skip'],
    ['flag on, no passport', { channelSelectionEnabled: true, passport: null }, 'wait-passport'],
    [
      'flag on, no passport, settings read',
      { channelSelectionEnabled: true, passport: undefined, config: pending },
      'wait-passport',
    ],
    ['flag on, passport, settings not read', { channelSelectionEnabled: true, passport }, 'read-config'],
    ['pending, no channel (none)', { channelSelectionEnabled: true, passport, config: pending }, 'show'],
    [
      'pending, no channel (null)',
      {
        channelSelectionEnabled: true,
        passport,
        config: { preferredPackageChannel: null, channelSelectionPending: true },
      },
      'show',
    ],
    [
      'pending, a channel already stored',
      {
        channelSelectionEnabled: true,
        passport,
        config: { preferredPackageChannel: 'defaults', channelSelectionPending: true },
      },
      'skip',
    ],
    [
      'pending, conda-forge already stored',
      {
        channelSelectionEnabled: true,
        passport,
        config: { preferredPackageChannel: 'conda-forge', channelSelectionPending: true },
      },
      'skip',
    ],
    [
      'not pending',
      {
        channelSelectionEnabled: true,
        passport,
        config: { preferredPackageChannel: undefined, channelSelectionPending: false },
      },
      'skip',
    ],
    [
      'pending unset',
      {
        channelSelectionEnabled: true,
        passport,
        config: { preferredPackageChannel: undefined, channelSelectionPending: undefined },
      },
      'skip',
    ],
  ])('%s', (_case, input, expected) => {
    expect(resolveChannelSelectionGate(input)).toBe(expected);
  });
});
