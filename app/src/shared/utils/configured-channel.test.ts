import { describe, expect, it } from 'vitest';
import {
  getPathSegments,
  getSourceURL,
  isPlatform,
  maskChannelSecrets,
  withoutChannelSecrets,
  withoutChannelSecretsInText,
} from './channel-urls';
import { getChannelLeaf, isChannelConfigured, type ChannelConfiguredRow } from './configured-channel';

const official = 'https://repo.lumivera.example';
const cloud = 'https://lumivera.example';
const community = 'https://conda.lumivera.example';

describe('platform folders', () => {
  it.each([
    ['linux-64', true],
    ['osx-arm64', true],
    ['win-32', true],
    ['linux-aarch64', true],
    ['NoArch', true],
    ['conda-forge', true],
    ['main-x', true],
    ['my-new-chan', false],
    ['main', false],
    [undefined, false],
  ])('%s is a platform: %s', (segment, expected) => {
    expect(isPlatform(segment)).toBe(expected);
  });
});

describe('repository address parts', () => {
  it.each([
    [
      `${cloud}/t/tk-1/repo/acme/mychan/label/dev/osx-arm64`,
      { token: 'tk-1', namespace: 'repo', org: 'acme', channel: 'mychan', label: 'dev', platform: 'osx-arm64' },
    ],
    [`${official}/pkgs/main/linux-64/`, { namespace: 'pkgs', channel: 'main', platform: 'linux-64' }],
    [`${official}//pkgs//r/`, { namespace: 'pkgs', channel: 'r' }],
    [`${community}/noarch`, { platform: 'noarch' }],
    [`${community}/a/b/c/d`, { org: 'a', channel: 'b' }],
  ])('%s', (url, parts) => {
    expect(getPathSegments(new URL(url))).toEqual(parts);
  });

  it.each([
    [`${cloud}/t/tk-1/repo/acme/mychan/label/dev/osx-arm64`, `${cloud}/repo/acme/mychan/`],
    [`${official}/pkgs/main/linux-64`, `${official}/pkgs/main/`],
    ['https://user:secret@mirror.example:8443/conda/x/noarch', 'https://mirror.example:8443/conda/x/'],
    ['file:///srv/channels/local/linux-64', 'file:///srv/channels/local/'],
    ['conda-forge', undefined],
  ])('the source of %s is %s', (url, source) => {
    expect(getSourceURL(url)).toBe(source);
  });

  it('masks and removes access tokens and user information', () => {
    const address = 'https://me:pw@packages.example/t/tk-0d3c/private/linux-64';
    expect(maskChannelSecrets(`failed: ${address}`)).toBe(
      'failed: https://<CREDENTIALS>@packages.example/t/<TOKEN>/private/linux-64',
    );
    expect(withoutChannelSecrets(address)).toBe('https://packages.example/private/linux-64');
    expect(withoutChannelSecrets('conda-forge')).toBe('conda-forge');
    expect(withoutChannelSecrets('https://HOST.example/plain/')).toBe('https://HOST.example/plain/');
  });

  it.each([
    [
      'Channel "https://me:pw@packages.example/t/tk-9/private" is invalid',
      'Channel "https://packages.example/private" is invalid',
    ],
    [
      'Invalid URL: https://packages.example/t/tk-9/a (try https://u@b.example/t/x/b/linux-64)',
      'Invalid URL: https://packages.example/a (try https://b.example/b/linux-64)',
    ],
    [
      'Invalid URL: x https://<CREDENTIALS>@packages.example/t/<TOKEN>/private',
      'Invalid URL: x https://packages.example/private',
    ],
    ["Channel 'conda-forge' not found in configuration", "Channel 'conda-forge' not found in configuration"],
    ['Invalid URL: <not-an-address>', 'Invalid URL: <not-an-address>'],
    ['see https://HOST.example/plain/ for more', 'see https://HOST.example/plain/ for more'],
    ['', ''],
  ])('drops the secrets of every address in %j', (text, clean) => {
    expect(withoutChannelSecretsInText(text)).toBe(clean);
  });
});

