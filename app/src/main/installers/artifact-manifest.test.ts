/*
 * Runs `fetchArtifactManifest` against a test server: a test puts a document into the shared
 * `served` map, passes its address to the function and checks the resolved artifact or the error.
 * The tables cover the newer `downloads` form and the older `files`, `path` and `sha512` form.
 * They are built while vitest collects the tests, so their addresses carry the word PORT, which
 * the test bodies replace with the port of `host.origin` before serving. The `requests` list shows
 * which addresses were asked for, and its assertions need it to start empty in each test.
 */
import { describe, expect, it } from 'vitest';
import { ArtifactUrlRejectedError, UnsupportedArtifactError } from './artifact-address';
import { fetchArtifactManifest, type ArtifactTarget } from './artifact-manifest';
import { allowed, host, requests, served, useArtifactServer } from './test-fixtures/artifact-server';

useArtifactServer();

describe('fetchArtifactManifest', () => {
  // Base entries that the tables spread and change one field at a time. This one has a size and
  // `setup` has none, so both outcomes for the optional `size` can be checked.
  const zip = { platform: 'macos', arch: 'arm64', type: 'zip', sha256: 'ab'.repeat(32), size: 10 };
  const setup = { platform: 'windows', arch: 'x64', type: 'setup', sha256: 'cd'.repeat(32) };

  // A string is served as written, which lets a test send YAML or a broken document; anything else
  // goes out as JSON, which the YAML reader also accepts. Call it inside a test, because it reads
  // `host.origin`; a second call with the same name replaces the first document.
  function serveManifest(manifest: unknown, name = 'latest.yml'): string {
    served.set(`/vesk/${name}`, { body: typeof manifest === 'string' ? manifest : JSON.stringify(manifest) });
    return `${host.origin}/vesk/${name}`;
  }

  const url = (name: string) => `https://127.0.0.1:PORT/vesk/${name}`;

  // Columns are title, manifest, target and expected fields. The newer form filters by platform,
  // then architecture, then type: for macos, arm64 and zip, the second row drops `b.exe`, then
  // `intel.zip`, and leaves `arm.zip`. The architecture filter is skipped when no entry of the
  // platform declares one, so the third row still finds `b.exe` for arm64.
  it.each<[string, unknown, ArtifactTarget | undefined, object]>([
    [
      'newer form without a target: the first entry',
      {
        downloads: [
          { ...zip, url: url('a.zip') },
          { ...setup, url: url('b.exe') },
        ],
      },
      undefined,
      { fileUrl: url('a.zip'), digest: zip.sha256, algorithm: 'sha256', size: 10 },
    ],
    [
      'newer form: platform, architecture and type',
      {
        downloads: [
          { ...zip, arch: 'x64', url: url('intel.zip') },
          { ...zip, url: url('arm.zip') },
          { ...setup, url: url('b.exe') },
        ],
      },
      { platform: 'macos', arch: 'arm64', type: 'zip' },
      { fileUrl: url('arm.zip'), algorithm: 'sha256', size: 10 },
    ],
    [
      'newer form whose entries declare no architecture: any architecture',
      { downloads: [{ platform: 'windows', type: 'setup', sha256: 'EF'.repeat(32), url: url('b.exe') }] },
      { platform: 'windows', arch: 'arm64', type: 'setup' },
      { fileUrl: url('b.exe'), digest: 'EF'.repeat(32) },
    ],
    [
      'an empty downloads list: the older form',
      { downloads: [], files: [{ url: 'Vesk-2.0.zip', sha512: 'x512', size: 99 }] },
      { platform: 'macos', arch: 'arm64', type: 'zip' },
      { fileUrl: url('Vesk-2.0.zip'), digest: 'x512', algorithm: 'sha512', size: 99 },
    ],
    [
      'older form without files: the top-level path and digest',
      { path: 'Vesk Setup.exe', sha512: 'top512' },
      undefined,
      { fileUrl: url('Vesk%20Setup.exe'), digest: 'top512', algorithm: 'sha512' },
    ],
    [
      'older form: the first file’s digest first, the top-level one in its place',
      { files: [{ url: 'first.zip' }, { url: 'second.zip', sha512: 'second' }], sha512: 'top', size: 5 },
      undefined,
      { fileUrl: url('first.zip'), digest: 'top' },
    ],
    [
      'older form: an absolute address on the host is used as it is',
      { files: [{ url: url('../other/Vesk.zip'), sha512: 'abs' }] },
      undefined,
      { fileUrl: url('../other/Vesk.zip').replace('/vesk/../', '/'), digest: 'abs' },
    ],
  ])('%s', async (_, manifest, target, expected) => {
    const port = new URL(host.origin).port;
    // The round trip through JSON reaches addresses at any depth of the manifest without walking
    // it.
    const withPort = JSON.parse(JSON.stringify(manifest).replaceAll('PORT', port)) as unknown;
    const resolved = await fetchArtifactManifest(serveManifest(withPort), allowed, target);
    // A partial match, so a row lists only the fields it is about.
    expect(resolved).toMatchObject(JSON.parse(JSON.stringify(expected).replaceAll('PORT', port)) as object);
    // A row without `size` also asserts that none is returned. The older-form row with a top-level
    // `size: 5` relies on this: only the first file's own size counts, so the 5 must not appear.
    if (!('size' in expected)) expect(resolved.size).toBeUndefined();
  });

  it('reads a YAML feed as the update feeds publish it', async () => {
    // The older form as YAML text. The `files` entry wins over `path`, and the digest must keep
    // its letter case because base64 is case-sensitive.
    const feed = [
      'version: 1.2.0',
      'files:',
      '  - url: Lumivera-Quillmark-1.2.0-arm64.AppImage',
      '    sha512: AbC+/9==',
      '    size: 4242',
      'path: ignored.AppImage',
      "releaseDate: '2026-12-01T10:00:00.000Z'",
    ].join('\n');
    // An exact comparison, unlike the table above, so an extra field would fail. The relative file
    // name replaces the last segment of the manifest address, which keeps the artifact under
    // `/vesk/`.
    await expect(fetchArtifactManifest(serveManifest(feed, 'latest-linux-arm64.yml'), allowed)).resolves.toEqual({
      fileUrl: `${host.origin}/vesk/Lumivera-Quillmark-1.2.0-arm64.AppImage`,
      digest: 'AbC+/9==',
      algorithm: 'sha512',
      size: 4242,
    });
  });

  // The last two columns are the error class and its message. In the first row the x64 entry
  // declares an architecture, which turns the filter on; neither x64 nor a missing value equals
  // arm64, so no candidate is left. Missing fields are reported before the address is checked.
  it.each<[string, unknown, ArtifactTarget | undefined, unknown, string]>([
    [
      'one entry declares an architecture: an entry without one no longer matches',
      {
        downloads: [
          { ...zip, arch: 'x64', url: url('intel.zip') },
          { ...zip, arch: undefined, url: url('any.zip') },
        ],
      },
      { platform: 'macos', arch: 'arm64', type: 'zip' },
      UnsupportedArtifactError,
      'No build is published for platform=macos, arch=arm64, type=zip.',
    ],
    [
      'the platform has entries, none of the type',
      { downloads: [{ ...setup, type: 'msi', url: url('b.msi') }] },
      { platform: 'windows', arch: 'x64', type: 'setup' },
      UnsupportedArtifactError,
      'No build is published for platform=windows, arch=x64, type=setup.',
    ],
    [
      'no entry for the platform',
      { downloads: [{ ...zip, url: url('a.zip') }] },
      { platform: 'linux' },
      UnsupportedArtifactError,
      'No build is published for platform=linux, arch=undefined, type=undefined.',
    ],
    [
      'newer form without a digest',
      { downloads: [{ ...zip, sha256: undefined, url: url('a.zip') }] },
      undefined,
      Error,
      'Invalid installer manifest (missing url or sha256).',
    ],
    [
      'newer form without an address',
      { downloads: [{ ...zip }] },
      undefined,
      Error,
      'Invalid installer manifest (missing url or sha256).',
    ],
    [
      'newer form with a relative address: not resolved against the manifest',
      { downloads: [{ ...zip, url: 'a.zip' }] },
      undefined,
      ArtifactUrlRejectedError,
      'Invalid installer URL: a.zip',
    ],
    [
      'newer form with an address on another host',
      { downloads: [{ ...zip, url: 'https://mirror.example/a.zip' }] },
      undefined,
      ArtifactUrlRejectedError,
      'Refusing installer URL outside the allowlist: mirror.example',
    ],
    [
      'older form pointing to another host',
      { files: [{ url: 'https://mirror.example/Vesk.zip', sha512: 'x' }] },
      undefined,
      ArtifactUrlRejectedError,
      'Refusing installer URL outside the allowlist: mirror.example',
    ],
    [
      'older form over plain http',
      { files: [{ url: 'http://127.0.0.1/Vesk.zip', sha512: 'x' }] },
      undefined,
      ArtifactUrlRejectedError,
      'Refusing non-https installer URL: http://127.0.0.1/Vesk.zip',
    ],
    [
      'older form without a digest',
      { files: [{ url: 'Vesk.zip' }] },
      undefined,
      Error,
      'Invalid installer manifest (missing path or sha512).',
    ],
    [
      'older form without a file name',
      { sha512: 'x' },
      undefined,
      Error,
      'Invalid installer manifest (missing path or sha512).',
    ],
    [
      'a document that is no record',
      '- just\n- a list\n',
      undefined,
      Error,
      'Invalid installer manifest (missing path or sha512).',
    ],
  ])('refuses %s', async (_, manifest, target, kind, message) => {
    const port = new URL(host.origin).port;
    // Strings are YAML and pass through unchanged. For objects, `JSON.stringify` drops fields set
    // to `undefined`, so a row with `sha256: undefined` serves an entry that truly lacks the key.
    const withPort =
      typeof manifest === 'string'
        ? manifest
        : (JSON.parse(JSON.stringify(manifest).replaceAll('PORT', port)) as unknown);
    // One promise serves both assertions, so the manifest is fetched once and the class and
    // message belong to the same rejection.
    const failure = fetchArtifactManifest(serveManifest(withPort), allowed, target);
    await expect(failure).rejects.toThrow(message);
    // Subclasses of `Error` also pass in rows that name plain `Error`; there the message is what
    // tells the failures apart.
    await expect(failure).rejects.toBeInstanceOf(kind as typeof Error);
  });

  it('fails with the reader’s error on a body that is not YAML', async () => {
    // Parsing happens after the transfer's try block, so the parser's error reaches the caller
    // unchanged and keeps its name.
    await expect(fetchArtifactManifest(serveManifest('files: [unclosed', 'broken.yml'), allowed)).rejects.toMatchObject(
      {
        name: 'YAMLParseError',
      },
    );
  });

  it.each([
    [302, { location: 'https://127.0.0.1:1/elsewhere.yml' }],
    [307, { location: '/vesk/moved.yml' }],
    [404, {}],
    [500, {}],
  ])('refuses an answer with status %i and follows no redirect', async (status, headers) => {
    served.set('/vesk/latest.yml', { status, headers, body: 'files: []' });
    // The target of the 307 row is a valid manifest: following the redirect would resolve instead
    // of failing.
    served.set('/vesk/moved.yml', { body: JSON.stringify({ path: 'x.zip', sha512: 'x' }) });
    await expect(fetchArtifactManifest(`${host.origin}/vesk/latest.yml`, allowed)).rejects.toThrow(
      `Refusing installer response (status ${status}).`,
    );
    // The message alone would not show whether a second address was asked for; this list does.
    expect(requests.map((request) => request.path)).toEqual(['/vesk/latest.yml']);
  });

  it('refuses the manifest address before asking anything', async () => {
    // The served host is missing from this list, and the address is validated before the fetch, so
    // the server must see no request.
    await expect(
      fetchArtifactManifest(`${host.origin}/vesk/latest.yml`, ['downloads.lumivera.example']),
    ).rejects.toThrow('Refusing installer URL outside the allowlist: 127.0.0.1');
    expect(requests).toEqual([]);
  });
});
