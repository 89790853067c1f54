/**
 * Build-time settings, read once from the VITE_* variables. A service URL must be
 * https unless its host is loopback (the local backend). Keys are never logged:
 * use `redactUrl` for any URL that may carry one.
 */
export interface Settings {
  backendBaseUrl: string;
  socketUrl: string;
  geolocationUrl: string;
  geolocationKey: string;
  weatherUrl: string;
  weatherKey: string;
  youtubeThumbnailHost: string;
  youtubeShortHost: string;
  youtubeMainHost: string;
  gviewUrl: string;
}

export type RawSettings = Record<string, string | undefined>;

export class SettingsError extends Error {}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function requireUrl(raw: RawSettings, name: string, schemes: string[]): string {
  const value = (raw[name] ?? "").trim();
  if (!value) throw new SettingsError(`${name} is not set`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a URL`);
  }
  const scheme = url.protocol.replace(/:$/, "");
  if (!schemes.includes(scheme)) throw new SettingsError(`${name} must use ${schemes.join(" or ")}`);
  if (!scheme.endsWith("s") && scheme !== "wss" && !isLoopbackHost(url.hostname)) {
    throw new SettingsError(`${name} must be https unless its host is loopback`);
  }
  return value.replace(/\/+$/, "");
}

function requireText(raw: RawSettings, name: string): string {
  const value = (raw[name] ?? "").trim();
  if (!value) throw new SettingsError(`${name} is not set`);
  return value;
}

export function parseSettings(raw: RawSettings): Settings {
  return {
    backendBaseUrl: requireUrl(raw, "VITE_BACKEND_BASE_URL", ["http", "https"]),
    // The control server speaks Socket.IO: its address is an http(s) URL of host and port.
    socketUrl: requireUrl(raw, "VITE_SOCKET_URL", ["http", "https"]),
    geolocationUrl: requireUrl(raw, "VITE_GEOLOCATION_URL", ["http", "https"]),
    geolocationKey: requireText(raw, "VITE_GEOLOCATION_KEY"),
    weatherUrl: requireUrl(raw, "VITE_WEATHER_URL", ["http", "https"]),
    weatherKey: requireText(raw, "VITE_WEATHER_KEY"),
    youtubeThumbnailHost: requireText(raw, "VITE_YOUTUBE_THUMBNAIL_HOST"),
    youtubeShortHost: requireText(raw, "VITE_YOUTUBE_SHORT_HOST"),
    youtubeMainHost: requireText(raw, "VITE_YOUTUBE_MAIN_HOST"),
    gviewUrl: requireUrl(raw, "VITE_GVIEW_URL", ["http", "https"]),
  };
}

let cached: Settings | null = null;

/** The settings of this build; throws a SettingsError naming the bad variable. */
export function settings(): Settings {
  if (!cached) cached = parseSettings(import.meta.env as unknown as RawSettings);
  return cached;
}

/** A URL safe to log: query values named like secrets are replaced. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    for (const key of [...u.searchParams.keys()]) {
      if (/key|token|secret|appid|password/i.test(key)) u.searchParams.set(key, "***");
    }
    return u.toString();
  } catch {
    return url.replace(/([?&](?:key|token|secret|appid|password)=)[^&]*/gi, "$1***");
  }
}
