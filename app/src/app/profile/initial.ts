import type { UserDetails } from '../services/models';

/**
 * The first character of the user's name, for the initial circle; null when the record has no name
 * (an empty name gives an empty circle, not none).
 */
export function initialOf(user: UserDetails | null | undefined): string | null {
  const name = user?.name;
  if (name === undefined || name === null) return null;
  return Array.from(String(name))[0] ?? '';
}
