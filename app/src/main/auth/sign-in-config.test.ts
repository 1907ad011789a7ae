/*
 * Checks how the sign-in configuration is put together from an explicit option, an administrator's
 * policy, environment variables, a TOML file and built-in defaults. Each test starts with a new
 * in-memory shell and with the relevant variables unset, then adds just the sources it needs
 * through `writeToml`, `writePolicy` or `vi.stubEnv`. `read` resolves the configuration and
 * `failure` expects it to be rejected. The cases cover precedence, normalisation of domains,
 * choice of a site table, odd files in place of the expected ones, and the wording of errors.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { InvalidAuthConfigError } from './auth-errors';
import {
  createAuthConfig,
  domainify,
  getDefaultDomain,
  schemify,
  SIGN_IN_FILE_MAX_BYTES,
  type CreateAuthConfigOptions,
} from './sign-in-config';

// Production build settings: the maker's domain is `lumivera.example`.
const MAKER = 'lumivera.example';

/**
 * Unset before each test, so that values from the environment of whoever runs the tests cannot
 * change the results. A new variable that `createAuthConfig` reads belongs in this list too.
 */
const VARIABLES = [
  'LUMIVERA_CONFIG_TOML',
  'LUMIVERA_AUTH_DOMAIN',
  'LUMIVERA_AUTH_AUTH_DOMAIN_OVERRIDE',
  'LUMIVERA_AUTH_API_KEY',
  'LUMIVERA_AUTH_KEYRING_PATH',
  'LUMIVERA_AUTH_PREFERRED_TOKEN_STORAGE',
  'LUMIVERA_AUTH_KEYRING',
];

let shell: MemoryShell;
let home: string;
let policyFile: string;

beforeEach(() => {
  // Selects the build whose default domain is `MAKER`; most expectations below depend on it.
  vi.stubEnv('NODE_ENV', 'production');
  for (const name of VARIABLES) vi.stubEnv(name, undefined);
  shell = createMemoryShell().install();
  home = shell.app.getPath('home');
  // Only the path is set here. The file does not exist until a test writes it, so the default case
  // is a machine without a policy.
  policyFile = join(shell.rootDir, 'machine', 'sign-in-policy.json');
});

afterEach(async () => {
  await shell.dispose();
  // Also undoes variables that single tests stub outside the list above, such as the cloud
  // address.
  vi.unstubAllEnvs();
});

/**
 * Writes the configuration file at its default place in the home folder and returns the path,
 * which the parse failure test expects in the message.
 */
async function writeToml(text: string): Promise<string> {
  const file = join(home, '.lumivera', 'config.toml');
  await mkdir(join(home, '.lumivera'), { recursive: true });
  await writeFile(file, text);
  return file;
}

