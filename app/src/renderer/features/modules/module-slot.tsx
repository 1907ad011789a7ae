import { Suspense, useMemo, type ComponentType } from 'react';
import type { ComponentSlotId, SlotId, SlotProps, WindowSlots } from './slot-types';
import { useEnabledWindowModules } from './window-module-registry';

/**
 * What the enabled modules put in a slot, in registry order: the same list
 * until the enabled modules change, so callers may depend on it.
 */
export function useModuleSlot<K extends SlotId>(id: K): WindowSlots[K][] {
  const modules = useEnabledWindowModules();
  return useMemo(
    () =>
      modules.flatMap(({ config }) => {
        const contribution = config.slots?.[id];
        return contribution === undefined ? [] : [contribution as WindowSlots[K]];
      }),
    [modules, id],
  );
}

type ModuleSlotProps<K extends ComponentSlotId> =
  // A slot whose props are all optional may be drawn without them.
  object extends SlotProps<K> ? { id: K; props?: SlotProps<K> } : { id: K; props: SlotProps<K> };

/**
 * Draws what the enabled modules put in a component slot, in registry order,
 * each with the host's props; nothing while no enabled module fills it. A
 * contribution that is still loading takes no room.
 */
export function ModuleSlot<K extends ComponentSlotId>({ id, props }: ModuleSlotProps<K>) {
  const contributions = useEnabledWindowModules().flatMap(({ manifest, config }) => {
    const contribution = config.slots?.[id];
    return contribution === undefined
      ? []
      : [{ key: manifest.id, Contribution: contribution as ComponentType<object> }];
  });
  if (contributions.length === 0) return null;
  const given: object = props ?? {};
  return (
    <>
      {contributions.map(({ key, Contribution }) => (
        <Suspense key={key} fallback={null}>
          <Contribution {...given} />
        </Suspense>
      ))}
    </>
  );
}
