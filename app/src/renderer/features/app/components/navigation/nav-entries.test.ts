/*
 * Checks the list of drawer entries that `buildNavEntries` returns for a given input, without
 * rendering anything. Each case starts from one signed-in input and overrides only the fields it
 * is about, so a failure points at that field. The order of the list is compared through a short
 * text outline; locking, the current entry, routes and the mapping of module items are read from
 * the entries themselves.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleNavItem } from '@shared/modules/module-types';
import { DOCUMENTATION_URLS } from '../../documentation-urls';
import { buildNavEntries, NAV_SPACER_CLASS, type NavElement, type NavEntriesInput } from './nav-entries';

/**
 * Its label and its route use different words, and the cases below find it by the label.
 */
const WORKSPACES: ModuleNavItem = {
  text: 'Workspaces',
  icon: 'book',
  route: '/notebooks',
  dataQaId: 'nav-bar-notebooks-button',
};
const MCP: ModuleNavItem = { text: 'MCP', icon: 'plug', route: '/mcp', dataQaId: 'nav-bar-mcp-button' };
const COMPARE: ModuleNavItem = {
  text: 'Compare Models',
  icon: 'scale-balanced',
  route: '/model-comparison',
  dataQaId: 'nav-bar-model-comparison-button',
};
const QUILLMARK: ModuleNavItem = {
  text: 'Quillmark',
  icon: 'feather',
  route: '/quillmark',
  dataQaId: 'nav-bar-quillmark-button',
};

/**
 * The baseline for the cases: no modules, expanded, one server and the dashboard as current path.
 * A case spreads its own fields over it, so these values hold wherever a case is silent.
 */
const SIGNED_IN: NavEntriesInput = {
  moduleItems: [],
  isLoggedIn: true,
  isAnonymous: false,
  multipleServers: false,
  expanded: true,
  currentPath: '/',
};

/** The entries as one line each: text, "—" for a rule, "…" for the spacer, "[label]" for a section label. */
function outline(entries: NavElement[]): string[] {
  return entries.map((entry) => {
    // The spacer is itself a separator, so the class has to be looked at to tell it from a rule.
    // An entry with neither text nor a special role shows as "?", which matches no expected line.
    if (entry.separator) return entry.className === NAV_SPACER_CLASS ? '…' : '—';
    return entry.isSubheader ? `[${entry.text}]` : (entry.text ?? '?');
  });
}

/**
 * Holds for the expanded drawer only; the collapsed case writes its own ending, because the rule
 * after the spacer is missing there.
 */
const FIXED_TAIL = ['…', '—', 'Documentation', 'Support'];

