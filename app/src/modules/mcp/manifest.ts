/*
 * Plain data that describes the MCP module to the application, including its feature gates and
 * default state.
 */
import { ACCOUNT_FEATURES, FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { ModuleManifest } from '@shared/modules/module-types';

/**
 * `McpService` takes its channel from `channel` here, so both change together.
 */
export const mcpManifest: ModuleManifest = {
  id: 'mcp',
  name: 'MCP',
  description: 'Enable AI coding assistants to manage your conda environments and packages.',
  featureFlag: FEATURE_FLAGS.MCP,
  accountFeature: ACCOUNT_FEATURES.LUMIVERA_MCP,
  toggledByDefault: true,
  anonymousAllowed: true,
  channel: 'mcp',
  enabled: true,
};
