/*
 * Checks the start-up tags in two ways: as descriptors compared in order, and by running the
 * generated request script with a mock fetch and a plain object as `self`. That object carries the
 * state, since the script leaves its request there and takeEarlyGet removes it, so the order of
 * the calls matters. The preload test works on hand-made bundle records.
 */
import { describe, expect, it, vi } from "vitest";
import { startupHeadTags, startupOrigins, playerPreloadTags } from "./startup_head_plugin";
import { zoneWarmupStarter } from "../platform/zone_warmup";
import { earlyGetStarter, takeEarlyGet } from "../platform/early_request";

/** Settings a build accepts (the local backend's). */
const GOOD_ENV = {
  VITE_BACKEND_BASE_URL: "http://127.0.0.1:3001",
  VITE_SOCKET_URL: "http://127.0.0.1:3002",
  VITE_GEOLOCATION_URL: "http://127.0.0.1:3001/geo/",
  VITE_GEOLOCATION_KEY: "localdevkey_0000000000000000000000000000",
  VITE_WEATHER_URL: "http://127.0.0.1:3001/weather",
  VITE_WEATHER_KEY: "00000000000000000000000000000000",
  VITE_YOUTUBE_THUMBNAIL_HOST: "img.youtube.com",
  VITE_YOUTUBE_SHORT_HOST: "youtu.be",
  VITE_YOUTUBE_MAIN_HOST: "www.youtube.com",
  VITE_GVIEW_URL: "https://docs.google.com/gview",
};
/**
 * The address expected from the settings above: the URL setting with its closing slash kept, then
 * the key as the `key` parameter.
 */
const GEO_REQUEST = "http://127.0.0.1:3001/geo/?key=localdevkey_0000000000000000000000000000";

describe("the page head at start-up", () => {
  // Only the origin counts: the path /geo is dropped, so both services share one entry, while port
  // 8443 is part of its origin and stays.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "both services on one origin",
      { VITE_GEOLOCATION_URL: "http://127.0.0.1:3001/geo", VITE_BACKEND_BASE_URL: "http://127.0.0.1:3001" },
      ["http://127.0.0.1:3001"],
    ],
    [
      "two origins, geolocation first (asked first)",
      {
        VITE_BACKEND_BASE_URL: "https://cms.example.test/base",
        VITE_GEOLOCATION_URL: "https://geo.example.test:8443/v1",
      },
      ["https://geo.example.test:8443", "https://cms.example.test"],
    ],
    ["a setting that is not a URL, or missing", { VITE_BACKEND_BASE_URL: "not a url" }, []],
  ])("preconnects to %s", (_, env, origins) => {
    expect(startupOrigins(env)).toEqual(origins);
  });

  it("opens the connections first, then starts the warm-up, ahead of the bundle", () => {
    // With the other settings missing, no request address can be formed, so the list ends at the
    // warm-up script.
    const tags = startupHeadTags({ VITE_BACKEND_BASE_URL: "https://cms.example.test" });
    expect(tags).toEqual([
      {
        tag: "link",
        attrs: { rel: "preconnect", href: "https://cms.example.test", crossorigin: "" },
        injectTo: "head-prepend",
      },
      { tag: "script", children: zoneWarmupStarter(), injectTo: "head-prepend" },
    ]);
  });

  it("sends the geolocation request from the page, as the player's client would, for the bundle to take once", async () => {
    const tags = startupHeadTags(GOOD_ENV);
    // Only the last two tags are compared, as the number of preconnect links ahead of them depends
    // on the settings' origins.
    expect(tags.slice(-2)).toEqual([
      { tag: "script", children: zoneWarmupStarter(), injectTo: "head-prepend" },
      { tag: "script", children: earlyGetStarter(GEO_REQUEST), injectTo: "head-prepend" },
    ]);
    const fetch = vi.fn(async () => ({ status: 200, text: async () => '{"location":{}}' }));
    const scope: Record<string, unknown> = {};
    // Parameters named `fetch` and `self` bind the script's free names to the mocks instead of the
    // test process's globals.
    new Function("fetch", "self", earlyGetStarter(GEO_REQUEST))(fetch, scope);
    // The client's fetch: a GET without headers of its own, not from the HTTP cache.
    expect(fetch).toHaveBeenCalledExactlyOnceWith(GEO_REQUEST, { method: "GET", headers: {}, cache: "no-store" });
    // Asking for another address must not use up the stored request: the next call still finds it.
    expect(takeEarlyGet("http://127.0.0.1:3001/other", scope)).toBeNull();
    const answer = takeEarlyGet(GEO_REQUEST, scope);
    expect(await answer).toEqual({ status: 200, body: '{"location":{}}' });
    expect(takeEarlyGet(GEO_REQUEST, scope)).toBeNull();
  });

  it("sends nothing from the page when the settings break their rules, or where fetch fails at once", () => {
    // The undefined is the preconnect link, which has no children. Both services of GOOD_ENV share
    // an origin, so there is one link, and the bad key removes only the request script.
    expect(startupHeadTags({ ...GOOD_ENV, VITE_GEOLOCATION_KEY: "short" }).map((t) => t.children)).toEqual([
      undefined,
      zoneWarmupStarter(),
    ]);
    const scope: Record<string, unknown> = {};
    // This fetch throws in the call itself instead of returning a rejected promise, so handling
    // rejections alone would not catch it.
    expect(() =>
      new Function("fetch", "self", earlyGetStarter(GEO_REQUEST))(() => {
        throw new TypeError("no fetch");
      }, scope),
    ).not.toThrow();
    expect(takeEarlyGet(GEO_REQUEST, scope)).toBeNull();
  });
});

describe("the player's code asked for with the page", () => {
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], isEntry = false) => ({
    type: "chunk",
    fileName,
    facadeModuleId,
    imports,
    isEntry,
  });

  it("preloads the player's module and what it imports, but not the entry the page loads anyway", () => {
    // main-b is picked by its source path; runtime-c has no such path and comes in only through
    // main-b's imports, where index-a is dropped as the entry. The video chunk and the stylesheet
    // match nothing.
    const bundle = {
      "assets/index-a.js": chunk("assets/index-a.js", "/w/src/boot.ts", [], true),
      "assets/main-b.js": chunk("assets/main-b.js", "/w/src/main.tsx", ["assets/index-a.js", "assets/runtime-c.js"]),
      "assets/runtime-c.js": chunk("assets/runtime-c.js", null),
      "assets/show_video-d.js": chunk("assets/show_video-d.js", "/w/src/views/media/video/show_video.tsx"),
      "assets/index.css": { type: "asset", fileName: "assets/index.css" },
    };
    expect(playerPreloadTags(bundle).map((t) => t.attrs)).toEqual([
      { rel: "modulepreload", crossorigin: "", href: "./assets/main-b.js" },
      { rel: "modulepreload", crossorigin: "", href: "./assets/runtime-c.js" },
    ]);
    // The dev server has no bundle.
    expect(playerPreloadTags(undefined)).toEqual([]);
  });
});
