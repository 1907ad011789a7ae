/*
 * Renders a gallery section that shows the current state of feature flags, beta toggles, module
 * contributions and analytics, with controls that change some of it. ModulesSection lays out the
 * other components and passes them no props: they meet through the store, the feature-flag hooks
 * and the productAnalytics object. What concerns a single row, such as the tracked path, the event
 * count or a failure message, stays in that row's own state. Values are printed as plain text in
 * elements with a data-qa-id, so a change can be read from the page.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Badge, Button, Switch } from '../components/ui';
import { productAnalytics } from '../features/analytics/product-analytics';
import { useLocationTracking, useProductAnalytics } from '../features/analytics/hooks';
import { NAV_SOURCE_ATTRIBUTE } from '../features/analytics/navigation-tracker';
import {
  FeatureFlagged,
  useFeatureFlag,
  useFeatureFlagClientLoaded,
  useJsonFlag,
} from '../features/feature-flags/hooks';
import { FeatureFlagSnapshotSync } from '../features/modules/feature-flag-snapshot-sync';
import { useBetaFeatureState } from '../features/modules/gates';
import {
  useModuleNavItems,
  useModuleRoutes,
  useModuleShellPanels,
  useModuleTopBarActions,
} from '../features/modules/window-module-registry';
import { normalizeError } from '../services/error-values';
import { useStore } from '../store';
import { createLogger } from '../utils/logger';

const log = createLogger('gallery');

/** The flag the gallery's flagged element follows. */
export const GALLERY_FLAG = 'gallery-demo';
/** The JSON flag the gallery shows. */
export const GALLERY_JSON_FLAG = 'gallery-json';

/**
 * Declared once outside the components, so each render passes the same object and a comparison by
 * reference sees no change. It describes a user with no passport, for whom getIsNewUser resolves
 * to false.
 */
const signedOut = { isLoggedIn: false, passport: undefined, getIsNewUser: async () => false } as const;

/** The flags named in the gallery address (`#/dev/gallery?flags=a,b`), each with its value. */
function FlagValues() {
  // For `#/dev/gallery?flags=a,b` the second piece is `flags=a,b`. A hash without a question mark
  // has no second piece, so the query is empty and so is the list. The address is read during
  // render and nothing here listens for changes to it.
  const query = new URLSearchParams(window.location.hash.split('?')[1] ?? '');
  // filter(Boolean) removes the empty strings that a missing parameter or a stray comma leaves, so
  // `a,,b` gives a and b. Each name becomes a React key below, so the address should name a flag
  // once.
  const keys = (query.get('flags') ?? '').split(',').filter(Boolean);
  return (
    <ul className="gallery-flag-values">
      {keys.map((key) => (
        <FlagValue key={key} flag={key} />
      ))}
    </ul>
  );
}

/**
 * A component per flag keeps the hook call at the top level. Calling useFeatureFlag inside the map
 * of FlagValues would make the number of hook calls follow the length of the list, which React
 * does not allow.
 */
function FlagValue({ flag }: { flag: string }) {
  const on = useFeatureFlag(flag);
  return (
    <li>
      {flag}: <span data-qa-id={`gallery-flag-${flag}`}>{on ? 'on' : 'off'}</span>
    </li>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="gallery-modules-row">
      <strong>{label}</strong> {children}
    </div>
  );
}

/** Page tracking over the gallery's own little "routes", for the navigation tracker. */
function TrackedNavigation() {
  const [path, setPath] = useState('/');
  // The pathname comes from local state, so a press changes what the tracking hook is given
  // without leaving the gallery. The first button sits inside an element that carries the
  // navigation source attribute and the second does not, which gives one press with a source
  // around it and one without.
  useLocationTracking({ pathname: path, search: '' });
  return (
    <Row label="Tracked navigation">
      <span data-qa-id="gallery-tracked-path">{path}</span>
      <span {...{ [NAV_SOURCE_ATTRIBUTE]: 'gallery_nav' }}>
        <Button size="small" data-qa-id="gallery-nav-models" onClick={() => setPath('/models')}>
          Go to /models
        </Button>
      </span>
      <Button size="small" data-qa-id="gallery-nav-servers" onClick={() => setPath('/servers')}>
        Go to /servers
      </Button>
    </Row>
  );
}

