/*
 * Checks `validateArtifactUrl` with a fixed allow-list, pairing each accepted address with its
 * normalised form and each refused one with its exact message, and then with the list taken from
 * the build settings.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArtifactUrlRejectedError, getAllowedArtifactHosts, validateArtifactUrl } from './artifact-address';
import { useArtifactServer } from './test-fixtures/artifact-server';

useArtifactServer();

describe('validateArtifactUrl', () => {
  // One entry of each form: a bare host name, which stands for the default port only, and an
  // origin that names its port.
  const hosts = ['downloads.lumivera.example', 'https://127.0.0.1:4443'];

  // `URL` drops `:443` from an https address and lower-cases the host, so the second and third
  // addresses match the bare host name, whose port is empty.
  it.each([
    [
      'https://downloads.lumivera.example/quillmark/latest.yml',
      'https://downloads.lumivera.example/quillmark/latest.yml',
    ],
    ['https://downloads.lumivera.example:443/a.zip', 'https://downloads.lumivera.example/a.zip'],
    ['https://DOWNLOADS.Lumivera.EXAMPLE/a.zip', 'https://downloads.lumivera.example/a.zip'],
    ['https://127.0.0.1:4443/quillmark/latest.yml', 'https://127.0.0.1:4443/quillmark/latest.yml'],
  ])('accepts %s as %s', (url, normalised) => {
    expect(validateArtifactUrl(url, hosts)).toBe(normalised);
  });

  // The message tells which check refused the address: parsing, then scheme, then host and port.
  // Port 8443 on a listed host gets the port message, while an unlisted host gets the allow-list
  // message whatever its port.
  it.each([
    ['not an address', 'Invalid installer URL: not an address'],
    ['/quillmark/latest.yml', 'Invalid installer URL: /quillmark/latest.yml'],
    [
      'http://downloads.lumivera.example/a.zip',
      'Refusing non-https installer URL: http://downloads.lumivera.example/a.zip',
    ],
    [
      'ftp://downloads.lumivera.example/a.zip',
      'Refusing non-https installer URL: ftp://downloads.lumivera.example/a.zip',
    ],
    ['https://elsewhere.example/a.zip', 'Refusing installer URL outside the allowlist: elsewhere.example'],
    [
      'https://downloads.lumivera.example.elsewhere.example/a.zip',
      'Refusing installer URL outside the allowlist: downloads.lumivera.example.elsewhere.example',
    ],
    ['https://downloads.lumivera.example:8443/a.zip', 'Refusing installer URL on a non-standard port: 8443'],
    ['https://127.0.0.1:4444/a.zip', 'Refusing installer URL on a non-standard port: 4444'],
    // The stand-in's origin names its port: the host on the default port is another origin.
    ['https://127.0.0.1/a.zip', 'Refusing installer URL outside the allowlist: 127.0.0.1'],
  ])('refuses %s', (url, message) => {
    // Stays undefined when nothing is thrown, so an address accepted by mistake fails the first
    // expectation.
    let caught: unknown;
    try {
      validateArtifactUrl(url, hosts);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArtifactUrlRejectedError);
    expect(caught).toMatchObject({ name: 'ArtifactUrlRejectedError', message });
  });

  it('takes the build’s allowlist by default: in development the update-host stand-in’s origin only', () => {
    // The default list is read at each call, so the stubbed variable counts here; the constant
    // `ALLOWED_ARTIFACT_HOSTS` is fixed when the module loads.
    vi.stubEnv('LUMIVERA_UPDATE_HOST_URL', 'https://127.0.0.1:5123');
    expect(getAllowedArtifactHosts()).toEqual(['https://127.0.0.1:5123']);
    expect(validateArtifactUrl('https://127.0.0.1:5123/quillmark/latest.yml')).toBe(
      'https://127.0.0.1:5123/quillmark/latest.yml',
    );
    expect(() => validateArtifactUrl('https://downloads.lumivera.example/a.zip')).toThrow(ArtifactUrlRejectedError);
  });
});
