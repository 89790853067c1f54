/*
 * Checks what `RemoteService.getResponse` posts and how it treats the answer, with
 * `httpClient.post` replaced by a mock that gives a fixed status and body. The request tests parse
 * the posted body back from the mock's recorded call. Much of the table data concerns
 * `SystemTimeZone`: a known IANA zone decides the name, and otherwise the abbreviation does. The
 * last tests turn to answers that must make the call reject.
 */
import { describe, expect, it, vi } from "vitest";
import { RemoteService } from "./remote_service";
import { TIME_ZONE_NAMES } from "./system_time_zone";
import { httpClient } from "../http";
import { recentLogLines } from "../../log";

/**
 * Holds the device fixed so that tests vary just the time zone pair. By default there is no IANA
 * zone, which leaves the name to the abbreviation. The promise is returned unawaited, so a test
 * can expect a rejection.
 */
function call(service: RemoteService, timeZone = "CET", ianaZone: string | null = null) {
  return service.getResponse({
    macid: "dev-1",
    ipAddress: "10.0.0.5",
    timeZone,
    ianaZone,
    screenOrientation: "Landscape",
    screenResolution: "1920x1080",
    googleLocation: "Springfield, Freedonia",
    postalCode: "12345",
    latitude: "51.5",
    longitude: "-0.12",
    model: "Model X",
    height: 1080,
    width: 1920,
  });
}

describe("configuration request", () => {
  it("posts exactly the 18 members in order, with their types", async () => {
    const post = vi.spyOn(httpClient, "post").mockResolvedValue({ status: 200, body: '{"data":[]}' });
    await expect(call(new RemoteService("https://backend.test/api/NewScreen/GeneratePreview"))).resolves.toEqual({
      data: [],
    });
    // The first recorded call is taken as this test's request, so the mock must not carry calls
    // over from an earlier test.
    const [url, body, headers] = post.mock.calls[0];
    expect(url).toBe("https://backend.test/api/NewScreen/GeneratePreview");
    expect(headers).toEqual({ "Content-Type": "application/json", Accept: "application/json" });
    const sent = JSON.parse(body);
    // Comparing entries rather than the object makes member order count, which `toEqual` on an
    // object would ignore. Types count as well: `height` must be a number, `latitude` a string.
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

  // `toString` is a name plain objects inherit, so a lookup that accepted inherited members would
  // send a function's place instead of a zone name. IST alone gives the Sri Lanka name, while the
  // zone Asia/Kolkata further down gives India.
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
    expect(JSON.parse(post.mock.calls[0][1])).toMatchObject({ timeZone: tz, SystemTimeZone: name });
  });

  // Catches a row lost or added by accident; it does not check what the rows say.
  it("has the whole table", () => {
    expect(Object.keys(TIME_ZONE_NAMES)).toHaveLength(82);
  });

  // One name per zone all year, whatever the abbreviation of the season; the zone is passed
  // as the engine reports it (old spellings included), the abbreviation made for that zone.
  const zones: [string, string][] = [
    ["America/New_York", "Eastern Standard Time"],
    ["US/Eastern", "Eastern Standard Time"],
    ["America/Indianapolis", "US Eastern Standard Time"],
    ["America/Chicago", "Central Standard Time"],
    ["America/Denver", "Mountain Standard Time"],
    ["America/Phoenix", "US Mountain Standard Time"],
    ["America/Los_Angeles", "Pacific Standard Time"],
    ["America/Sao_Paulo", "E. South America Standard Time"],
    ["Europe/London", "GMT Standard Time"],
    ["Europe/Berlin", "W. Europe Standard Time"],
    ["Europe/Paris", "Romance Standard Time"],
    ["Europe/Kiev", "FLE Standard Time"],
    ["Europe/Kyiv", "FLE Standard Time"],
    ["Asia/Calcutta", "India Standard Time"],
    ["Asia/Kolkata", "India Standard Time"],
    ["Asia/Katmandu", "Nepal Standard Time"],
    ["Asia/Kathmandu", "Nepal Standard Time"],
    ["Asia/Shanghai", "China Standard Time"],
    ["Asia/Tokyo", "Tokyo Standard Time"],
    ["Australia/Sydney", "AUS Eastern Standard Time"],
    ["Pacific/Auckland", "New Zealand Standard Time"],
    ["UTC", "Coordinated Universal Time"],
    ["Etc/UTC", "Coordinated Universal Time"],
  ];
  // One date in each half of the year puts zones with daylight saving on both sides of the change,
  // in either hemisphere: New York is EST on the first and EDT on the second, yet the name must
  // stay the same.
  const seasons = ["2026-01-15T12:00:00Z", "2026-07-15T12:00:00Z"];
  // The 23 zones on two dates make 46 cases, each ordered to fill the title's placeholders.
  it.each(zones.flatMap(([zone, name]) => seasons.map((at) => [zone, at, name])))(
    "sends %s at %s as SystemTimeZone %s, and its abbreviation then as timeZone",
    async (zone, at, name) => {
      // Taken from `Intl` because the abbreviation depends on the date. Berlin in January
      // typically comes out as GMT+1 in this locale, which without a zone maps to India Standard
      // Time in the table below, so these cases pass only if the zone takes precedence.
      const tz = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "short" })
        .formatToParts(new Date(at))
        .find((p) => p.type === "timeZoneName")!.value;
      const post = vi.spyOn(httpClient, "post").mockResolvedValue({ status: 200, body: "{}" });
      await call(new RemoteService("https://b.test/x"), tz, zone);
      expect(JSON.parse(post.mock.calls[0][1])).toMatchObject({ timeZone: tz, SystemTimeZone: name });
    },
  );

  // `constructor` plays the part here that `toString` plays for abbreviations: an inherited name
  // must count as an unknown zone, so CET still decides.
  it.each([
    // No zone from the engine, or one the data does not know: the abbreviation decides, as before.
    ["CET", null, "W. Europe Standard Time"],
    ["GMT+1", null, "India Standard Time"],
    ["CET", "Mars/Olympus_Mons", "W. Europe Standard Time"],
    ["CET", "constructor", "W. Europe Standard Time"],
    ["CET", "", "W. Europe Standard Time"],
  ])("sends %s in %s as SystemTimeZone %s", async (tz, zone, name) => {
    const post = vi.spyOn(httpClient, "post").mockResolvedValue({ status: 200, body: "{}" });
    await call(new RemoteService("https://b.test/x"), tz, zone);
    expect(JSON.parse(post.mock.calls[0][1])).toMatchObject({ timeZone: tz, SystemTimeZone: name });
  });

  // Even 201 is a failure, although it lies in the success range. The JSON body of the 429 case
  // must appear in the error as it came, not reduced to its `message`.
  it.each([
    [201, '{"ok":true}'],
    [429, '{"status":429,"message":"Too many requests"}'],
    [500, "boom"],
  ])("fails on status %i with the body carried unchanged", async (status, body) => {
    vi.spyOn(httpClient, "post").mockResolvedValue({ status, body });
    await expect(call(new RemoteService("https://b.test/x"))).rejects.toThrow(`Exception: ${body}`);
  });

  // Status 200 passes the status check, so the failure comes from parsing, and the `SyntaxError`
  // must reach the caller as that type.
  it("lets a body that is not JSON fail", async () => {
    vi.spyOn(httpClient, "post").mockResolvedValue({ status: 200, body: "<html>" });
    await expect(call(new RemoteService("https://b.test/x"))).rejects.toThrow(SyntaxError);
  });
});
