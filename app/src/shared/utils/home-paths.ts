/** A text with every path under `home` written from `~`: `/home/ada/envs/x` reads `~/envs/x`. */
export function shortenHomePaths(text: string, home: string): string {
  const root = home.replace(/[\\/]+$/, '');
  // The file-system root (or nothing) is no home worth shortening.
  if (root.length < 2) return text;
  const escaped = root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Only the whole folder: "/home/ada" in "/home/adam" stays.
  return text.replace(new RegExp(`${escaped}(?=[\\\\/\\s'"),:;]|$)`, 'g'), '~');
}
