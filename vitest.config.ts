import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { viteAliases } from './scripts/aliases.mjs';

// Tests that sign in through the application's fixed loopback callback ports
// (8000, 59753) cannot run beside each other on one network: they form their own
// group. scripts/test.mjs runs each file of this group, of 'connector' and of
// 'e2e' (whose applications bind the connector's and the local API's ports) in
// a network namespace of its own, several at once (ISOLATED_GROUPS in
// scripts/isolated-runs.mjs); where it cannot, and under a plain `vitest run`,
// they run one file at a time, after the others.
const signInFiles = [
  'app/src/main/auth/auth-sign-in.test.ts',
  'app/src/main/auth/auth-passport.test.ts',
  'app/src/main/auth/callback-server.test.ts',
  'app/src/main/connector/auth-connector.service.test.ts',
  'app/src/main/models/catalog/model-discovery.service.test.ts',
  'app/src/main/telemetry/telemetry.service.test.ts',
  'tests/e2e/secure-start.test.ts',
  'tests/e2e/sign-in.test.ts',
  'tests/e2e/screen-sign-in.test.ts',
  'app/src/modules/assistant/main/assistant.service.test.ts',
  'tests/e2e/sign-in-prompt.test.ts',
  'tests/e2e/quillmark-signed-in.test.ts',
  'tests/e2e/quillmark-module.test.ts',
  'tests/e2e/deep-links.test.ts',
  'tests/e2e/environment-deep-links.test.ts',
  'tests/e2e/environments-page.test.ts',
  'tests/e2e/window-store.test.ts',
  'tests/e2e/frame-account.test.ts',
  'tests/e2e/frame-top-bar.test.ts',
  'tests/e2e/frame-sign-in.test.ts',
  'tests/e2e/frame-pre-sign-in.test.ts',
  'tests/e2e/environments-list-polls.test.ts',
  'tests/e2e/environment-detail.test.ts',
  'tests/e2e/environment-channels.test.ts',
  'tests/e2e/environment-create-import.test.ts',
  'tests/e2e/settings-page.test.ts',
  'tests/e2e/dashboard.test.ts',
  'tests/e2e/environment-quickstart.test.ts',
  // Its browser's sign-in waits on whatever else listens on the callback ports, though a route answers them.
  'platform/cloud/sign-in-page.test.ts',
  'tests/e2e/model-file-actions.test.ts',
  'tests/e2e/chat-drawer.test.ts',
  'tests/e2e/screen-catalog-chart.test.ts',
  'tests/e2e/screen-catalog.test.ts',
  'tests/e2e/screen-my-models.test.ts',
  'tests/e2e/screen-model-detail.test.ts',
  'tests/e2e/screen-catalog-layouts.test.ts',
  // Its sign-in prompts start a sign-in, which binds the callback ports.
  'tests/e2e/screen-catalog-signed-out.test.ts',
  'tests/e2e/screen-catalog-filter.test.ts',
  'tests/e2e/mcp-page-signed-out.test.ts',
  'tests/e2e/mcp-page.test.ts',
  'tests/e2e/screen-servers-list.test.ts',
  'tests/e2e/screen-server-detail.test.ts',
  'tests/e2e/screen-create-server.test.ts',
  'tests/e2e/screen-server-edit.test.ts',
  'tests/e2e/assistant-panel.test.ts',
  'tests/e2e/screen-single-server.test.ts',
  'tests/e2e/screen-single-server-signed-out.test.ts',
  'tests/e2e/screen-legacy-server-routes.test.ts',
  'tests/e2e/chat-conversation.test.ts',
  'tests/e2e/keyboard-paths.test.ts',
  'tests/e2e/advisor-wizard.test.ts',
  'tests/e2e/advisor-banner.test.ts',
  'tests/e2e/advisor-signed-out.test.ts',
  'tests/e2e/model-comparison-page.test.ts',
  'tests/e2e/model-comparison-table.test.ts',
  'tests/e2e/model-comparison-room.test.ts',
  'tests/e2e/layout-fit.test.ts',
];

