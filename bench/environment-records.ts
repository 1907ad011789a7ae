// Environments as the list operation gives them, for the environment list's benches (page and Node alike).
import type { Environment } from '@shared/types/environments';

const PYTHONS = ['3.9.19', '3.10.14', '3.11.9', '3.12.4', '3.13.0', ''];

/** Environments as the list operation gives them: placeholder package lists, a few frozen, one without a name. */
export function makeEnvironments(count: number): Environment[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, index) => {
    const name = `env-${String(index).padStart(5, '0')}`;
    const version = PYTHONS[index % PYTHONS.length]!;
    const frozen = index % 97 === 0;
    return {
      ...(index === 7 ? {} : { name }),
      prefix: `/home/user/.conda/envs/${name}`,
      description: '',
      language: { name: 'Python', version },
      isSystem: false,
      isFrozen: frozen,
      ...(frozen ? { frozenMessage: 'Managed by the data team' } : {}),
      // Spread over a year, out of order, so a sort moves rows.
      lastUpdated: new Date(start + ((index * 7919) % 365) * 86_400_000 + index * 1000),
      packages: { selected: [], all: [], count: (index * 31) % 400 },
    };
  });
}