async function writePolicy(content: unknown): Promise<void> {
  await mkdir(join(shell.rootDir, 'machine'), { recursive: true });
  // Text is written as it stands, so that a test can plant broken JSON; other values are
  // serialised.
  await writeFile(policyFile, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Passes the test's own policy path each time, so a test that wants no policy need not say so. The
 * options come last and could replace it.
 */
const read = (options: CreateAuthConfigOptions = {}) => createAuthConfig({ policyFile, ...options });

/**
 * Maps success to undefined, so a configuration that is unexpectedly accepted fails the instance
 * check instead of passing unnoticed.
 */
async function failure(options: CreateAuthConfigOptions = {}): Promise<InvalidAuthConfigError> {
  const error = await read(options).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(InvalidAuthConfigError);
  return error as InvalidAuthConfigError;
}

describe('schemify and domainify', () => {
  it.each<[string, string, string]>([
    ['example.com', 'https://example.com', 'example.com'],
    ['Example.COM', 'https://example.com', 'example.com'],
    ['https://example.com/', 'https://example.com', 'example.com'],
    ['HTTPS://Example.com:443', 'https://example.com', 'example.com'],
    ['http://corp.example:8443/', 'http://corp.example:8443', 'corp.example:8443'],
    ['corp.example:8443', 'https://corp.example:8443', 'corp.example:8443'],
    ['https://corp.example/base/path', 'https://corp.example/base/path', 'corp.example'],
    ['[::1]:9000', 'https://[::1]:9000', '[::1]:9000'],
    ['bücher.example', 'https://xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['not a domain', 'not a domain', 'not a domain'],
    ['https://', 'https://', 'https://'],
    ['', '', ''],
  ])('%j gives %j and %j', (value, schemified, domainified) => {
    expect(schemify(value)).toBe(schemified);
    expect(domainify(value)).toBe(domainified);
  });
});

describe('createAuthConfig defaults', () => {
  it('without a file, variables or policy gives the maker domain and the keyring file in the home folder', async () => {
    const config = await read();
    expect(config).toEqual({
      domain: MAKER,
      host: `https://${MAKER}`,
      keyringPath: join(home, '.lumivera', 'keyring'),
      preferredTokenStorage: 'lumivera-keyring',
    });
  });

  it('takes the home folder from the shell unless one is given', async () => {
    // A folder other than the shell's home, so the result shows which of the two was used.
    const elsewhere = join(shell.rootDir, 'other-home');
    expect((await read({ home: elsewhere })).keyringPath).toBe(join(elsewhere, '.lumivera', 'keyring'));
  });

  it('follows the build: development builds name the cloud stand-in', async () => {
    // Any build setting but production would hide the maker domain here, and the default then
    // comes from the cloud address, port included. It is read at the time of the call, since the
    // stub is set after the import.
    vi.stubEnv('NODE_ENV', 'test');
    vi.stubEnv('LUMIVERA_CLOUD_URL', 'http://127.0.0.1:47123');
    expect(getDefaultDomain()).toBe('127.0.0.1:47123');
    expect((await read()).domain).toBe('127.0.0.1:47123');
  });
});

describe('createAuthConfig domain precedence', () => {
  // Names a domain both in the site and in `[plugin.auth]`, so the result tells which table won.
  const TOML = [
    'default_site = "team"',
    '[plugin.auth]',
    'domain = "plugin.example"',
    '[sites.team]',
    'domain = "site.example"',
  ].join('\n');

  // Each row leaves out the source that won the row before, so the next one in line has to show.
  // From strongest to weakest: option, policy, variable, site, `[plugin.auth]`.
  it.each<[string, { option?: string; policy?: string; variable?: string; toml?: string }, string]>([
    [
      'the explicit option beats everything',
      { option: 'option.example', policy: 'https://policy.example', variable: 'variable.example', toml: TOML },
      'option.example',
    ],
    [
      'the policy beats the variable',
      { policy: 'https://policy.example', variable: 'variable.example', toml: TOML },
      'policy.example',
    ],
    ['the variable beats the site', { variable: 'variable.example', toml: TOML }, 'variable.example'],
    ['the site beats [plugin.auth]', { toml: TOML }, 'site.example'],
    ['[plugin.auth] beats the default', { toml: '[plugin.auth]\ndomain = "plugin.example"' }, 'plugin.example'],
  ])('%s', async (_case, sources, expected) => {
    // A source missing from the row is not set at all, which differs from setting it to an empty
    // text.
    if (sources.toml) await writeToml(sources.toml);
    if (sources.policy) await writePolicy({ lumiveraDomain: sources.policy });
    if (sources.variable) vi.stubEnv('LUMIVERA_AUTH_DOMAIN', sources.variable);
    const config = await read(sources.option ? { domain: sources.option } : {});
    expect(config.domain).toBe(expected);
  });

  // A policy that cannot be used is passed over and the variable decides. An empty domain in the
  // variable itself is treated otherwise: it is reported as a finding in the failure tests.
  it.each<[string, string]>([
    ['a policy that is not JSON', '{"lumiveraDomain": '],
    ['a policy with an empty domain', JSON.stringify({ lumiveraDomain: '' })],
    ['a policy without a domain', JSON.stringify({ other: 'x' })],
  ])('ignores %s', async (_case, text) => {
    await writePolicy(text);
    vi.stubEnv('LUMIVERA_AUTH_DOMAIN', 'variable.example');
    expect((await read()).domain).toBe('variable.example');
  });

  it('keeps the scheme and port of a chosen domain in host and the host name and port in domain', async () => {
    // The trailing slash disappears from both results, and the explicit http is not raised to
    // https.
    const config = await read({ domain: 'http://corp.example:8443/' });
    expect(config.host).toBe('http://corp.example:8443');
    expect(config.domain).toBe('corp.example:8443');
  });
});

describe('createAuthConfig site tables', () => {
  it('overlays [plugin.auth] with the default site, in camel case, and keeps further members', async () => {
    // The two tables are merged: `api_key` and the storage choice come from the plugin, the domain
    // and keyring path from the site. The top-level `unrelated` must not reach the result, while
    // the unknown `shared_setting` does, as `sharedSetting`. The keys inside `keyring` are data,
    // so `Lumivera Cloud` and `corp.example` keep their spelling. `~` becomes the home folder and
    // the override gains a scheme.
    await writeToml(
      [
        'default_site = "corp"',
        'unrelated = "belongs to another tool"',
        '[plugin.auth]',
        'api_key = "plugin-key"',
        'preferred_token_storage = "system"',
        'shared_setting = "from plugin"',
        '[sites.corp]',
        'domain = "https://Corp.Example"',
        'keyring_path = "~/corp/keyring"',
        'auth_domain_override = "id.corp.example"',
        '[sites.corp.keyring."Lumivera Cloud"]',
        '"corp.example" = "ZW50cnk="',
      ].join('\n'),
    );
    const config = await read();
    expect(config).toEqual({
      domain: 'corp.example',
      host: 'https://corp.example',
      apiKey: 'plugin-key',
      preferredTokenStorage: 'system',
      sharedSetting: 'from plugin',
      keyringPath: join(home, 'corp', 'keyring'),
      authDomainOverride: 'https://id.corp.example',
      keyring: { 'Lumivera Cloud': { 'corp.example': 'ZW50cnk=' } },
    });
  });

  it('finds the default site by its domain when no site has that name', async () => {
    await writeToml('default_site = "corp.example"\n[sites.work]\ndomain = "https://corp.example"\napi_key = "k"');
    expect(await read()).toMatchObject({ domain: 'corp.example', apiKey: 'k' });
  });

  it('uses no site when default_site names the maker domain and no site matches', async () => {
    // The maker domain is accepted as a default site without a table of its own; another unknown
    // name is an error, as the failure tests show.
    await writeToml(`default_site = "https://${MAKER}"\n[sites.other]\ndomain = "other.example"`);
    expect((await read()).domain).toBe(MAKER);
  });

  it('uses no site without default_site and without a chosen domain', async () => {
    // The file's only site is still not picked by itself: something has to name it or its domain.
    await writeToml('[sites.corp]\ndomain = "corp.example"\napi_key = "k"');
    const config = await read();
    expect(config.domain).toBe(MAKER);
    expect(config.apiKey).toBeUndefined();
  });

  it('picks the site of the chosen domain; sites that differ only in port stay apart', async () => {
    await writeToml(
      [
        '[sites.plain]',
        'domain = "corp.example"',
        'api_key = "plain-key"',
        '[sites.alternate]',
        'domain = "corp.example:8443"',
        'api_key = "alternate-key"',
      ].join('\n'),
    );
    // The port takes part in the comparison, so 8443 finds only the second site. Letter case does
    // not, so `CORP.example` finds the first. A domain without a site is no error; it merely
    // brings no site settings.
    expect((await read({ domain: 'https://corp.example:8443' })).apiKey).toBe('alternate-key');
    expect((await read({ domain: 'CORP.example' })).apiKey).toBe('plain-key');
    expect((await read({ domain: 'elsewhere.example' })).apiKey).toBeUndefined();
  });

  it('reads the file named by LUMIVERA_CONFIG_TOML as written', async () => {
    // Lies outside the home folder's `.lumivera`, so only the variable can lead to it.
    const file = join(shell.rootDir, 'custom.toml');
    await writeFile(file, '[plugin.auth]\ndomain = "custom.example"');
    vi.stubEnv('LUMIVERA_CONFIG_TOML', file);
    expect((await read()).domain).toBe('custom.example');
  });

  /** Something else in a file's place, written by the maker's tools or the administrator. */
  async function plant(path: string, kind: 'folder' | 'pipe' | 'oversized'): Promise<void> {
    await mkdir(join(path, '..'), { recursive: true });
    if (kind === 'folder') await mkdir(path);
    else if (kind === 'pipe') execFileSync('mkfifo', [path]);
    else {
      await writeFile(path, '[plugin.auth]\ndomain = "big.example"\n');
      // Extends the short file with zero bytes to one byte over the limit. It begins with a valid
      // domain setting, so code that used it would give `big.example` or a parse error, not the
      // maker domain.
      await truncate(path, SIGN_IN_FILE_MAX_BYTES + 1);
    }
  }

  it.each(['folder', 'pipe', 'oversized'] as const)(
    'treats a config file that is a %s as absent, never opening it',
    async (kind) => {
      const file = join(shell.rootDir, 'odd.toml');
      await plant(file, kind);
      vi.stubEnv('LUMIVERA_CONFIG_TOML', file);
      // The maker domain means that the file was passed over quietly; a regular file that does not
      // parse is rejected instead.
      expect((await read()).domain).toBe(MAKER);
    },
  );

  it.each(['pipe', 'oversized'] as const)('treats a sign-in policy that is a %s as absent', async (kind) => {
    // The policy gets the same treatment as the configuration file: the read must neither wait on
    // the pipe nor fail.
    await plant(policyFile, kind);
    expect((await read()).domain).toBe(MAKER);
  });

  it('reads a config file through a link', async () => {
    // The real file sits elsewhere and only a link stands at the default path. A check for regular
    // files therefore has to look at the link's target, or linked settings would be ignored.
    const target = join(shell.rootDir, 'dotfiles', 'config.toml');
    await mkdir(join(target, '..'), { recursive: true });
    await writeFile(target, '[plugin.auth]\ndomain = "linked.example"');
    await mkdir(join(home, '.lumivera'), { recursive: true });
    await symlink(target, join(home, '.lumivera', 'config.toml'));
    expect((await read()).domain).toBe('linked.example');
  });
});

describe('createAuthConfig variables', () => {
  it('sets every member from its variable, expanding the keyring path', async () => {
    // Not a setting itself, only a value for the keyring path to refer to:
    // `$LUMIVERA_KEYRING_FOLDER/keyring` has to become `/srv/keys/keyring`.
    vi.stubEnv('LUMIVERA_KEYRING_FOLDER', '/srv/keys');
    vi.stubEnv('LUMIVERA_AUTH_DOMAIN', 'env.example');
    vi.stubEnv('LUMIVERA_AUTH_AUTH_DOMAIN_OVERRIDE', 'http://127.0.0.1:9000');
    vi.stubEnv('LUMIVERA_AUTH_API_KEY', 'env-key');
    vi.stubEnv('LUMIVERA_AUTH_KEYRING_PATH', '$LUMIVERA_KEYRING_FOLDER/keyring');
    vi.stubEnv('LUMIVERA_AUTH_PREFERRED_TOKEN_STORAGE', 'system');
    vi.stubEnv('LUMIVERA_AUTH_KEYRING', JSON.stringify({ 'Lumivera Cloud': { 'env.example': 'e30=' } }));
    // Sets two members to other values than the variables do, so the result proves that variables
    // win over the file.
    await writeToml('[plugin.auth]\napi_key = "file-key"\npreferred_token_storage = "lumivera-keyring"');
    expect(await read()).toEqual({
      domain: 'env.example',
      host: 'https://env.example',
      authDomainOverride: 'http://127.0.0.1:9000',
      apiKey: 'env-key',
      keyringPath: '/srv/keys/keyring',
      preferredTokenStorage: 'system',
      keyring: { 'Lumivera Cloud': { 'env.example': 'e30=' } },
    });
  });

  it('ignores a keyring variable that is not JSON', async () => {
    // Text that is not JSON is dropped without an error, whereas JSON of the wrong shape is
    // reported, as the keyring finding below shows.
    vi.stubEnv('LUMIVERA_AUTH_KEYRING', '{not json');
    expect((await read()).keyring).toBeUndefined();
  });

  it('counts a variable set to the empty text', async () => {
    await writeToml('[plugin.auth]\napi_key = "file-key"');
    // Being set is what counts, not having content: the empty text replaces `file-key` rather than
    // letting it through.
    vi.stubEnv('LUMIVERA_AUTH_API_KEY', '');
    expect((await read()).apiKey).toBe('');
  });
});

describe('createAuthConfig failures', () => {
  it('reports a file that does not parse by its path, without quoting the file', async () => {
    const file = await writeToml('[plugin.auth]\napi_key = "secret-value\n');
    const error = await failure();
    expect(error.message).toBe(`Invalid auth configuration: Failed to parse config file: ${file}`);
    // The cause keeps the position, so the user can find the mistake although neither message may
    // quote the text around it.
    expect(String((error.cause as Error).message)).toMatch(/line 2/);
    expect(JSON.stringify({ message: error.message, cause: (error.cause as Error).message })).not.toContain(
      'secret-value',
    );
  });

  it('rejects a default_site that names no configured site', async () => {
    await writeToml('default_site = "corp"\n[sites.other]\ndomain = "other.example"');
    expect((await failure()).message).toBe('Invalid auth configuration: default_site "corp" is not configured');
  });

  it('rejects a chosen domain that two sites share after normalisation', async () => {
    // Both spellings normalise to `corp.example`. The tie is rejected and both sites are named,
    // rather than one being picked by its order in the file.
    await writeToml('[sites.first]\ndomain = "corp.example"\n[sites.second]\ndomain = "https://CORP.example/"');
    expect((await failure({ domain: 'corp.example' })).message).toBe(
      'Invalid auth configuration: domain corp.example matches more than one configured site (first, second)',
    );
  });

  // The sources are set up by functions so that this happens inside the test, after `beforeEach`
  // has cleared the variables. Findings name members by their camel case path, even when the value
  // came from a variable or a snake case key.
  it.each<[string, () => unknown, string]>([
    [
      'an unknown token storage',
      () => vi.stubEnv('LUMIVERA_AUTH_PREFERRED_TOKEN_STORAGE', 'plaintext'),
      '/preferredTokenStorage must be equal to one of the allowed values',
    ],
    [
      'an empty domain variable',
      () => vi.stubEnv('LUMIVERA_AUTH_DOMAIN', ''),
      '/domain must NOT have fewer than 1 characters',
    ],
    [
      'a sign-in override that is no address',
      () => vi.stubEnv('LUMIVERA_AUTH_AUTH_DOMAIN_OVERRIDE', 'not an address'),
      '/authDomainOverride must match format "uri"',
    ],
    [
      'a keyring whose entries are not text',
      () => vi.stubEnv('LUMIVERA_AUTH_KEYRING', JSON.stringify({ 'Lumivera Cloud': { 'a.example': 5 } })),
      '/keyring/Lumivera Cloud/a.example must be string',
    ],
    ['an API key that is no text', () => writeToml('[plugin.auth]\napi_key = 42'), '/apiKey must be string,null'],
  ])('lists the findings for %s', async (_case, arrange, finding) => {
    // Some rows stub a variable at once, another writes a file; `await` handles both and makes
    // sure the file is there before the read.
    await arrange();
    const error = await failure();
    expect(error.message.startsWith('Invalid auth configuration: ')).toBe(true);
    expect(error.message).toContain(finding);
  });

  it('joins several findings with "; "', async () => {
    vi.stubEnv('LUMIVERA_AUTH_PREFERRED_TOKEN_STORAGE', 'plaintext');
    // An empty path counts as set, so it is reported instead of being replaced by the default. It
    // is stubbed second but reported first, so the order of findings does not follow the order of
    // setting.
    vi.stubEnv('LUMIVERA_AUTH_KEYRING_PATH', '');
    expect((await failure()).message).toBe(
      'Invalid auth configuration: /keyringPath must NOT have fewer than 1 characters; ' +
        '/preferredTokenStorage must be equal to one of the allowed values',
    );
  });
});
