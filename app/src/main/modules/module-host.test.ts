/*
 * Checks the host built over plain marker objects, with no real service or registry behind it.
 * Identity comparisons show that look-ups pass services through unchanged, that module look-ups
 * reach the registry at call time, and that kept state belongs to one host instance.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleService } from '@shared/modules/module-types';
import { createModuleHost, type HostServices } from './module-host';

// Stand-ins for the host's services: the host only hands them on, so any distinct objects show which one it gave.
const services = {
  auth: { name: 'auth' },
  authConnector: { name: 'authConnector' },
  settings: { name: 'settings' },
  mamba: { name: 'mamba' },
  environmentSetup: { name: 'environmentSetup' },
} as unknown as HostServices;

const noModules = () => ({ getLoadedService: () => undefined });

describe('createModuleHost', () => {
  it.each(Object.keys(services) as (keyof HostServices)[])('answers %s with the service it was given', (id) => {
    expect(createModuleHost(services, noModules).get(id)).toBe(services[id]);
  });

  it('asks the registry at each look-up, so it can be made before the registry', () => {
    const loaded = new Map<string, ModuleService>();
    // The arrow reads the map on each call, so the host built while the map is empty still finds
    // the service added below.
    const host = createModuleHost(services, () => ({ getLoadedService: (id) => loaded.get(id) }));
    const isAny = (service: unknown): service is ModuleService => service !== undefined;
    expect(host.loadedModule('assistant', isAny)).toBeUndefined();
    const assistant = {} as ModuleService;
    loaded.set('assistant', assistant);
    expect(host.loadedModule('assistant', isAny)).toBe(assistant);
  });

  it('keeps one state per key, made once, for as long as the host lives', () => {
    const host = createModuleHost(services, noModules);
    let made = 0;
    const create = () => ({ serial: ++made });
    const first = host.keep('server', create);
    expect(host.keep('server', create)).toBe(first);
    expect(host.keep('other', create)).not.toBe(first);
    // Three calls on this host ran the factory twice: serial 1 for "server", reused once, and
    // serial 2 for "other".
    expect(made).toBe(2);
    // Another host (another process's start-up) keeps its own.
    expect(createModuleHost(services, noModules).keep('server', create)).not.toBe(first);
  });
});
