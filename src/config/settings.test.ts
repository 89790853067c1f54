/*
 * Checks the rules of the build settings, mostly by changing one variable at a time in a set that
 * satisfies them all. `problemOf` reduces a parse to a string, the error's message or an empty
 * one, and the accepting and refusing tables compare that. The remaining cases cover several
 * broken settings at once, the local .env files read from disk, and the masking of keys in URLs.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseSettings, redactUrl, SettingsError } from "./settings";

/**
 * Fits the key's form exactly: 16 letters and digits, one underscore and 23 letters make 40
 * characters.
 */
const GEO_KEY = "abcDEF0123456789_abcdefghijklmnopqrstuvw";
const WEATHER_KEY = "0123456789abcdef0123456789abcdef";

/**
 * Every value here must satisfy its rule: parsing reports all broken settings together, so a bad
 * one would add its message to unrelated cases.
 */
const base = {
  VITE_BACKEND_BASE_URL: "https://cms.example.com",
  VITE_SOCKET_URL: "https://control.example.com:3002",
  VITE_GEOLOCATION_URL: "https://geo.example.com",
  VITE_GEOLOCATION_KEY: GEO_KEY,
  VITE_WEATHER_URL: "https://weather.example.com",
  VITE_WEATHER_KEY: WEATHER_KEY,
  VITE_YOUTUBE_THUMBNAIL_HOST: "img.example.com",
  VITE_YOUTUBE_SHORT_HOST: "short.example.com",
  VITE_YOUTUBE_MAIN_HOST: "www.example.com",
  VITE_GVIEW_URL: "https://docs.example.com/gview",
};

/**
 * An `undefined` value replaces the one from `base`, so it reads as a missing variable. The empty
 * result can only mean success, since a failure's message starts with a variable name.
 */
function problemOf(name: string, value: string | undefined): string {
  try {
    parseSettings({ ...base, [name]: value });
  } catch (err) {
    // Thrown from the catch block, a failed assertion here reaches the test, so another kind of
    // error cannot pass as a refusal.
    expect(err).toBeInstanceOf(SettingsError);
    return (err as Error).message;
  }
  return "";
}

describe("build settings", () => {
  it("reads sound settings, trimmed, URLs without a trailing slash", () => {
    const s = parseSettings({ ...base, VITE_BACKEND_BASE_URL: " https://cms.example.com/api/ " });
    expect(s.backendBaseUrl).toBe("https://cms.example.com/api");
    expect(s.geolocationKey).toBe(GEO_KEY);
    expect(s.weatherKey).toBe(WEATHER_KEY);
  });

  it.each([
    ["VITE_BACKEND_BASE_URL", "http://127.0.0.1:3001/"],
    ["VITE_BACKEND_BASE_URL", "http://127.8.9.10"],
    ["VITE_BACKEND_BASE_URL", "http://[::1]:3001"],
    ["VITE_SOCKET_URL", "http://localhost:3002"],
    ["VITE_SOCKET_URL", "https://control.example.com:3002/"],
    ["VITE_GVIEW_URL", "http://localhost:3001/gview"],
    ["VITE_YOUTUBE_MAIN_HOST", "127.0.0.1:3001"],
    ["VITE_YOUTUBE_SHORT_HOST", "youtu.be"],
    ["VITE_GEOLOCATION_KEY", "_" + "a".repeat(39)],
  ])("accepts %s = %s", (name, value) => {
    expect(problemOf(name, value)).toBe("");
  });

  // Each message names the variable and the rule; a URL is shown as given, a key never.
  it.each([
    [
      "VITE_BACKEND_BASE_URL",
      "http://cms.example.com",
      "must be https unless its host is loopback (got http://cms.example.com)",
    ],
    ["VITE_WEATHER_URL", "http://127.0.0.1.example.com", "must be https unless its host is loopback"],
    ["VITE_WEATHER_URL", "ftp://127.0.0.1", "must be an http(s) URL (got ftp://127.0.0.1)"],
    ["VITE_GEOLOCATION_URL", "geo.example.com", "must be an http(s) URL (got geo.example.com)"],
    ["VITE_GEOLOCATION_URL", "http://geo.example.com/?key=SECRET1", "(got http://geo.example.com/?key=***)"],
    ["VITE_SOCKET_URL", "https://control.example.com:3002/ns", "host and port only, without a path"],
    ["VITE_GEOLOCATION_KEY", "", "is not set"],
    ["VITE_GEOLOCATION_KEY", undefined, "is not set"],
    [
      "VITE_GEOLOCATION_KEY",
      "SECRET" + "a".repeat(34),
      "must be 40 characters of letters and digits with one underscore (got 40 characters)",
    ],
    ["VITE_GEOLOCATION_KEY", "SECRET_" + "a".repeat(32), "(got 39 characters)"],
    ["VITE_GEOLOCATION_KEY", "SECRET_a_" + "a".repeat(31), "with one underscore"],
    ["VITE_GEOLOCATION_KEY", "SECRET_-" + "a".repeat(32), "with one underscore"],
    [
      "VITE_WEATHER_KEY",
      "SECRET" + "a".repeat(26),
      "must be 32 lower-case hexadecimal characters (0-9, a-f) (got 32 characters)",
    ],
    ["VITE_WEATHER_KEY", "SECRE" + "a".repeat(28), "(got 33 characters)"],
    [
      "VITE_YOUTUBE_MAIN_HOST",
      "https://www.example.com",
      "must be a host name (with a port if needed), without a scheme or path",
    ],
    ["VITE_YOUTUBE_THUMBNAIL_HOST", "img.example.com/vi", "without a scheme or path"],
  ])("refuses %s = %s", (name, value, rule) => {
    const message = problemOf(name, value);
    expect(message.split(" ")[0]).toBe(name);
    expect(message).toContain(rule);
    // The refused keys and the masked URL carry this marker, so a leaked value would show up.
    expect(message).not.toContain("SECRET");
  });

  it("names every broken setting at once", () => {
    const err = (() => {
      try {
        parseSettings({ ...base, VITE_WEATHER_KEY: "x", VITE_GVIEW_URL: "http://docs.example.com/gview" });
      } catch (e) {
        return e as SettingsError;
      }
    })();
    // The order follows the rules table, not the order of the object passed in.
    expect(err?.problems.map((p) => p.split(" ")[0])).toEqual(["VITE_WEATHER_KEY", "VITE_GVIEW_URL"]);
  });

  it.each([".env", ".env.example"])("holds for the local defaults in %s", (file) => {
    const text = fs.readFileSync(path.resolve(__dirname, "../..", file), "utf8");
    // The capture group keeps the whole value when it contains "=" itself: "VITE_A=b=c" gives
    // "VITE_A" and "b=c", and the limit of 2 drops the empty tail.
    const raw = Object.fromEntries(
      text
        .split("\n")
        .filter((line) => /^VITE_\w+=/.test(line))
        .map((line) => line.split(/=(.*)/s, 2)),
    );
    expect(() => parseSettings(raw)).not.toThrow();
  });

  it("never lets a key into a logged URL", () => {
    expect(redactUrl("https://geo.example.com/?key=SECRET123")).not.toContain("SECRET123");
    // The harmless parameter must survive, and the asterisks stay unescaped when the URL is
    // written back.
    expect(redactUrl("https://w.example.com/data?lat=1&appid=abc")).toBe("https://w.example.com/data?lat=1&appid=***");
  });
});
