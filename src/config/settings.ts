/**
 * Build-time settings, read once from the VITE_* variables. The rules (a service URL must be
 * https unless its host is loopback, keys of their fixed forms) live in settings_rules.ts, which
 * the build checks too: a player is never built from settings that break them. Keys are never
 * logged: use `redactUrl` for any URL that may carry one.
 */
import { parseSettings, type RawSettings, type Settings } from "./settings_rules";

export {
  isLoopbackHost,
  parseSettings,
  redactUrl,
  SettingsError,
  type RawSettings,
  type Settings,
} from "./settings_rules";

let cached: Settings | null = null;

/** The settings of this build; throws a SettingsError naming the bad variables. */
export function settings(): Settings {
  if (!cached) cached = parseSettings(import.meta.env as unknown as RawSettings);
  return cached;
}