describe('the drawer entries', () => {
  // The modules are given in an order that differs from the result: MCP, Compare Models,
  // Workspaces, Quillmark becomes Workspaces after Dashboard and the other three, in their given
  // order, under BETA.
  it.each<[string, Partial<NavEntriesInput>, string[]]>([
    [
      'signed in, no module',
      {},
      ['New', 'Dashboard', 'Environments', 'AI Models', 'Model Servers', '[Explore]', 'Catalog', ...FIXED_TAIL],
    ],
    [
      'Workspaces alone: pinned after Dashboard, no BETA section',
      { moduleItems: [WORKSPACES] },
      [
        'New',
        'Dashboard',
        'Workspaces',
        'Environments',
        'AI Models',
        'Model Servers',
        '[Explore]',
        'Catalog',
        ...FIXED_TAIL,
      ],
    ],
    [
      'every module: Workspaces pinned, the others under BETA in module order',
      { moduleItems: [MCP, COMPARE, WORKSPACES, QUILLMARK] },
      [
        'New',
        'Dashboard',
        'Workspaces',
        'Environments',
        'AI Models',
        'Model Servers',
        '[Explore]',
        'Catalog',
        '[BETA]',
        'MCP',
        'Compare Models',
        'Quillmark',
        ...FIXED_TAIL,
      ],
    ],
    [
      'collapsed: the section labels go, and so does the rule right after the spacer',
      { moduleItems: [MCP, WORKSPACES], expanded: false },
      [
        'New',
        'Dashboard',
        'Workspaces',
        'Environments',
        'AI Models',
        'Model Servers',
        'Catalog',
        'MCP',
        '…',
        'Documentation',
        'Support',
      ],
    ],
  ])('%s', (_name, input, expected) => {
    expect(outline(buildNavEntries({ ...SIGNED_IN, ...input }))).toEqual(expected);
  });

  // An unknown sign-in state (null) locks just as signed out does, and browsing without signing in
  // lifts the lock although `isLoggedIn` is false.
  it.each<[string, Partial<NavEntriesInput>, boolean]>([
    ['signed in', { isLoggedIn: true }, false],
    ['signed out', { isLoggedIn: false }, true],
    ['sign-in state unknown', { isLoggedIn: null }, true],
    ['signed out, browsing without signing in', { isLoggedIn: false, isAnonymous: true }, false],
  ])('lock rule, %s', (_name, input, locked) => {
    // MCP leaves `disabled` unset and so follows the lock, while Compare Models sets it to false
    // explicitly. The pair shows that false and unset are treated differently.
    const entries = buildNavEntries({ ...SIGNED_IN, moduleItems: [MCP, { ...COMPARE, disabled: false }], ...input });
    // Rules and section labels cannot be selected and are left out. The double negation turns an
    // unset value into false, so the whole object can be compared and an entry that is added or
    // missing fails the test.
    const disabled = Object.fromEntries(
      entries.filter((entry) => !entry.separator && !entry.isSubheader).map((entry) => [entry.text, !!entry.disabled]),
    );
    expect(disabled).toEqual({
      New: false,
      Dashboard: false,
      Environments: locked,
      'AI Models': locked,
      'Model Servers': locked,
      Catalog: locked,
      MCP: locked,
      // An item's own value wins over the lock.
      'Compare Models': false,
      Documentation: false,
      Support: false,
    });
  });

  // The path below `/environments` expects undefined: a match by prefix would mark Environments
  // there, and for `/` it would mark the dashboard on every page.
  it.each<[string, string, string | undefined]>([
    ['the dashboard', '/', 'Dashboard'],
    ['the environments page', '/environments', 'Environments'],
    ['an environment below it: only an exact path marks an entry', '/environments/%2Fhome%2Fenv', undefined],
    ['a module page', '/mcp', 'MCP'],
    ['the servers home', '/server', 'Model Servers'],
  ])('the current entry on %s', (_name, currentPath, selected) => {
    const entries = buildNavEntries({ ...SIGNED_IN, moduleItems: [MCP], currentPath });
    // Every selected entry is collected, so the test fails on a second marked entry as well as on
    // a wrong one.
    expect(entries.filter((entry) => entry.selected).map((entry) => entry.text)).toEqual(selected ? [selected] : []);
  });

  // The route follows the flag alone; the text stays the same in both cases, which is why the
  // entry can be looked up by it.
  it.each([
    [false, '/server'],
    [true, '/servers'],
  ])('Model Servers with multiple servers %s leads to %s', (multipleServers, route) => {
    const servers = buildNavEntries({ ...SIGNED_IN, multipleServers }).find((entry) => entry.text === 'Model Servers');
    expect(servers?.route).toBe(route);
  });

  it('maps module items and marks the external pages', () => {
    // An external item says so with the boolean `externalLink`; the drawer entry built from it
    // carries the string 'true' under `externallink`.
    const external: ModuleNavItem = { text: 'Visit', icon: 'globe', route: 'https://example.org/', externalLink: true };
    const select = () => undefined;
    const opensOutside = () => true;
    const entries = buildNavEntries({ ...SIGNED_IN, moduleItems: [{ ...QUILLMARK, select, opensOutside }, external] });
    const byText = (text: string) => entries.find((entry) => entry.text === text);
    // `select` and `opensOutside` must arrive as the very functions the module gave, since the
    // drawer calls them later.
    expect(byText('Quillmark')).toMatchObject({
      route: '/quillmark',
      icon: 'feather',
      'data-qa-id': 'nav-bar-quillmark-button',
      select,
      opensOutside,
    });
    expect(byText('Visit')).toMatchObject({ route: 'https://example.org/', externallink: 'true' });
    expect(byText('Visit')?.opensOutside).toBeUndefined();
    expect(byText('Visit')?.select).toBeUndefined();
    expect(byText('Documentation')).toMatchObject({
      route: DOCUMENTATION_URLS.LUMIVERA_DESKTOP_DOCS,
      externallink: 'true',
      'data-qa-id': 'nav-bar-documentation-button',
    });
    // The same item without the extra functions, to show that they come from the item and not from
    // its name.
    const plain = buildNavEntries({ ...SIGNED_IN, moduleItems: [QUILLMARK] });
    expect(plain.find((entry) => entry.text === 'Quillmark')?.opensOutside).toBeUndefined();
  });

  it('gives the fixed entries their automation ids and keeps the spacer out of keyboard navigation', () => {
    const entries = buildNavEntries(SIGNED_IN);
    // The baseline has no modules, so the list holds the fixed entries alone. It is compared in
    // order, and an id on a rule, the spacer or a section label would appear as an extra line.
    expect(entries.filter((entry) => entry['data-qa-id']).map((entry) => entry['data-qa-id'])).toEqual([
      'nav-bar-new-button',
      'nav-bar-dashboard-button',
      'nav-bar-env-button',
      'nav-bar-models-button',
      'nav-bar-servers-button',
      'nav-bar-catalog-button',
      'nav-bar-documentation-button',
      'nav-bar-support-button',
    ]);
    // A tab index of -1 takes an element out of the Tab order. If no spacer were found, the value
    // would be undefined and the check would fail.
    expect(entries.find((entry) => entry.className === NAV_SPACER_CLASS)?.tabIndex).toBe(-1);
  });
});
