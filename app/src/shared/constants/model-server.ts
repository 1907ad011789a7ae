/** Fixed values of model servers. */
export const MODEL_SERVER = Object.freeze({
  /** Host of a server when none is given. */
  DEFAULT_ADDRESS: '127.0.0.1',
  /** Port of a server when none is given. */
  DEFAULT_PORT: 8080,
  /** The saved server that the chat runs. */
  DEFAULT_CHAT_SERVER_ID: '22222222-2222-4222-b222-222222222222',
  /** A second fixed id; no operation refers to it. */
  DEFAULT_LOCAL_SERVER_ID: '11111111-1111-4111-b111-111111111111',
} as const);
