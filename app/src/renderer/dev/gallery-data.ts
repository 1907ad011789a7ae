/**
 * Makes sample package rows for a grid out of a small seeded number generator. Every call starts
 * from the same seed, so equal counts give equal rows and a longer list begins with the shorter
 * one.
 */
export interface GalleryPackage {
  id: string;
  name: string;
  version: string;
  channel: string;
  size: number;
  downloads: number;
}

const NAMES = [
  'numpy',
  'pandas',
  'scipy',
  'jupyterlab',
  'ipykernel',
  'matplotlib',
  'requests',
  'pyarrow',
  'sympy',
  'polars',
];
const CHANNELS = ['main', 'conda-forge', 'lumivera', 'bioconda'];

/** A fixed, reproducible list of package-like rows. */
export function makeGalleryRows(count: number): GalleryPackage[] {
  const rows: GalleryPackage[] = [];
  // Each row draws six numbers in a fixed order; adding or moving a draw changes the values that
  // follow it.
  let seed = 42;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The low bits of this generator repeat quickly; its high bits do not.
    return Math.floor(seed / 65536);
  };
  for (let i = 0; i < count; i += 1) {
    const base = NAMES[i % NAMES.length];
    rows.push({
      id: `row-${i}`,
      name: `${base}-${String(i).padStart(4, '0')}`,
      version: `${next() % 5}.${next() % 20}.${next() % 10}`,
      channel: CHANNELS[next() % CHANNELS.length],
      size: next() % 500_000_000,
      downloads: next() % 10_000_000,
    });
  }
  return rows;
}
