import { LibraryError } from '../db/catalogue.js';

/**
 * An album's or a set's names in several languages, "English,日本語,中文", as the library stores
 * them: every name trimmed, none empty. Refused with a LibraryError naming `what`.
 */
export function albumNames(value: string, what: string): string {
  const list = value.split(',').map((name) => name.trim());
  if (list.some((name) => name === '')) {
    throw new LibraryError(`${what} must be names separated by commas, English first, with none empty`);
  }
  return list.join(',');
}
