/*
 * Checks the two steps of the organisation policy: isFileAllowed judges one file's policy against
 * a passport, and isModelAllowed judges a model by outcomes already stored on its files. The
 * passport builder and the open policy supply the inputs, so that each row states just what
 * differs.
 */
import { describe, expect, it } from 'vitest';
import type { Passport } from '../types/passport';
import { isFileAllowed, isModelAllowed, type ModelFilePolicy } from './organization-policy';

/**
 * Each argument is one organisation, given as its list of group ids: passport(['g3'], ['g1']) has
 * org-0 with g3 and org-1 with g1, passport([]) one organisation without groups, and passport()
 * none.
 */
function passport(...organizations: string[][]): Passport {
  return {
    user_id: 'user-1',
    organizations: organizations.map((groups, index) => ({
      id: `org-${index}`,
      name: `Org ${index}`,
      role: 'member',
      created_at: '2024-01-01T00:00:00Z',
      groups: groups.map((id) => ({ id, name: id, org_id: `org-${index}`, source: 'sso' })),
    })),
    profile: {
      email: 'a@b.c',
      first_name: 'A',
      last_name: 'B',
      is_confirmed: true,
      is_consented: true,
      is_disabled: false,
    },
    expires_at: '2099-01-01T00:00:00Z',
  };
}

/**
 * Passes the checks on the policy itself, leaving only group membership to decide. Rows spread it
 * and change one field, so a refusal comes from that field.
 */
const open: ModelFilePolicy = {
  isBlocked: false,
  missingLicenseAcceptance: false,
  downloadStatus: 'downloaded',
  allowedGroups: ['g1', 'g2'],
};

describe('isFileAllowed', () => {
  // A file without a policy is allowed before the passport is read. Groups are taken from the
  // first organisation alone, so g1 in the second does not count.
  it.each<[string, { policy?: ModelFilePolicy | null } | undefined, Passport | undefined, boolean]>([
    ['no file', undefined, undefined, true],
    ['no policy', {}, undefined, true],
    ['a null policy', { policy: null }, undefined, true],
    ['a member of an allowed group', { policy: open }, passport(['g2']), true],
    ['a blocked file', { policy: { ...open, isBlocked: true } }, passport(['g1']), false],
    [
      'empty allowed groups, member of every group',
      { policy: { ...open, allowedGroups: [] } },
      passport(['g1', 'g2']),
      false,
    ],
    ['no allowed groups', { policy: { ...open, allowedGroups: undefined } }, passport(['g1']), false],
    ['a missing licence acceptance', { policy: { ...open, missingLicenseAcceptance: true } }, passport(['g1']), false],
    ['not downloaded', { policy: { ...open, downloadStatus: 'not downloaded' } }, passport(['g1']), false],
    ['no passport', { policy: open }, undefined, false],
    ['no organisation', { policy: open }, passport(), false],
    ['an organisation without groups', { policy: open }, passport([]), false],
    ['another group only', { policy: open }, passport(['g3']), false],
    ['the group in the second organisation only', { policy: open }, passport(['g3'], ['g1']), false],
  ])('%s: %s', (_case, file, user, expected) => {
    expect(isFileAllowed(file, user)).toBe(expected);
  });
});

describe('isModelAllowed', () => {
  // The stored outcome must be exactly true, so a file without one counts as refused, whereas a
  // missing or empty file list allows the model.
  it.each([
    ['no model', undefined, true],
    ['no file list', {}, true],
    ['an empty file list', { files: [] }, true],
    ['every file blocked', { files: [{ isFileAllowed: false }, { isFileAllowed: false }] }, false],
    ['one allowed file', { files: [{ isFileAllowed: false }, { isFileAllowed: true }] }, true],
    ['files without a stored outcome', { files: [{}] }, false],
  ])('%s: %s', (_case, model, expected) => {
    expect(isModelAllowed(model)).toBe(expected);
  });
});
