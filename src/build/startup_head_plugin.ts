/**
 * What the page's head does before the bundle is even fetched: start the time-zone
 * warm-up worker (see zone_warmup), and open the connections to the backend and the
 * geolocation service, whose origins are settings of the build, so that the first
 * requests do not wait for their handshakes; and send the geolocation request itself
 * (see early_request), whose answer is then in, or on its way, when the bundle has run.
 */
import type { HtmlTagDescriptor, Plugin } from "vite";
import { zoneWarmupStarter } from "../platform/zone_warmup.js";
import { earlyGetStarter, geolocationRequestUrl } from "../platform/early_request.js";
import { parseSettings, type RawSettings } from "../config/settings_rules.js";

/** The settings naming the services the page asks at start-up, in the order it asks them. */
const START_SERVICES = ["VITE_GEOLOCATION_URL", "VITE_BACKEND_BASE_URL"];

/** The distinct origins of the start-up services; a setting that is not a URL is left out. */
export function startupOrigins(env: Record<string, unknown>): string[] {
  const origins: string[] = [];
  for (const key of START_SERVICES) {
    const value = env[key];
    if (typeof value !== "string" || value === "") continue;
    try {
      const { origin } = new URL(value);
      if (origin !== "null" && !origins.includes(origin)) origins.push(origin);
    } catch {
      /* the settings check names a bad URL */
    }
  }
  return origins;
}

/** The tags, ahead of everything in the head: one preconnect per origin, then the warm-up. */
export function startupHeadTags(env: Record<string, unknown>): HtmlTagDescriptor[] {
  return [
    // The page fetches these without credentials (CORS mode), the pool that "crossorigin" opens.
    ...startupOrigins(env).map((href): HtmlTagDescriptor => ({
      tag: "link",
      attrs: { rel: "preconnect", href, crossorigin: "" },
      injectTo: "head-prepend",
    })),
    { tag: "script", children: zoneWarmupStarter(), injectTo: "head-prepend" },
    ...earlyRequestTags(env),
  ];
}

/** The script sending the geolocation request, when the settings are good (else the build stops on them). */
function earlyRequestTags(env: Record<string, unknown>): HtmlTagDescriptor[] {
  let url: string;
  try {
    url = geolocationRequestUrl(parseSettings(env as unknown as RawSettings));
  } catch {
    return [];
  }
  return [{ tag: "script", children: earlyGetStarter(url), injectTo: "head-prepend" }];
}

export function startupHead(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: "startup-head",
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml() {
      return startupHeadTags(env);
    },
  };
}
