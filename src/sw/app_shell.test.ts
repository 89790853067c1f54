/*
 * Tests the rule that picks which page loads get the precached shell. A table under a root scope
 * varies query, path, origin, destination and mode, and a second case moves the scope to a
 * subfolder.
 */
import { describe, expect, it } from "vitest";
import { isAppShellNavigation } from "./app_shell";

const page = { mode: "navigate", destination: "document" };

describe("isAppShellNavigation", () => {
  it.each([
    ["the root with a device id", "http://h:1/?deviceId=demo-1", page, true],
    ["the root without a query", "http://h:1/", page, true],
    ["index.html with a query", "http://h:1/index.html?deviceId=a&b=2", page, true],
    ["another page of the host", "http://h:1/operator", page, false],
    ["a deeper path", "http://h:1/sample-app/index.html", page, false],
    ["another origin", "http://other:1/?deviceId=a", page, false],
    ["a frame loading the root", "http://h:1/?x=1", { mode: "navigate", destination: "iframe" }, false],
    ["a fetch of the root", "http://h:1/?x=1", { mode: "cors", destination: "" }, false],
  ])("%s", (_name, url, request, expected) => {
    expect(isAppShellNavigation(new URL(url), request, "http://h:1/")).toBe(expected);
  });

  it("follows a scope below the host's root", () => {
    const scope = "http://h:1/player/";
    expect(isAppShellNavigation(new URL("http://h:1/player/?deviceId=a"), page, scope)).toBe(true);
    expect(isAppShellNavigation(new URL("http://h:1/player/index.html?deviceId=a"), page, scope)).toBe(true);
    // With this scope the root's pathname is "/player/", so "/" equals neither "/player/" nor
    // "/player/index.html", and the load is left to the network although the origin matches.
    expect(isAppShellNavigation(new URL("http://h:1/?deviceId=a"), page, scope)).toBe(false);
  });
});
