import { access, stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import Ajv, { type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { getShell } from '@shell/current-shell';
import { AUTH_URLS } from '@shared/constants/auth-endpoints';
import { getConstants, type BuildConstantName } from '@shared/constants/build-settings';
import { AUTH_POLICY_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import {
  SIGN_IN_POLICY_FILE_NAME,
  type AuthPolicyEvents,
  type IAuthPolicyService,
  type SignInPolicy,
} from '@shared/services/auth-policy';
import { BaseService } from '../services/base.service';
import { getSystemDataPath } from '../utils/paths';
import { logger } from '../utils/logger';
import { readRegularFile } from '../utils/regular-file';
import { SignInPolicyError } from './auth-errors';

/** The largest sign-in policy read; it holds a few settings. */
export const SIGN_IN_POLICY_MAX_BYTES = 1024 * 1024;

const log = logger.tagged('auth-policy');

const POLICY_SCHEMA = {
  type: 'object',
  properties: { lumiveraDomain: { type: 'string', format: 'uri' } },
  required: ['lumiveraDomain'],
  additionalProperties: false,
} as const;

let validatePolicy: ValidateFunction<SignInPolicy> | undefined;

function policyValidator(): ValidateFunction<SignInPolicy> {
  if (!validatePolicy) {
    const ajv = new Ajv({ allErrors: true, strict: true });
    addFormats(ajv);
    validatePolicy = ajv.compile<SignInPolicy>(POLICY_SCHEMA);
  }
  return validatePolicy;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Loopback hosts, where traffic never leaves the machine (URL parsing has already lower-cased them). */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The policy's domain with a plain `http:` scheme (in any letter case) turned
 * into `https:`, unless it names a loopback host. The rest stays exactly as
 * written.
 */
function upgradeDomain(domain: string): string {
  const url = parseUrl(domain);
  if (!url || url.protocol !== 'http:' || isLoopbackHost(url.hostname)) return domain;
  return `https:${domain.slice('http:'.length)}`;
}

/** The host name of an address, without scheme, port or path; the text itself when it is no URL. */
function hostNameOf(address: string): string {
  return parseUrl(address)?.hostname ?? address;
}

function requireConstant(name: BuildConstantName): string {
  const value = getConstants()[name];
  if (!value) throw new Error(`This build provides no ${name} setting`);
  return value;
}

function requireAuthUrl(name: keyof typeof AUTH_URLS, from: BuildConstantName): string {
  const value = AUTH_URLS[name];
  if (!value) throw new Error(`This build provides no ${from} setting, so it has no ${name} page`);
  return value;
}

export interface AuthPolicyServiceOptions {
  /** Folder holding `sign-in-policy.json`; the machine-wide configuration folder by default. */
  policyFolder?: string;
}

/** The public sign-in clients registered with the issuer, one per loopback redirect port. */
export interface SignInClientIds {
  clientId: string;
  backupClientId: string;
}

/** Operations of the service that a window may call. */
type AuthPolicyMethod = MethodKeys<IAuthPolicyService> | keyof Pick<AuthPolicyService, 'hasPolicy' | 'loadPolicy'>;

/**
 * The administrator's sign-in policy and the one place where the addresses of
 * the account and cloud services are decided. A policy names the
 * organisation's account service; without one every address is the build's.
 *
 * A policy's `http:` domain is used as `https:` (loopback hosts excepted), so
 * tokens never travel in the clear to another machine. A policy is held only
 * once it has passed validation.
 */
export class AuthPolicyService extends BaseService<AuthPolicyEvents> implements IAuthPolicyService {
  readonly channel = AUTH_POLICY_CHANNEL;
  readonly allowedMethods: Set<string> = new Set<AuthPolicyMethod>([
    'hasPolicy',
    'loadPolicy',
    'getAccountSettingsUrl',
  ]);

  private readonly policyFilePath: string;
  private policy: SignInPolicy | undefined;

  /** The full path of `sign-in-policy.json` in the folder (the machine-wide configuration folder by default). */
  static getPolicyFilePath(folder: string = getSystemDataPath()): string {
    const path = getShell().app.platform === 'win32' ? win32 : posix;
    return path.join(folder, SIGN_IN_POLICY_FILE_NAME);
  }

  /** Whether the policy file is accessible; it is neither read nor checked. */
  static async hasPolicyFile(filePath: string = AuthPolicyService.getPolicyFilePath()): Promise<boolean> {
    try {
      await access(filePath);
      log.debug('Policy file found');
      return true;
    } catch {
      log.debug('No policy file found');
      return false;
    }
  }

  constructor(options: AuthPolicyServiceOptions = {}) {
    super();
    this.policyFilePath = AuthPolicyService.getPolicyFilePath(options.policyFolder);
  }

  /** Reads and checks the policy; fails with `SignInPolicyError` when it breaks the schema. */
  override async initialize(): Promise<void> {
    await this.loadPolicy();
  }

  /**
   * Reads the policy file. No file: nothing, and a policy loaded earlier stays
   * held. A file that breaks the schema: `SignInPolicyError`, and the policy
   * held so far stays. An unreadable file or text that is not JSON fails with
   * the system's or the parser's error.
   */
  async loadPolicy(): Promise<SignInPolicy | undefined> {
    const text = await this.readPolicyText();
    if (text === undefined) {
      log.info('No sign-in policy found');
      return undefined;
    }
    const parsed: unknown = JSON.parse(text);
    const validate = policyValidator();
    if (!validate(parsed)) {
      log.error(`Invalid sign-in policy: ${JSON.stringify(validate.errors)}`);
      throw new SignInPolicyError();
    }
    const domain = upgradeDomain(parsed.lumiveraDomain);
    if (domain !== parsed.lumiveraDomain) {
      log.warn(`The sign-in policy names a plain http: address; using ${domain} instead`);
    }
    this.policy = { lumiveraDomain: domain };
    return { ...this.policy };
  }

  /** Whether a policy is held. */
  hasPolicy(): boolean {
    return this.policy !== undefined;
  }

  async getAccountSettingsUrl(): Promise<string> {
    const domain = this.policy?.lumiveraDomain;
    return domain !== undefined ? `${domain}/user-setup` : requireAuthUrl('ACCOUNT_SETTINGS', 'LUMIVERA_CLOUD_API');
  }

  /** The OpenID Connect issuer: discovery must name exactly this issuer. */
  getAuthUri(): string {
    const domain = this.policy?.lumiveraDomain;
    return domain !== undefined ? `${domain}/api/auth` : requireConstant('AUTH_URI');
  }

  /** The public client ids of sign-in; a policy does not change them. */
  getClientIds(): SignInClientIds {
    return { clientId: requireConstant('AUTH_CLIENT_ID'), backupClientId: requireConstant('AUTH_CLIENT_ID_BACKUP') };
  }

  /** Account features (privileges) of the signed-in user. */
  getFeatureEndpoint(): string {
    return `${this.apiBase()}/account/features`;
  }

  /** The page the browser is sent to after a completed sign-in. */
  getLoginSuccessUrl(): string {
    const domain = this.policy?.lumiveraDomain;
    return domain !== undefined ? `${domain}/app/local-login-success` : requireAuthUrl('LOGIN_SUCCESS', 'AUTH_URI');
  }

  getModelCatalogBaseUrl(): string {
    return `${this.apiBase()}/ai/model`;
  }

  getCVEReportUrl(): string {
    return `${this.apiBase()}/v1/cves-report`;
  }

  /** The host name of the account service, under which the connector keeps the user's key. */
  getDomain(): string {
    return hostNameOf(this.policy?.lumiveraDomain ?? requireConstant('LUMIVERA_CLOUD_API'));
  }

  /** The path of the policy file this service reads. */
  getPolicyFilePath(): string {
    return this.policyFilePath;
  }

  /**
   * The cloud API base: the policy's domain (already https unless it is a
   * loopback host) followed by `/api`; without a policy the build's.
   */
  private apiBase(): string {
    const domain = this.policy?.lumiveraDomain;
    return domain !== undefined ? `${domain}/api` : requireConstant('LUMIVERA_CLOUD_API');
  }

  /** The policy file's text, or undefined when there is no file. */
  private async readPolicyText(): Promise<string | undefined> {
    try {
      await stat(this.policyFilePath);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    log.info(`Loading sign-in policy from ${this.policyFilePath}`);
    try {
      // The administrator's file: one that is no regular file or is over the cap fails, never
      // held open (a pipe) nor skipped, since a policy that is there must not go unheeded.
      return await readRegularFile(this.policyFilePath, {
        maxBytes: SIGN_IN_POLICY_MAX_BYTES,
        followLinks: true,
        encoding: 'utf8',
      });
    } catch (error) {
      // Removed between the check and the read.
      if (isMissing(error)) return undefined;
      throw error;
    }
  }
}
