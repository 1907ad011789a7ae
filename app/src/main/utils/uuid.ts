import { UUID_V4_PATTERN } from '@shared/utils/url-params';

/** Whether the whole text, untrimmed, is a version-4 UUID. */
export function isValidUUID(text: unknown): boolean {
  return typeof text === 'string' && UUID_V4_PATTERN.test(text);
}
