import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

export type { ClassValue };

/**
 * Joins class values (texts, lists, maps of class name to on/off; empty and false
 * values skipped) into one class list; of two utility classes that set the same
 * property the later one wins.
 */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
