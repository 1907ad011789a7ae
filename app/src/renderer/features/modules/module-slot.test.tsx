// The module slots over the real registry manifests, gates, store and an offline
// flag client with every flag on; the modules' window parts are a small table
// of contributions that show which module drew them.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { lazy, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { MODULE_REGISTRY } from '@shared/modules/module-registry';
import type { UserPrivileges } from '@shared/types/user-privileges';
import { useStore } from '../../store';
import { useOfflineFlags } from '../feature-flags/test-fixtures/offline-flags';
import { ModuleRegistryProvider } from './module-registry-context';
import { ModuleSlot, useModuleSlot } from './module-slot';
import type { NewMenuItem, WindowSlots } from './slot-types';
import type { WindowModuleConfig } from './window-module';
import { useIsModuleEnabled, type WindowModuleTable } from './window-module-registry';

const PRIVILEGES: UserPrivileges = {
  lumivera_desktop: true,
  lumivera_assistant: true,
  quillmark: true,
  lumivera_mcp: true,
};

/**
 * Replaces the whole toggle map instead of merging, so a module left out of the call falls back to
 * its manifest's default. Account state is granted each time, leaving the toggles and the loaded
 * flag as what a test varies. Once a tree is mounted, call it inside act().
 */
function setGateState(userToggles: Record<string, boolean>, userTogglesLoaded = true): void {
  useStore.setState((draft) => {
    const state = draft as unknown as Record<string, unknown>;
    state.isLoggedIn = true;
    state.userPrivileges = PRIVILEGES;
    state.userToggles = userToggles;
    state.userTogglesLoaded = userTogglesLoaded;
  });
}

/**
 * The data attributes let drawn() tell which module's banner is on screen; endActions is passed
 * through to show that slot props reach the contribution.
 */
function banner(id: string): WindowSlots['catalog.banner'] {
  return function Banner({ endActions }) {
    return (
      <i data-from={id} data-slot="catalog.banner">
        {endActions}
      </i>
    );
  };
}

function menuItem(id: string): NewMenuItem {
  return { kind: id, analyticsEvent: `new ${id}`, Label: () => null, anonymousAllowed: false, select: () => {} };
}

/**
 * Fills one slot with a component, which ModuleSlot draws, and one with data, which useModuleSlot
 * hands back.
 */
function contributions(id: string): WindowModuleConfig {
  return { routes: [], navItems: [], slots: { 'catalog.banner': banner(id), 'newMenu.items': menuItem(id) } };
}

/** Every module of the registry fills the banner and the New menu, and so does one the registry does not list. */
function slotTable(): Record<string, WindowModuleConfig> {
  const table = Object.fromEntries(MODULE_REGISTRY.map((manifest) => [manifest.id, contributions(manifest.id)]));
  return { ...table, example: contributions('example') };
}

