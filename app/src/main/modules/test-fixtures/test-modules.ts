// Modules of our own for the registry's tests: each main part makes a real
// service on the service base, whose start and teardown a test can hold,
// fail or watch through a shared journal.
import type { FeatureFlagSnapshot } from '@shared/modules/feature-flags';
import type { ModuleManifest } from '@shared/modules/module-types';
import { BaseService } from '../../services/base.service';
import type { MainPartLoader } from '../main-parts';
import { createModuleHost, type HostServices, type LoadedModules, type ModuleHost } from '../module-host';

/**
 * A host without services, for registries of test modules and for module
 * services a test drives over their channel alone: they ask it for nothing
 * but the loaded modules (none unless `registry` gives them).
 */
export function testModuleHost(
  registry: () => LoadedModules = () => ({ getLoadedService: () => undefined }),
): ModuleHost {
  return createModuleHost({} as HostServices, registry);
}

/** On by default, no account feature. */
export const ALPHA: ModuleManifest = {
  id: 'alpha',
  name: 'Alpha',
  channel: 'alpha-channel',
  featureFlag: 'desktop-alpha',
  toggledByDefault: true,
};
/** Off until the user switches it on. */
export const BETA: ModuleManifest = { id: 'beta', name: 'Beta', channel: 'beta-channel', featureFlag: 'desktop-beta' };
/** Needs the account's privileges, not usable signed out. */
export const GATED: ModuleManifest = {
  id: 'gated',
  name: 'Gated',
  channel: 'gated-channel',
  featureFlag: 'desktop-gated',
  accountFeature: 'lumivera_assistant',
  toggledByDefault: true,
};
/** Gated on a privilege but usable signed out. */
export const OPEN: ModuleManifest = {
  id: 'open',
  name: 'Open',
  channel: 'open-channel',
  featureFlag: 'desktop-open',
  accountFeature: 'lumivera_mcp',
  anonymousAllowed: true,
  toggledByDefault: true,
};
/** A module folder without a main part. */
export const NO_MAIN: ModuleManifest = {
  id: 'no-main',
  name: 'No main',
  channel: 'no-main-channel',
  toggledByDefault: true,
};

export const TEST_MANIFESTS: readonly ModuleManifest[] = [ALPHA, BETA, GATED, NO_MAIN, OPEN];

/** A snapshot with the kill switch on and these flags on. */
export function snapshotWith(...on: string[]): FeatureFlagSnapshot {
  return { 'desktop-experimental-features': true, ...Object.fromEntries(on.map((name) => [name, true])) };
}

/** How one module's main part and service behave; read at each step, so a test may change it between syncs. */
export interface ModuleBehaviour {
  loadPart?: () => Promise<void>;
  createService?: () => void;
  initialize?: () => Promise<void>;
  destroy?: () => Promise<void>;
}

export class TestModuleService extends BaseService {
  readonly allowedMethods = new Set<string>(['ping']);

  constructor(
    readonly channel: string,
    readonly serial: number,
    private readonly modules: TestModules,
    private readonly id: string,
  ) {
    super();
  }

  override registerIPCHandlers(): void {
    this.modules.journal.push(`register ${this.id}`);
    super.registerIPCHandlers();
  }

  override unregisterIPCHandlers(): void {
    this.modules.journal.push(`unregister ${this.id}`);
    super.unregisterIPCHandlers();
  }

  override async initialize(): Promise<void> {
    this.modules.journal.push(`initialize ${this.id}`);
    await this.modules.behaviour(this.id).initialize?.();
    this.modules.journal.push(`initialized ${this.id}`);
  }

  override async destroy(): Promise<void> {
    this.modules.journal.push(`destroy ${this.id}`);
    await super.destroy();
    await this.modules.behaviour(this.id).destroy?.();
    this.modules.journal.push(`destroyed ${this.id}`);
  }

  override async beforeQuit(): Promise<void> {
    this.modules.journal.push(`beforeQuit ${this.id}`);
  }

  async ping(): Promise<string> {
    return `pong from ${this.id} #${this.serial}`;
  }
}

/** Main parts for a set of test manifests (all but `NO_MAIN`), with their services and a journal of lifecycle steps. */
export class TestModules {
  readonly journal: string[] = [];
  /** Every service any main part made, in order. */
  readonly services: TestModuleService[] = [];
  /** The host each of `services` was made over, in the same order. */
  readonly hosts: ModuleHost[] = [];
  readonly behaviours = new Map<string, ModuleBehaviour>();
  readonly mainParts: Record<string, MainPartLoader>;

  constructor(manifests: readonly ModuleManifest[] = TEST_MANIFESTS) {
    this.mainParts = Object.fromEntries(
      manifests
        .filter((manifest) => manifest.id !== NO_MAIN.id)
        .map((manifest): [string, MainPartLoader] => [
          manifest.id,
          async () => {
            await this.behaviour(manifest.id).loadPart?.();
            return {
              channel: manifest.channel,
              createService: (host) => {
                this.behaviour(manifest.id).createService?.();
                const service = new TestModuleService(manifest.channel, this.services.length + 1, this, manifest.id);
                this.services.push(service);
                this.hosts.push(host);
                return service;
              },
            };
          },
        ]),
    );
  }

  behaviour(id: string): ModuleBehaviour {
    return this.behaviours.get(id) ?? {};
  }
}

/** A promise settled by the test. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
