import type { Passport } from '@shared/types/passport';

function firstLetter(text: string | null | undefined): string {
  // By code point, so a letter outside the basic plane is not cut in half.
  const [letter] = Array.from((text ?? '').trim());
  return letter ? letter.toUpperCase() : '';
}

/** The avatar's letters: first and last name's initials, else the e-mail's first letter, else "A". */
export function getUserInitials(passport: Passport | null | undefined): string {
  const profile = passport?.profile;
  const fromNames = firstLetter(profile?.first_name) + firstLetter(profile?.last_name);
  if (fromNames) return fromNames;
  return firstLetter(profile?.email) || 'A';
}
