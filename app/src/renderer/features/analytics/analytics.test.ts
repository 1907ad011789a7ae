import { describe, expect, it } from 'vitest';
import type { GpuInfo, SystemInfo } from '@shared/types/system-info';
import { analyticsAllowedInBuild } from './hooks';
import { machineProperties } from './machine-properties';
import { NavigationTracker } from './navigation-tracker';
import { removeClientKeys, type PageView } from './product-analytics';

/**
 * Each controller starts from empty strings and zeros, and the given fields are spread last so
 * that they win. A case then names only the fields it is about.
 */
function system(gpu: Partial<GpuInfo>[]): SystemInfo {
  return {
    memory: { total: 16e9, available: 8e9 },
    cpu: { manufacturer: 'Intel', brand: 'Core', speed: 3.2, cores: 8, physicalCores: 4 },
    cpuLoad: { load: 10, idle: 90 },
    os: { platform: 'linux', distro: 'Debian', release: '13', kernel: '6', arch: 'x64' },
    gpu: gpu.map((g) => ({
      vendor: '',
      model: '',
      vram: 0,
      memoryFree: 0,
      memoryUsed: 0,
      memoryTotal: 0,
      driverVersion: '',
      ...g,
    })),
  } as SystemInfo;
}

describe('machine properties', () => {
  // Each case lists its name, the controllers, the expected properties and the keys that must be
  // missing. The total is a sum, 8192 + 4096 = 12288, and the primary controller is the first one.
  // Without any memory size the total is left out, although the primary size is still reported as
  // 0.
  it.each([
    ['no controllers', [], { gpu_count: 0 }, ['gpu_vendors', 'primary_gpu_vram_mb', 'total_gpu_vram_mb']],
    [
      'controllers without memory sizes',
      [{ vendor: 'NVIDIA', model: 'A' }, { model: 'B' }],
      { gpu_count: 2, gpu_vendors: 'NVIDIA', gpu_models: 'A, B', primary_gpu_vram_mb: 0, primary_gpu_driver: '' },
      ['total_gpu_vram_mb'],
    ],
    [
      'two sized controllers',
      [
        { vendor: 'NVIDIA', model: 'A', vram: 8192, driverVersion: '550' },
        { vendor: 'AMD', model: 'B', vram: 4096 },
      ],
      {
        gpu_count: 2,
        total_gpu_vram_mb: 12288,
        primary_gpu_vendor: 'NVIDIA',
        primary_gpu_vram_mb: 8192,
        primary_gpu_driver: '550',
      },
      [],
    ],
  ])('%s', (_what, gpus, expected, absent) => {
    const properties = machineProperties(system(gpus));
    expect(properties).toMatchObject({
      os_platform: 'linux',
      cpu_cores: 8,
      cpu_speed_ghz: 3.2,
      ram_bytes: 16e9,
      ...expected,
    });
    // toMatchObject accepts extra properties, so missing keys need a check of their own.
    for (const key of absent) expect(properties).not.toHaveProperty(key);
  });
});

describe('navigation tracking', () => {
  function tracked() {
    const visits: Record<string, unknown>[] = [];
    const views: PageView[] = [];
    // The tracker reports through these callbacks, so its calls can be recorded without an
    // analytics client. The fixed title keeps the expected views independent of the document.
    const tracker = new NavigationTracker({
      sendPageVisit: (data) => visits.push(data),
      trackPageView: (view) => views.push(view),
      title: () => 'Title',
    });
    return { tracker, visits, views };
  }

  it('sends a page view first, then PAGE_VISIT with the last pressed source, and nothing for a query change', () => {
    const { tracker, visits, views } = tracked();
    // The button itself carries no source attribute, only the nav around it does, so the source
    // has to be found on an ancestor. The paragraph has no such ancestor.
    document.body.innerHTML =
      '<nav data-nav-source="nav_drawer"><button id="inside">Models</button></nav><p id="out">x</p>';
    // The first location has nothing before it, so it yields a page view without previous_page and
    // no visit.
    tracker.located({ pathname: '/', search: '' });
    expect(visits).toEqual([]);
    expect(views).toEqual([{ url: 'https://localhost/', title: 'Title' }]);
    tracker.pressed(document.getElementById('inside'));
    tracker.located({ pathname: '/models', search: '?q=1' });
    // Only the query differs from the location before, so this adds neither a visit nor a view.
    // The next move, to `/servers`, follows without a new press and still reports nav_drawer,
    // because the last source is kept.
    tracker.located({ pathname: '/models', search: '?q=2' });
    tracker.located({ pathname: '/servers', search: '' });
    // A press outside a marked element clears the kept source, so the last visit has none.
    tracker.pressed(document.getElementById('out'));
    // An empty path is reported as "home" in the visit, while the address in the view is the bare
    // origin with no slash.
    tracker.located({ pathname: '', search: '' });
    expect(visits).toEqual([
      { path: '/models', previousPath: '/', source: 'nav_drawer' },
      { path: '/servers', previousPath: '/models', source: 'nav_drawer' },
      { path: 'home', previousPath: '/servers' },
    ]);
    // The first view was checked above, so it is skipped here. The address keeps the query, but
    // previous_page holds the path alone.
    expect(views.slice(1)).toEqual([
      { url: 'https://localhost/models?q=1', title: 'Title', previous_page: '/' },
      { url: 'https://localhost/servers', title: 'Title', previous_page: '/models' },
      { url: 'https://localhost', title: 'Title', previous_page: '/servers' },
    ]);
  });
});

describe('analytics storage', () => {
  it("removes only the client's keys, every one of them", () => {
    localStorage.clear();
    // Several matching keys are mixed with others, because removing entries while walking the
    // storage by index would shift the rest and skip some. `amp_b` shows that the lower-case
    // prefix counts too, and `AMPLE` stays because it has no underscore after the prefix.
    for (const key of ['AMP_a', 'keep', 'amp_b', 'AMP_unsent_c', 'AMPLE', 'also-keep']) localStorage.setItem(key, '1');
    removeClientKeys(localStorage);
    // The default sort puts capitals before lower-case letters, hence `AMPLE` first.
    expect(Object.keys(localStorage).sort()).toEqual(['AMPLE', 'also-keep', 'keep']);
  });
});

describe('analytics consent by build', () => {
  // The const assertion keeps each build name a literal type, not a general string, when it is
  // passed to the function under test.
  it.each([
    ['development', true],
    ['production', true],
    ['beta', false],
  ] as const)('a %s build may start the client: %s', (mode, allowed) => {
    expect(analyticsAllowedInBuild(mode)).toBe(allowed);
  });
});
