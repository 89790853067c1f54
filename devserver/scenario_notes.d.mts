/**
 * Maps a scenario's name to its display note; unlisted names give undefined at run time, though
 * typed string.
 */
export const SCENARIO_NOTES: Readonly<Record<string, string>>;