/** The table, recording each module the registry looks up in it. */
function recordingTable(lookups: string[]): WindowModuleTable {
  // Object.hasOwn on the proxy runs this trap, while a plain property read does not. One pass of
  // the registry leaves one entry for each module whose gates pass, which makes the passes
  // countable.
  return new Proxy(slotTable(), {
    getOwnPropertyDescriptor(target, key) {
      lookups.push(String(key));
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
  });
}

const drawn = (slot: string) =>
  [...document.querySelectorAll(`[data-slot="${slot}"]`)].map((element) => element.getAttribute('data-from'));

function MenuKinds() {
  const items = useModuleSlot('newMenu.items');
  return <output data-qa-id="menu-kinds">{items.map((item) => item.kind).join(',')}</output>;
}

function EnabledProbe({ id }: { id: string }) {
  return <output data-qa-id={`enabled-${id}`}>{String(useIsModuleEnabled(id))}</output>;
}

beforeEach(async () => {
  // Awaited outside any component, so the flag client is in place before a test renders.
  await useOfflineFlags(Object.values(FEATURE_FLAGS));
});

afterEach(() => {
  // Unmounts first, so the store reset below does not update a mounted tree outside act(). Without
  // the reset, one test's toggles would carry into the next through the shared store.
  cleanup();
  setGateState({}, false);
});

describe('module slots', () => {
  it('draws the enabled modules contributions in registry order, and follows the toggles', async () => {
    setGateState({ 'model-advisor': true });
    render(
      <ModuleRegistryProvider table={slotTable()}>
        <ModuleSlot id="catalog.banner" props={{ endActions: <b>host control</b> }} />
        <MenuKinds />
      </ModuleRegistryProvider>,
    );
    // assistant, mcp and quillmark are on by default and model-advisor by its toggle; notebooks is
    // off by default. example is in the table but has no manifest, so it is not drawn.
    expect(drawn('catalog.banner')).toEqual(['assistant', 'mcp', 'model-advisor', 'quillmark']);
    expect(screen.getAllByText('host control')).toHaveLength(4);
    expect(screen.getByText('assistant,mcp,model-advisor,quillmark')).toBeTruthy();

    // The new map replaces the old: notebooks comes on, mcp and model-advisor go off, and
    // assistant and quillmark keep their defaults.
    act(() => setGateState({ 'model-advisor': false, notebooks: true, mcp: false }));
    await waitFor(() => expect(drawn('catalog.banner')).toEqual(['assistant', 'notebooks', 'quillmark']));
    expect(screen.getByText('assistant,notebooks,quillmark')).toBeTruthy();
  });

  it('draws nothing until the toggles are loaded', async () => {
    setGateState({}, false);
    render(
      <ModuleRegistryProvider table={slotTable()}>
        <ModuleSlot id="catalog.banner" />
        <MenuKinds />
      </ModuleRegistryProvider>,
    );
    expect(drawn('catalog.banner')).toEqual([]);
    // An empty string, not undefined, shows that MenuKinds did render and got an empty list.
    expect(document.querySelector('[data-qa-id="menu-kinds"]')?.textContent).toBe('');
    act(() => setGateState({}));
    await waitFor(() => expect(drawn('catalog.banner')).toEqual(['assistant', 'mcp', 'quillmark']));
  });

  it('keeps a contribution that is still loading from holding back the others', async () => {
    setGateState({});
    let finish: (module: { default: ComponentType }) => void = () => {};
    const table = slotTable();
    // React calls the loader when Late first renders; until then `finish` is a no-op. The promise
    // then stays pending until the test resolves it.
    const Late = lazy(() => new Promise<{ default: ComponentType }>((resolve) => (finish = resolve)));
    table.mcp = { ...table.mcp, slots: { ...table.mcp.slots, 'catalog.banner': Late } };
    render(
      <ModuleRegistryProvider table={table}>
        <ModuleSlot id="catalog.banner" />
      </ModuleRegistryProvider>,
    );
    // The others are already drawn while mcp is suspended, which a single Suspense boundary around
    // the whole slot would prevent.
    expect(drawn('catalog.banner')).toEqual(['assistant', 'quillmark']);
    await act(async () => finish({ default: banner('mcp (loaded)') }));
    await waitFor(() => expect(drawn('catalog.banner')).toEqual(['assistant', 'mcp (loaded)', 'quillmark']));
  });

  it('works out the enabled modules once for every slot below the registry, again only when a gate input changes', async () => {
    setGateState({ notebooks: true });
    const lookups: string[] = [];
    const table = recordingTable(lookups);
    // Builds fresh elements per call, since React can skip rendering when handed the same element
    // again. The table stays the same object, so a rerender changes no gate input.
    const tree = () => (
      <ModuleRegistryProvider table={table}>
        <ModuleSlot id="catalog.banner" />
        <ModuleSlot id="catalog.banner" />
        <MenuKinds />
      </ModuleRegistryProvider>
    );
    const { rerender } = render(tree());
    const once = ['assistant', 'mcp', 'notebooks', 'quillmark'];
    expect(drawn('catalog.banner')).toEqual([...once, ...once]);
    // Three readers, one pass: four lookups, not twelve.
    expect(lookups).toEqual(once);

    rerender(tree());
    expect(lookups).toEqual(once);

    act(() => setGateState({ notebooks: false }));
    await waitFor(() =>
      expect(drawn('catalog.banner')).toEqual(['assistant', 'mcp', 'quillmark', 'assistant', 'mcp', 'quillmark']),
    );
    // The toggle change adds one more pass with three modules on, so 4 + 3 = 7 entries.
    expect(lookups).toEqual([...once, 'assistant', 'mcp', 'quillmark']);
  });

  it('answers without a registry mounted, from the module table, following the toggles', async () => {
    setGateState({ notebooks: true });
    // With no provider above, useIsModuleEnabled works from the real module table; example has a
    // window part there but no manifest, so it reads as off.
    render(
      <>
        <EnabledProbe id="notebooks" />
        <EnabledProbe id="example" />
      </>,
    );
    expect(document.querySelector('[data-qa-id="enabled-notebooks"]')?.textContent).toBe('true');
    expect(document.querySelector('[data-qa-id="enabled-example"]')?.textContent).toBe('false');
    act(() => setGateState({ notebooks: false }));
    await waitFor(() => expect(document.querySelector('[data-qa-id="enabled-notebooks"]')?.textContent).toBe('false'));
  });
});
