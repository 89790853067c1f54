/*
 * Checks the configuration request from the arguments of getResponse down to the string handed to
 * httpClient.post, with that method spied on so that nothing reaches a network. A call builds the
 * body, logs it and posts it, and the tests read the spy's first call back to see what was sent.
 * Two tables pin which Windows name goes out for an abbreviation alone and for an abbreviation
 * with an IANA zone. The rest guard the two name tables against each other and against the
 * engine's own zone list, and pin how a bad status or an unreadable body fails.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_TIME_ZONE_NAME, IANA_ZONES_BY_NAME, RemoteService, TIME_ZONE_NAMES } from "./get_response";
import { httpClient } from "./http";
import { recentLogLines } from "../log";

/**
 * Left out, ianaZone arrives as undefined, which getResponse's default turns into null, so the
 * abbreviation alone decides. The two numbers are height first, then width.
 */
function call(service: RemoteService, timeZone = "CET", ianaZone?: string | null) {
  return service.getResponse(
    "dev-1",
    "10.0.0.5",
    timeZone,
    "Landscape",
    "1920x1080",
    "Springfield, Freedonia",
    "12345",
    "51.5",
    "-0.12",
    "Model X",
    1080,
    1920,
    ianaZone,
  );
}

describe("configuration request", () => {
  it("posts exactly the 18 members in order, with their types", async () => {
    // RemoteService takes httpClient as its default and looks post up when it calls it, so a spy
    // set on the shared object is what it reaches.
    const post = vi.spyOn(httpClient, "post").mockResolvedValue({ status: 200, body: '{"data":[]}' });
    await expect(call(new RemoteService("https://backend.test/api/NewScreen/GeneratePreview"))).resolves.toEqual({
      data: [],
    });
    const [url, body, headers] = post.mock.calls[0];
    expect(url).toBe("https://backend.test/api/NewScreen/GeneratePreview");
    expect(headers).toEqual({ "Content-Type": "application/json", Accept: "application/json" });
    const sent = JSON.parse(body);
    // Compared as a list of pairs because an equality check on objects would let the members come
    // in another order.
    expect(Object.entries(sent)).toEqual([
      ["tempId", 0],
      ["otp", ""],
      ["googleLocation", "Springfield, Freedonia"],
      ["timeZone", "CET"],
      ["SystemTimeZone", "W. Europe Standard Time"],
      ["screenOrientation", "Landscape"],
      ["screenResolution", "1920x1080"],
      ["screenID", 0],
      ["height", 1080],
      ["width", 1920],
      ["macid", "dev-1"],
      ["ipAddress", "10.0.0.5"],
      ["postalCode", "12345"],
      ["latitude", "51.5"],
      ["longitude", "-0.12"],
      ["userID", 0],
      ["os", "Firestick"],
      ["screendetails", "Model X"],
    ]);
    expect(recentLogLines()).toContain(`URL: https://backend.test/api/NewScreen/GeneratePreview \nBODY: ${body}`);
  });

  it.each([
    ["GMT+5:30", "India Standard Time"],
    ["IST", "Sri Lanka Standard Time"],
    ["GMT", "Sao Tome Standard Time"],
    ["NZST", "UTC+12"],
    ["est", "India Standard Time"],
    ["toString", "India Standard Time"],
  ])("sends %s as SystemTimeZone %s", async (tz, name) => {
    const post = vi.spyOn(httpClient, "post").mockResolvedValue({ status: 200, body: "{}" });
    await call(new RemoteService("https://b.test/x"), tz);
    // The lookup minds case, so "est" misses "EST" and gets the default. "toString" is inherited
    // by plain objects and must not count as an entry.
    expect(JSON.parse(post.mock.calls[0][1])).toMatchObject({ timeZone: tz, SystemTimeZone: name });
  });

  it("has the whole table", () => {
    expect(Object.keys(TIME_ZONE_NAMES)).toHaveLength(82);
  });

  it.each([
    // Chromium names India "GMT+5:30" and answers the zone by its old spelling; another engine may say "IST".
    ["GMT+5:30", "Asia/Calcutta", "India Standard Time"],
    ["IST", "Asia/Kolkata", "India Standard Time"],
    ["IST", "Asia/Colombo", "Sri Lanka Standard Time"],
    // Summer time changes the abbreviation, never the name.
    ["GMT+1", "Europe/Berlin", "W. Europe Standard Time"],
    ["GMT+2", "Europe/Berlin", "W. Europe Standard Time"],
    ["EST", "America/Indianapolis", "US Eastern Standard Time"],
    ["EDT", "America/Indianapolis", "US Eastern Standard Time"],
    ["GMT+9", "Asia/Tokyo", "Tokyo Standard Time"],
    ["UTC", "UTC", "Coordinated Universal Time"],
    ["GMT", "Etc/UTC", "Coordinated Universal Time"],
    // A zone whose Windows name the table lacks is named by its abbreviation, as before.
    ["EST", "America/New_York", "US Eastern Standard Time"],
    ["EDT", "America/New_York", "India Standard Time"],
    ["GMT+1", "Europe/Paris", "India Standard Time"],
    ["CST", "America/Chicago", "Taipei Standard Time"],
    ["CET", null, "W. Europe Standard Time"],
    ["CET", "constructor", "W. Europe Standard Time"],
  ])("sends %s in %s as SystemTimeZone %s, and the abbreviation as timeZone", async (tz, zone, name) => {
    const post = vi.spyOn(httpClient, "post").mockResolvedValue({ status: 200, body: "{}" });
    await call(new RemoteService("https://b.test/x"), tz, zone);
    // "constructor" must find nothing among the zones either, so "CET" decides there.
    expect(JSON.parse(post.mock.calls[0][1])).toMatchObject({ timeZone: tz, SystemTimeZone: name });
  });

  it("names zones only by names the table sends, and lists only zones the engine knows", () => {
    const sent = new Set([...Object.values(TIME_ZONE_NAMES), DEFAULT_TIME_ZONE_NAME]);
    // A misspelt key in the zone table would put a name on the wire that the abbreviation table
    // never sends.
    expect(Object.keys(IANA_ZONES_BY_NAME).filter((name) => !sent.has(name))).toEqual([]);
    const zones = Object.values(IANA_ZONES_BY_NAME).flatMap((z) => z.split(" "));
    // A zone listed under two names would silently take the later one when the lookup map is
    // built.
    expect(zones.length).toBe(new Set(zones).size);
    const unknown = zones.filter((timeZone) => {
      try {
        // The constructor throws a RangeError for a zone the engine does not know, which catches
        // misspelt zones.
        new Intl.DateTimeFormat("en-US", { timeZone });
        return false;
      } catch {
        return true;
      }
    });
    expect(unknown).toEqual([]);
  });

  it.each([
    [201, '{"ok":true}'],
    [429, '{"status":429,"message":"Too many requests"}'],
    [500, "boom"],
  ])("fails on status %i with the body carried unchanged", async (status, body) => {
    vi.spyOn(httpClient, "post").mockResolvedValue({ status, body });
    // The 201 case shows that success means exactly 200, not the whole 2xx range.
    await expect(call(new RemoteService("https://b.test/x"))).rejects.toThrow(`Exception: ${body}`);
  });

  it("lets a body that is not JSON fail", async () => {
    vi.spyOn(httpClient, "post").mockResolvedValue({ status: 200, body: "<html>" });
    await expect(call(new RemoteService("https://b.test/x"))).rejects.toThrow(SyntaxError);
  });
});
