import { clsx, type ClassValue } from 'clsx';

export type { ClassValue };

/**
 * Joins class values (texts, lists, maps of class name to on/off; empty and false
 * values skipped) into one class list. The window's styles are its own class
 * rules and the kit's, with no utility classes to reconcile, so the list is
 * joined as given.
 */
export function cn(...inputs: ClassValue[]): string {
  return clsx(inputs);
}
