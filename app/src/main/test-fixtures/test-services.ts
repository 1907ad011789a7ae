/**
 * The services a test shares with the code under test: one object of each per
 * memory shell, made (with its channel open, as the start-up does) the first
 * time a test asks for it. Options count only on that first call, as they did
 * for the application's one service of each kind.
 */
import type { AuthPolicyServiceOptions } from '../auth/auth-policy.service';
import { AuthPolicyService } from '../auth/auth-policy.service';
import { EnvironmentSetupService } from '../conda/environment-setup.service';
import type { MambaServiceOptions } from '../conda/mamba.service';
import { MambaService } from '../conda/mamba.service';
import { ConfigManager } from '../settings/config-manager.service';
import { NetworkRestrictionService } from '../network/network-restriction.service';
import { ProtocolService } from '../deep-links/protocol.service';
import { AppLoader } from '../startup/app-loader.service';
import type { EntryServices } from '../startup/service-graph';
import { getShell } from '@shell/current-shell';
import type { DesktopShell } from '@shell/desktop-shell';

export interface TestServices {
  readonly loader: AppLoader;
  readonly config: ConfigManager;
  readonly authPolicy: AuthPolicyService;
  readonly protocol: ProtocolService;
  readonly networkRestriction: NetworkRestrictionService;
  readonly environmentSetup: EnvironmentSetupService;
  readonly mamba: MambaService;
  /** The shell's policy service, made from `options` when the shell has none yet. */
  authPolicyWith(options: AuthPolicyServiceOptions): AuthPolicyService;
  /** The shell's micromamba service, made from `options` when the shell has none yet. */
  mambaWith(options: MambaServiceOptions): MambaService;
  /** These services as the entry hands them to the start-up. */
  readonly entry: EntryServices;
}

const perShell = new WeakMap<DesktopShell, TestServices>();

/** The service with its channel open, as the start-up opens it. */
function opened<T extends { registerIPCHandlers(): void }>(service: T): T {
  service.registerIPCHandlers();
  return service;
}

function servicesOf(): TestServices {
  const made: {
    loader?: AppLoader;
    config?: ConfigManager;
    authPolicy?: AuthPolicyService;
    environmentSetup?: EnvironmentSetupService;
    networkRestriction?: NetworkRestrictionService;
    protocol?: ProtocolService;
  } = {};
  const services: TestServices = {
    get loader() {
      return (made.loader ??= opened(new AppLoader()));
    },
    get config() {
      return (made.config ??= new ConfigManager());
    },
    get authPolicy() {
      return services.authPolicyWith({});
    },
    get protocol() {
      return (made.protocol ??= opened(new ProtocolService()));
    },
    get networkRestriction() {
      return (made.networkRestriction ??= opened(new NetworkRestrictionService()));
    },
    get environmentSetup() {
      // A destroyed set-up is not handed out again: the next test of the shell gets a new one.
      if (!made.environmentSetup || made.environmentSetup.destroyed)
        made.environmentSetup = opened(new EnvironmentSetupService());
      return made.environmentSetup;
    },
    get mamba() {
      return MambaService.getInstance();
    },
    authPolicyWith: (options) => (made.authPolicy ??= opened(new AuthPolicyService(options))),
    mambaWith: (options) => MambaService.getInstance(options),
    entry: {
      get loader() {
        return services.loader;
      },
      get config() {
        return services.config;
      },
      get networkRestriction() {
        return services.networkRestriction;
      },
      get protocol() {
        return services.protocol;
      },
      // Tests that run the start-up make no updater.
      updater: () => undefined,
    },
  };
  return services;
}

/** The test services of `shell` (the installed one by default). */
export function testServices(shell: DesktopShell = getShell()): TestServices {
  let services = perShell.get(shell);
  if (!services) {
    services = servicesOf();
    perShell.set(shell, services);
  }
  return services;
}
