/** A catalog download address cleaned of blanks around it and of every `$`; undefined for a blank text. */
export function fixUrl(text: string | null | undefined): string | undefined {
  if (!text || !text.trim()) return undefined;
  return text.trim().replaceAll('$', '');
}
