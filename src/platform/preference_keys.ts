/** The prefix of the player's preferences in localStorage, shared with the page's inline scripts. */
export const PREFERENCES_PREFIX = "lumavex.";

/** The localStorage key of preference `key`. */
export function preferenceStorageKey(key: string): string {
  return PREFERENCES_PREFIX + key;
}