describe('getChannelLeaf', () => {
  it.each([
    ['main', 'main'],
    ['defaults', 'defaults'],
    ['  conda-forge \n', 'conda-forge'],
    ['main/', 'main'],
    ['conda-forge/label/dev', 'conda-forge/label/dev'],
    [`${cloud}/repo/main`, 'main'],
    [`${cloud}/repo/main/`, 'main'],
    [`${cloud}/repo/main/linux-64`, 'main'],
    [`${official}/pkgs/main/`, 'main'],
    [`${official}/pkgs/main/osx-arm64`, 'main'],
    [`${community}/main/`, 'main'],
    [`${community}/conda-forge/linux-64`, 'conda-forge'],
    [`${official}/t/tk-1/pkgs/main/linux-64`, 'main'],
    ['main-x', 'main-x'],
    [`${official}/pkgs/main-x/`, 'main-x'],
    [`${cloud}/repo/acme/mychan/label/dev/noarch`, 'mychan'],
    [`${official}/pkgs/`, ''],
    ['   ', ''],
  ])('%j has the leaf %j', (identifier, leaf) => {
    expect(getChannelLeaf(identifier)).toBe(leaf);
  });
});

describe('isChannelConfigured', () => {
  const row = (name: string, sourceUrls?: string[]): ChannelConfiguredRow => ({ name, sourceUrls });

  it.each([
    // Short names match by leaf, and `defaults` covers the official channels.
    { requested: 'main', rows: [row('main')], expected: true },
    { requested: 'main', rows: [row('defaults')], expected: true },
    { requested: 'main', rows: [row('defaults', [`${official}/pkgs/main/`])], expected: true },
    { requested: 'main', rows: [row(`${official}/pkgs/main`)], expected: true },
    { requested: 'main', rows: [row('custom', [`${official}/pkgs/main/`])], expected: true },
    { requested: 'r', rows: [row('defaults')], expected: true },
    { requested: 'msys2', rows: [row('defaults')], expected: true },
    { requested: 'main-x', rows: [row('defaults')], expected: false },
    { requested: 'conda-forge', rows: [row('defaults')], expected: false },
    { requested: 'bioconda', rows: [row('conda-forge'), row('main')], expected: false },
    { requested: ' conda-forge ', rows: [row('conda-forge')], expected: true },
    { requested: 'Conda-Forge', rows: [row('conda-forge')], expected: false },
    { requested: '', rows: [row('main')], expected: false },
    { requested: '   ', rows: [row('main')], expected: false },
    { requested: 'main', rows: [], expected: false },
    // An address counts only when a configured channel reads from that very repository.
    {
      requested: `${official}/pkgs/main`,
      rows: [row('defaults', [`${official}/pkgs/main/`, `${official}/pkgs/r/`])],
      expected: true,
    },
    {
      requested: `${official}/t/tk-9/pkgs/main/linux-64`,
      rows: [row('d', [`${official}/pkgs/main/`])],
      expected: true,
    },
    { requested: `${community}/conda-forge/`, rows: [row(`${community}/conda-forge`)], expected: true },
    { requested: `${community}/main/`, rows: [row(`${community}/main/`)], expected: true },
    { requested: `${cloud}/repo/main`, rows: [row('defaults', [`${official}/pkgs/main/`])], expected: false },
    { requested: `${cloud}/repo/main`, rows: [row('defaults')], expected: false },
    { requested: 'https://evil.example/main/', rows: [row('main'), row('defaults')], expected: false },
    {
      requested: 'https://evil.example/conda-forge',
      rows: [row('conda-forge', [`${community}/conda-forge/`])],
      expected: false,
    },
  ])('$requested against $rows.length row(s): $expected', ({ requested, rows, expected }) => {
    expect(isChannelConfigured(requested, rows)).toBe(expected);
  });
});
