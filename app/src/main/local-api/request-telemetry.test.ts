/*
 * Pins down what may be recorded about an API request: a short name without the ids in its path,
 * and a body and URL without credentials. The cases are tables of input and expected output for
 * pure functions, so no server is started.
 */
import { describe, expect, it } from 'vitest';
import { isCredentialName, requestName, urlWithoutCredentials, withoutCredentials } from './request-telemetry';

describe('API_REQUEST contents', () => {
  it.each<[string, string, Record<string, string>, string]>([
    ['GET', '/api/servers/abc', { serverId: 'abc' }, 'GET_api_servers'],
    ['POST', '/api/mcp/messages?sessionId=abc', {}, 'POST_api_mcp_messages?sessionId=abc'],
    ['GET', '/', {}, 'GET_'],
    ['GET', '//api///models/', {}, 'GET_api_models'],
    ['GET', '/api/models/m%201/files/f1', { modelId: 'm 1', fileId: 'f1' }, 'GET_api_models_files'],
    ['GET', '/api/models/a%2Fb/files', { modelId: 'a/b' }, 'GET_api_models_files'],
    ['GET', '/api/models/%E0%A4%A/files', { modelId: '%E0%A4%A' }, 'GET_api_models_files'],
    ['DELETE', '/api/models/files/files', { modelId: 'files' }, 'DELETE_api_models'],
  ])('names %s %s as %s', (method, url, params, name) => {
    // Segments equal to a parameter's value are dropped after decoding, so `m%201` matches 'm 1'.
    // The match goes by value: with modelId 'files', both 'files' segments disappear. A malformed
    // escape such as `%E0%A4%A` must not throw.
    expect(requestName(method, url, params)).toBe(name);
  });

  it.each([
    ['api_key', true],
    ['apiKey', true],
    ['API-KEY', true],
    ['key', true],
    ['accessToken', true],
    ['refresh_token', true],
    ['password', true],
    ['client_secret', true],
    ['Authorization', true],
    ['modelFileName', false],
    ['keepAlive', false],
    ['n_gpu_layers', false],
    ['status', false],
  ])('counts %s as a credential: %s', (name, credential) => {
    // Case and separators do not matter, but a name merely containing similar letters, such as
    // keepAlive, must stay.
    expect(isCredentialName(name)).toBe(credential);
  });

  it('drops credentials at any depth of a body, inside lists too, and keeps everything else', () => {
    const body = {
      name: 's',
      apiKey: 'x',
      serverConfig: {
        modelFileName: 'm.gguf',
        serverParams: { host: '127.0.0.1', port: 8080, api_key: 'secret' },
        extra: [{ token: 't', keep: 1 }, 'text', null],
      },
    };
    expect(withoutCredentials(body)).toEqual({
      name: 's',
      serverConfig: {
        modelFileName: 'm.gguf',
        serverParams: { host: '127.0.0.1', port: 8080 },
        extra: [{ keep: 1 }, 'text', null],
      },
    });
    // A request without a body passes through unchanged.
    expect(withoutCredentials(undefined)).toBeUndefined();
    // The caller's object must stay intact, because the credentials are left out of a copy.
    expect(body.serverConfig.serverParams.api_key).toBe('secret');
  });

  it.each([
    ['/api/servers?api_key=a&status=running', '/api/servers?status=running'],
    ['/api/servers?status=running&api%5Fkey=a', '/api/servers?status=running'],
    ['/x?password=p&token=t', '/x'],
    ['/x?tag=a&&fileId=b', '/x?tag=a&fileId=b'],
    ['/x?status=key', '/x?status=key'],
    ['/x', '/x'],
  ])('leaves credentials out of the URL %s', (url, kept) => {
    // Names are compared decoded, so `api%5Fkey` is dropped, while the value in `status=key` is
    // kept. Empty pairs vanish, and the question mark goes when nothing remains.
    expect(urlWithoutCredentials(url)).toBe(kept);
  });
});
