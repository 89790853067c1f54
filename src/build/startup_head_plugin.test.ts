import { describe, expect, it } from "vitest";
import { startupHeadTags, startupOrigins } from "./startup_head_plugin";
import { zoneWarmupStarter } from "../platform/zone_warmup";

describe("the page head at start-up", () => {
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
});
