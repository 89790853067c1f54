/**
 * The rules of the build settings, shared by the build (which refuses to make a player from
 * settings that break them) and the player (which reads them once at start-up). Pure: no
 * `import.meta.env` here, so that the build's own Node process can load it.
 *
 * A message names the variable and the rule; it shows a URL's value (keys in its query
 * masked) but never a key's.
 */
import { isLoopbackHost } from "./loopback.mjs";

export { isLoopbackHost };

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

/** Every broken rule at once, one line each, so that a newcomer fixes them in one go. */
export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(problems.join("; "));
    this.name = "SettingsError";
    this.problems = problems;
  }
}

const SECRET_PARAM = /key|token|secret|appid|password/i;

/** The text as written, with the values of query parameters named like secrets replaced. */
function maskQuery(text: string): string {
  return text.replace(/([?&][^=&#]*(?:key|token|secret|appid|password)[^=&#]*=)[^&#]*/gi, "$1***");
}

/** A URL safe to log: query values named like secrets are replaced. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    for (const key of [...u.searchParams.keys()]) {
      if (SECRET_PARAM.test(key)) u.searchParams.set(key, "***");
    }
    return u.toString();
  } catch {
    return maskQuery(url);
  }
}

/** A rule broken by a value: the text that follows the variable's name, or null when it holds. */
type Rule = (value: string) => string | null;

function serviceUrl({ hostAndPortOnly = false } = {}): Rule {
  return (value) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `must be an http(s) URL (got ${maskQuery(value)})`;
    }
    const scheme = url.protocol.replace(/:$/, "");
    if (scheme !== "http" && scheme !== "https") return `must be an http(s) URL (got ${maskQuery(value)})`;
    if (scheme === "http" && !isLoopbackHost(url.hostname)) {
      return `must be https unless its host is loopback (got ${maskQuery(value)})`;
    }
    // The socket client reads a path as a namespace: the control server would never answer.
    if (hostAndPortOnly && (url.pathname.replace(/\/+$/, "") !== "" || url.search || url.hash)) {
      return `must be the control server's host and port only, without a path (got ${maskQuery(value)})`;
    }
    return null;
  };
}

/** Described by its length and the kind of characters only: a key's value is never shown. */
function key(description: string, form: RegExp): Rule {
  return (value) => (form.test(value) ? null : `must be ${description} (got ${value.length} characters)`);
}

// One label of a host name, an IPv4 address's digits included.
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?";
const HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?$`);

const hostName: Rule = (value) =>
  HOST.test(value) ? null : `must be a host name (with a port if needed), without a scheme or path (got ${value})`;

const RULES: { name: string; field: keyof Settings; rule: Rule; trimSlash?: boolean }[] = [
  { name: "VITE_BACKEND_BASE_URL", field: "backendBaseUrl", rule: serviceUrl(), trimSlash: true },
  // The control server speaks Socket.IO: its address is an http(s) URL of host and port.
  { name: "VITE_SOCKET_URL", field: "socketUrl", rule: serviceUrl({ hostAndPortOnly: true }), trimSlash: true },
  { name: "VITE_GEOLOCATION_URL", field: "geolocationUrl", rule: serviceUrl(), trimSlash: true },
  {
    name: "VITE_GEOLOCATION_KEY",
    field: "geolocationKey",
    rule: key("40 characters of letters and digits with one underscore", /^(?=.{40}$)[A-Za-z0-9]*_[A-Za-z0-9]*$/),
  },
  { name: "VITE_WEATHER_URL", field: "weatherUrl", rule: serviceUrl(), trimSlash: true },
  {
    name: "VITE_WEATHER_KEY",
    field: "weatherKey",
    rule: key("32 lower-case hexadecimal characters (0-9, a-f)", /^[0-9a-f]{32}$/),
  },
  { name: "VITE_YOUTUBE_THUMBNAIL_HOST", field: "youtubeThumbnailHost", rule: hostName },
  { name: "VITE_YOUTUBE_SHORT_HOST", field: "youtubeShortHost", rule: hostName },
  { name: "VITE_YOUTUBE_MAIN_HOST", field: "youtubeMainHost", rule: hostName },
  { name: "VITE_GVIEW_URL", field: "gviewUrl", rule: serviceUrl(), trimSlash: true },
];

/** The names of the build settings, in the order they are checked. */
export const SETTING_NAMES: readonly string[] = RULES.map((r) => r.name);

/** The broken rules, one line each ("VITE_X must be …"); empty when the settings are sound. */
export function settingsProblems(raw: RawSettings): string[] {
  const problems: string[] = [];
  for (const { name, rule } of RULES) {
    const value = (raw[name] ?? "").trim();
    const problem = value ? rule(value) : "is not set";
    if (problem) problems.push(`${name} ${problem}`);
  }
  return problems;
}

/** The settings, or a SettingsError that names every bad variable and its rule. */
export function parseSettings(raw: RawSettings): Settings {
  const problems = settingsProblems(raw);
  if (problems.length > 0) throw new SettingsError(problems);
  const out = {} as Settings;
  for (const { name, field, trimSlash } of RULES) {
    const value = (raw[name] ?? "").trim();
    out[field] = trimSlash ? value.replace(/\/+$/, "") : value;
  }
  return out;
}