function AnalyticsControls() {
  useProductAnalytics();
  const allow = useStore((state) => state.allowDataCollection);
  const setAllow = useStore((state) => state.setAllowDataCollection);
  const [running, setRunning] = useState(productAnalytics.isRunning());
  const [tracked, setTracked] = useState(0);
  // The running state lives outside React, so it is copied into local state and read again on each
  // change notice. The value onChange returns becomes the effect's cleanup, so it has to be the
  // function that ends the subscription.
  useEffect(() => productAnalytics.onChange(() => setRunning(productAnalytics.isRunning())), []);
  // Runs once on mount to bring the saved setting into the store, which the switch reads. A failed
  // read goes to the log only.
  useEffect(() => {
    useStore
      .getState()
      .loadAllowDataCollection()
      .catch((error: unknown) => log.warn('Could not read the data-collection setting:', error));
  }, []);
  return (
    <Row label="Analytics">
      <span data-qa-id="gallery-analytics-running">{running ? 'running' : 'stopped'}</span>
      <Switch
        label="Allow data collection"
        checked={allow}
        onChange={setAllow}
        data-qa-id="gallery-allow-data-collection"
      />
      <Button
        size="small"
        data-qa-id="gallery-analytics-track"
        onClick={() => {
          // The number is worked out once so that the label and the event agree: the first press
          // shows 1 and sends a count of 1. Reading tracked after setTracked would still give the
          // old number within this handler.
          const count = tracked + 1;
          setTracked(count);
          productAnalytics.track('Lumivera Desktop - Gallery - Click - Track Button', { count });
        }}
      >
        Track an event ({tracked})
      </Button>
    </Row>
  );
}

function BetaToggles() {
  // Until the toggles are loaded the MCP switch is disabled and the snapshot sync is not mounted.
  // Afterwards both are available and the load button is disabled instead.
  const loaded = useStore((state) => state.userTogglesLoaded);
  // The switch follows userEnabled while the text follows enabled, so the user's choice and the
  // effective state can differ. With no reason and no lock, a disabled feature reads `off (none)`.
  const mcp = useBetaFeatureState('mcp');
  const [failure, setFailure] = useState('');
  return (
    <Row label="Beta toggles">
      <Button
        size="small"
        data-qa-id="gallery-load-toggles"
        disabled={loaded}
        onClick={() => {
          useStore
            .getState()
            .loadUserToggles()
            .catch((error: unknown) => setFailure(normalizeError(error).message));
        }}
      >
        {loaded ? 'Toggles loaded' : 'Load beta toggles'}
      </Button>
      <Switch
        label="MCP"
        checked={mcp.userEnabled}
        disabled={!loaded}
        data-qa-id="gallery-toggle-mcp"
        onChange={(on) => {
          // The switch shows the value from useBetaFeatureState and keeps no copy of its own, so
          // it moves when that value changes, not because it was pressed. A rejected change puts
          // its message in the alert.
          useStore
            .getState()
            .setUserToggle('mcp', on)
            .catch((error: unknown) => setFailure(normalizeError(error).message));
        }}
      />
      <span data-qa-id="gallery-mcp-state">
        {mcp.enabled ? 'enabled' : `off (${mcp.reason ?? 'none'}${mcp.locked ? ', locked' : ''})`}
      </span>
      {failure && <span role="alert">{failure}</span>}
      {loaded && <FeatureFlagSnapshotSync />}
    </Row>
  );
}

function ModuleContributions() {
  const routes = useModuleRoutes();
  const items = useModuleNavItems();
  // Actions and panels are component types, so they are rendered as elements and keyed by
  // position. If the order of a list changes, React remounts the components whose positions now
  // hold another type, and their local state is lost.
  const actions = useModuleTopBarActions();
  const panels = useModuleShellPanels();
  return (
    <>
      <Row label="Module routes">
        <span data-qa-id="gallery-module-routes">{routes.map((route) => route.path).join(', ') || 'none'}</span>
      </Row>
      <Row label="Navigation items">
        <span data-qa-id="gallery-module-nav-items">
          {items.map((item) => (
            <Badge key={item.route} data-qa-id={item.dataQaId}>
              {item.text}
            </Badge>
          ))}
        </span>
      </Row>
      <Row label="Top bar">
        {actions.map((Action, index) => (
          <Action key={index} />
        ))}
      </Row>
      {panels.map((Panel, index) => (
        <Panel key={index} />
      ))}
    </>
  );
}

/** Feature flags, beta toggles, analytics and the enabled modules' contributions. */
export function ModulesSection() {
  const loaded = useFeatureFlagClientLoaded(signedOut);
  // The second argument is the fallback. Its content is easy to recognise in the printed JSON,
  // which tells it apart from a value that the flag delivers.
  const json = useJsonFlag(GALLERY_JSON_FLAG, { fallback: true });
  return (
    <div className="gallery-modules">
      <Row label="Flag client">
        <span data-qa-id="gallery-flag-client">{loaded ? 'ready' : 'starting'}</span>
      </Row>
      <Row label="FeatureFlagged">
        <FeatureFlagged flag={GALLERY_FLAG}>
          <Badge themeColor="success" data-qa-id="gallery-feature-flagged">
            {GALLERY_FLAG} is on
          </Badge>
        </FeatureFlagged>
      </Row>
      <Row label="JSON flag">
        <code data-qa-id="gallery-json-flag">{JSON.stringify(json)}</code>
      </Row>
      <FlagValues />
      <BetaToggles />
      <ModuleContributions />
      <AnalyticsControls />
      <TrackedNavigation />
    </div>
  );
}