// Tests that run the application's own connector in a fresh home: each binds the
// connector's port, so on one network they run one file at a time, after the
// browser tests (whose applications start connectors of their own) and before sign-in.
const connectorFiles = [
  'app/src/main/applications/applications-listing.test.ts',
  'app/src/main/applications/applications-actions.test.ts',
  'app/src/main/conda/environment-setup.service.test.ts',
  'app/src/main/connector/applications-connector.service.test.ts',
  // It starts the bundled connector, which tries the connector's own port first.
  'app/src/main/connector/connector-server.test.ts',
  'app/src/main/connector/conda-connector.service.test.ts',
  'app/src/main/connector/conda-tools-connector.service.test.ts',
  'app/src/main/connector/connector-resend.test.ts',
  'app/src/main/connector/repodata-connector.service.test.ts',
  'app/src/main/cve/cve.service.test.ts',
  'app/src/main/environments/channel.service.test.ts',
  'app/src/main/environments/environment-changes.test.ts',
  'app/src/main/environments/environment.service.test.ts',
  'app/src/main/environments/kernel-registration.test.ts',
  'app/src/main/local-api/mcp/mcp-application-tools.test.ts',
  'app/src/main/local-api/mcp/mcp-fresh-home.test.ts',
  'app/src/main/startup/initialize-services.test.ts',
  'tests/e2e/crash-recovery.test.ts',
  'app/src/modules/assistant/main/assistant-server.test.ts',
  // Its signed-in start-up runs the bundled connector in a test home, which holds the connector's own port.
  'app/src/modules/mcp/main/mcp.service.test.ts',
  'app/src/modules/notebooks/main/notebooks-services.test.ts',
  'app/src/renderer/features/environments/hooks/environment-hooks.service.test.tsx',
  'app/src/renderer/features/environments/hooks/operations/environment-changes.service.test.tsx',
  'app/src/renderer/features/environments/hooks/channel-operations.service.test.tsx',
  'app/src/modules/mcp/renderer/use-mcp-manager.service.test.tsx',
  'app/src/modules/notebooks/renderer/server-code/server-notebook.service.test.ts',
  'app/src/renderer/features/applications/store/applications-store.service.test.tsx',
];

// The groups on this machine's network refuse the fixed ports, naming the file that binds one.
const fixedPortGuard = 'tests/fixed-port-guard.ts';

// The window's tests run in a DOM; every other unit test runs on Node's globals.
const windowTestFiles = [
  'app/src/renderer/**/*.test.ts',
  'app/src/renderer/**/*.test.tsx',
  'app/src/modules/*/renderer/**/*.test.ts',
  'app/src/modules/*/renderer/**/*.test.tsx',
];

// Imports across the application's roots name the root (scripts/aliases.mjs). An inline project does not
// inherit the root's settings, so each project names them.
const resolve = { alias: viteAliases(import.meta.dirname) };

// `expect.poll` waits for a condition; its one-second default is a race on a loaded machine.
const expectOptions = { poll: { timeout: 15_000 } };

// Groups: unit tests beside the code (the window's in a DOM), the connector tests, the platform stand-ins, browser tests
// over the running system (they need `npm run build` first), and sign-in.
export default defineConfig({
  test: {
    // Many files run real llama-server, connector and micromamba processes and time their answers;
    // fewer at once keeps them from starving each other on a loaded machine. Half the cores: under
    // scripts/test.mjs the other half runs the fixed-port groups' files beside these, each in its namespace.
    maxWorkers: Math.max(3, Math.floor(availableParallelism() / 2)),
    projects: [
      {
        resolve,
        test: {
          name: 'unit',
          expect: expectOptions,
          include: ['app/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...signInFiles, ...connectorFiles, ...windowTestFiles],
          setupFiles: [fixedPortGuard],
          testTimeout: 20_000,
        },
      },
      {
        resolve,
        // The window's own tests: a DOM (happy-dom) instead of Node's globals.
        test: {
          name: 'unit-dom',
          expect: expectOptions,
          include: windowTestFiles,
          // A window test over the connector runs with the connector group (in a DOM of its own choosing).
          exclude: connectorFiles,
          environment: 'happy-dom',
          setupFiles: [fixedPortGuard, 'app/src/renderer/test-setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        resolve,
        test: {
          name: 'connector',
          expect: expectOptions,
          include: connectorFiles,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
      {
        resolve,
        test: {
          name: 'platform',
          expect: expectOptions,
          include: ['platform/**/*.test.ts'],
          exclude: signInFiles,
          setupFiles: [fixedPortGuard],
          testTimeout: 120_000,
          hookTimeout: 600_000,
        },
      },
      {
        resolve,
        test: {
          name: 'e2e',
          expect: expectOptions,
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/fixtures/screen-run.ts'],
          exclude: [...signInFiles, ...connectorFiles],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        resolve,
        test: {
          name: 'sign-in',
          expect: expectOptions,
          include: signInFiles,
          globalSetup: ['tests/e2e/fixtures/screen-run.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
