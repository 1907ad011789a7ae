/** Tooltip texts shared by the server and model screens. */
export const TOOLTIP_TEXT = {
  serverDetailDisabledNoModels: 'Download a model to get started',
  serverDetailDisabledServerRunning: 'Stop the server in order to edit',
  parameterCount:
    'Determines how complex a language model is. Higher count usually means better responses, but takes more space.',
  quantizationMethod:
    'Reduces model size by lowering data precision, optimizing for memory and computational efficiency.',
  serverAddress: 'Set the hostname or IP address for the server',
  serverPort: 'Set the port the server uses for communication',
  apiKey: 'Set the API key the server uses for communication',
} as const;

/**
 * Union of the entry names, taken from the object itself, so adding or renaming a text changes
 * this type with it and a misspelt name fails to compile wherever the type is required.
 */
export type TooltipTextKey = keyof typeof TOOLTIP_TEXT;
