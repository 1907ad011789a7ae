/** The message name of a service event: `<channel>_<key>`. Both processes form event names with it. */
export function getChannelKey(channel: string, key: string): string {
  return `${channel}_${key}`;
}
