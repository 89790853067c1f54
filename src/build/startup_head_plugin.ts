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
import { START_STILL_KEY, startStillScript } from "../platform/start_still.js";
import { preferenceStorageKey } from "../platform/preference_keys.js";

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

/** First in the body: a returning device's last picture, painted before the player's code has run. */
export function startupBodyTags(): HtmlTagDescriptor[] {
  return [
    { tag: "script", children: startStillScript(preferenceStorageKey(START_STILL_KEY)), injectTo: "body-prepend" },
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

/**
 * The modules the page's entry loads: the player's own code, and what decides a new device's
 * first picture as its answer comes in (see early_start), as the build names them.
 */
const PLAYER_MODULE = /[\\/]src[\\/](main\.tsx|app[\\/]first_still\.ts)$/;

/**
 * The player's code, asked for with the page: the entry loads it only once it has run
 * itself, a round trip later on a slow network.
 */
export function playerPreloadTags(
  bundle: Record<string, { type: string; fileName: string; facadeModuleId?: string | null; imports?: string[] }> = {},
): HtmlTagDescriptor[] {
  const files: string[] = [];
  for (const out of Object.values(bundle)) {
    if (out.type !== "chunk" || !out.facadeModuleId || !PLAYER_MODULE.test(out.facadeModuleId)) continue;
    // With what it imports (the entry's own chunk is loaded already).
    for (const f of [out.fileName, ...(out.imports ?? [])]) {
      const imported = bundle[f] as { isEntry?: boolean } | undefined;
      if (!files.includes(f) && !imported?.isEntry) files.push(f);
    }
  }
  return files.map((f) => ({
    tag: "link",
    attrs: { rel: "modulepreload", crossorigin: "", href: `./${f}` },
    injectTo: "head",
  }));
}

export function startupHead(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: "startup-head",
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml(_html, ctx) {
      return [...startupHeadTags(env), ...playerPreloadTags(ctx.bundle), ...startupBodyTags()];
    },
  };
}
