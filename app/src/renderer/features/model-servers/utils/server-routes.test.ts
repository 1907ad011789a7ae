/*
 * Pins down the paths, tabs and field messages that the server screens share. The path and section
 * helpers are pure mappings, while the navigation helpers choose between the list and the
 * single-server page by a flag. The address and port checks return a message, with an empty string
 * meaning that there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import {
  getCreateServerFromModelTarget,
  getSectionForTabIndex,
  getServerAddressError,
  getServerDetailPath,
  getServerPortError,
  getServersHomePath,
  getTabIndexForSection,
  isServerDetailSection,
  MULTIPLE_SERVERS_PATH,
  SERVERS_BASE_PATH,
} from './server-routes';

describe('server paths and sections', () => {
  it('encodes the id as one segment and appends a section as given', () => {
    // The slash inside the id must become %2F; left as it is, it would split the id into two path
    // segments.
    expect(getServerDetailPath('a/b c')).toBe('/servers/a%2Fb%20c');
    expect(decodeURIComponent('a%2Fb%20c')).toBe('a/b c');
    expect(getServerDetailPath('abc', 'logs')).toBe('/servers/abc/logs');
    expect(MULTIPLE_SERVERS_PATH).toBe(SERVERS_BASE_PATH);
  });

  it.each<[string | undefined, number]>([
    ['LOGS', 1],
    ['logs', 1],
    ['overview', 0],
    ['metrics', 0],
    ['edit', 0],
    ['other', 0],
    [undefined, 0],
  ])('tab of section %s is %i', (section, tab) => {
    // Metrics and edit are valid sections without a tab of their own, so they share tab 0 with
    // unknown and missing values.
    expect(getTabIndexForSection(section)).toBe(tab);
  });

  it('maps tabs back to sections and knows the four sections in any case', () => {
    // The mapping back is lossy: tab 0 gives "overview" even if the section was "metrics", and an
    // index without a tab, such as 2, does too.
    expect([0, 1, 2].map(getSectionForTabIndex)).toEqual(['overview', 'logs', 'overview']);
    expect(['Edit', 'metrics', '', undefined, 'nope'].map(isServerDetailSection)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('navigation targets', () => {
  it('leads home to the list or the single-server page by the given flag', () => {
    // Passing the flag explicitly keeps the default parameter from running, so the result does not
    // depend on the feature flag client.
    expect(getServersHomePath(true)).toBe('/servers');
    expect(getServersHomePath(false)).toBe('/server');
  });

  it('creates a server from a model in the dialog, or on the single-server page', () => {
    expect(getCreateServerFromModelTarget('m1', 'f1', true)).toEqual({
      path: '/servers/new',
      state: { openCreateServer: true, modelId: 'm1', fileId: 'f1' },
    });
    expect(getCreateServerFromModelTarget('m1', 'f1', false)).toEqual({ path: '/server', state: undefined });
  });
});

describe('address and port checks', () => {
  it.each<[string, string]>([
    ['  localhost  ', ''],
    ['127.0.0.1', ''],
    ['   ', ''],
    ['LOCALHOST', 'Must be localhost or 127.0.0.1'],
    ['0.0.0.0', 'Must be localhost or 127.0.0.1'],
  ])('address %j', (address, message) => {
    // Spaces around the address are trimmed before the lookup, but case is not folded, which is
    // why "LOCALHOST" gets the message.
    expect(getServerAddressError(address)).toBe(message);
  });

  const used = new Set([8080]);
  it.each<[string, number | undefined, string]>([
    ['0', undefined, 'Port must be between 1 and 65535'],
    ['65536', undefined, 'Port must be between 1 and 65535'],
    ['-1', undefined, 'Port must be between 1 and 65535'],
    ['abc', undefined, 'Port must be between 1 and 65535'],
    ['8080.5', undefined, 'Port must be between 1 and 65535'],
    ['65535', undefined, ''],
    [' 80 ', undefined, ''],
    // The one port parser: decimal digits only, so no other form is saved as another port.
    ['0x50', undefined, 'Port must be between 1 and 65535'],
    ['0x1F90', undefined, 'Port must be between 1 and 65535'],
    ['8e3', undefined, 'Port must be between 1 and 65535'],
    ['1e1', undefined, 'Port must be between 1 and 65535'],
    ['70000', undefined, 'Port must be between 1 and 65535'],
    ['   ', undefined, ''],
    ['8080', undefined, 'Port 8080 is already in use'],
    ['08080', undefined, 'Port 8080 is already in use'],
    ['8080', 8080, ''],
  ])('port %j (current %s)', (port, current, message) => {
    // The used set is checked against the parsed number: "08080" becomes 8080, collides, and is
    // reported as 8080. With 8080 as the current port, the same collision is accepted.
    expect(getServerPortError(port, used, current)).toBe(message);
  });
});
