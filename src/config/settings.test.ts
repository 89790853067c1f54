import { describe, expect, it } from "vitest";
import { parseSettings, redactUrl } from "./settings";

const base = {
  VITE_BACKEND_BASE_URL: "https://cms.example.com",
  VITE_SOCKET_URL: "https://control.example.com:3002",
  VITE_GEOLOCATION_URL: "https://geo.example.com",
  VITE_GEOLOCATION_KEY: "k",
  VITE_WEATHER_URL: "https://weather.example.com",
  VITE_WEATHER_KEY: "w",
  VITE_YOUTUBE_THUMBNAIL_HOST: "img.example.com",
  VITE_YOUTUBE_SHORT_HOST: "short.example.com",
  VITE_YOUTUBE_MAIN_HOST: "www.example.com",
  VITE_GVIEW_URL: "https://docs.example.com/gview",
};

describe("build settings", () => {
  it("accepts https anywhere and http only on loopback", () => {
    expect(parseSettings(base).backendBaseUrl).toBe("https://cms.example.com");
    expect(parseSettings({ ...base, VITE_BACKEND_BASE_URL: "http://127.0.0.1:3001/" }).backendBaseUrl).toBe(
      "http://127.0.0.1:3001",
    );
    expect(parseSettings({ ...base, VITE_SOCKET_URL: "http://localhost:3002" }).socketUrl).toBe(
      "http://localhost:3002",
    );
    expect(() => parseSettings({ ...base, VITE_BACKEND_BASE_URL: "http://cms.example.com" })).toThrow(/https/);
    expect(() => parseSettings({ ...base, VITE_WEATHER_URL: "ftp://127.0.0.1" })).toThrow();
    expect(() => parseSettings({ ...base, VITE_GEOLOCATION_KEY: "" })).toThrow(/VITE_GEOLOCATION_KEY/);
  });

  it("never lets a key into a logged URL", () => {
    expect(redactUrl("https://geo.example.com/?key=SECRET123")).not.toContain("SECRET123");
    expect(redactUrl("https://w.example.com/data?lat=1&appid=abc")).toBe("https://w.example.com/data?lat=1&appid=***");
  });
});
