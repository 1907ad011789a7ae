/**
 * Tooltip texts of the server Details cards, the single Model API Server page
 * and the model detail screen. The window keeps its own table
 * (renderer/components/tooltips/tooltip-text.ts) for the catalog.
 */
export const TOOLTIP_TEXT = Object.freeze({
  serverAddress: 'The address and port that clients use to reach this server',
  apiKey: 'The key clients must send with each request; none means the server accepts any client',
  quantizationMethod:
    'How the model weights are compressed: lower precision takes less memory and runs faster, at some cost in quality',
  parameterCount: 'The number of weights in the model; more usually answers better but needs more memory',
  contextWindowSize: 'The most tokens the model can consider at once, prompt and response together',
  modelTags: 'What the model is made for and the features it supports',
  singleServerAddress: 'Set the hostname or IP address for the server',
  singleServerPort: 'Set the port the server uses for communication',
  singleServerApiKey: 'Set the API key the server uses for communication',
  singleServerFile:
    'Reduces model size by lowering data precision, optimizing for memory and computational efficiency.',
  serverDisabledNoModels: 'Download a model to get started',
  serverDisabledNotStopped: 'Stop the server in order to edit',
  serverStartNoSelection: 'Select a model first in order to start',
} as const);

export type SharedTooltipTextKey = keyof typeof TOOLTIP_TEXT;
