// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { io, type Socket } from "socket.io-client";
import { startDevServer, type DevServer } from "./server.mjs";
import { expandDocument, expandText, TemplateError } from "./templates.mjs";
import { PAIRING_ALPHABET, pairingCodeFor } from "./state.mjs";
import { isTimeOfDay, parseDateTime } from "../src/config/formats";
import { settingsProblems } from "../src/config/settings_rules";

/**
 * ES modules have no `__dirname`, so the folder is derived from this module's own URL. The content
 * and media paths hang off it, which keeps the tests independent of the directory the runner was
 * started in.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const CONTENT = path.join(HERE, "content");
const MEDIA = path.join(HERE, "media");

// 1×1 transparent PNG.
const PNG_B64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

describe("placeholder expansion", () => {
  // Months count from zero, so this is 1 March 2025 in local time. The date puts `-1` day in
  // another month: 28 February, as 2025 is not a leap year. The 999 ms are there to catch
  // rounding: `{{now:+0}}` must give 08:30:15, the fraction cut off, and not 08:30:16.
  const now = new Date(2025, 2, 1, 8, 30, 15, 999);
  // The pages origin differs from the base origin in its port alone, so an expansion that mixed
  // the two up would show in the expected text.
  const ctx = { now, mediaUrl: "http://h:1/media", baseUrl: "http://h:1", pagesUrl: "http://h:2", otp: "K7XQ2M" };

  // `date` and `day` count their offset in days, `now` and `time` in seconds. An offset may have
  // no sign: `{{now:55000}}` adds 15 h 16 min 40 s to 08:30:15 and gives 23:46:55. `date` without
  // an offset means today, and seconds left out become 00. `time` carries no date, so it wraps:
  // 57600 s is 16 hours, which takes 08:30 to 00:30 with nothing to say that it is the next day.
  it.each([
    ["{{media}}/a.jpg", "http://h:1/media/a.jpg"],
    ["{{ media }}/a.jpg", "http://h:1/media/a.jpg"],
    ["{{base}}/sample-app/?a=1 and {{media}}/b", "http://h:1/sample-app/?a=1 and http://h:1/media/b"],
    ["{{otp}}", "K7XQ2M"],
    ["{{pages}}/untrusted/hostile.html", "http://h:2/untrusted/hostile.html"],
    ["{{date:+0 09:00}}", "2025-03-01T09:00:00"],
    ["{{date:09:00}}", "2025-03-01T09:00:00"],
    ["{{date:+1 18:30:05}}", "2025-03-02T18:30:05"],
    ["{{date:-1 00:00}}", "2025-02-28T00:00:00"],
    ["{{date:+31 23:59:59}}", "2025-04-01T23:59:59"],
    ["{{now:+0}}", "2025-03-01T08:30:15"],
    ["{{now:+90}}", "2025-03-01T08:31:45"],
    ["{{now:-20}}", "2025-03-01T08:29:55"],
    ["{{now:55000}}", "2025-03-01T23:46:55"],
    ["{{now:+86400}}", "2025-03-02T08:30:15"],
    ["{{day:+1}}", "2025-03-02"],
    ["{{day:-1}}", "2025-02-28"],
    ["{{time:-3600}}", "07:30"],
    ["{{time:+57600}}", "00:30"],
    ["no placeholder", "no placeholder"],
  ])("%s → %s", (text, expected) => {
    expect(expandText(text, ctx)).toBe(expected);
  });

  // The grammar is strict so that a typing slip in a document fails instead of turning into an odd
  // date: hours take two digits, 24:00 is no time of day, offsets are whole numbers, `now` and
  // `time` need an argument, `media` takes none, and the colon after the name is required.
  it.each([
    ["{{date:+1 9:00}}"],
    ["{{date:+1 24:00}}"],
    ["{{date:+1 12:60}}"],
    ["{{date:tomorrow 12:00}}"],
    ["{{now}}"],
    ["{{now:abc}}"],
    ["{{now:+1.5}}"],
    ["{{time:}}"],
    ["{{media:x}}"],
    ["{{nope}}"],
    ["{{ date +1 09:00 }}"],
  ])("%s is refused", (text) => {
    // The class is part of the check. An accidental TypeError inside the expansion would also
    // throw, and must not pass for a refusal.
    expect(() => expandText(text, ctx)).toThrow(TemplateError);
  });

  it("keeps the wall-clock time across a daylight-saving change", () => {
    // Whatever the zone, day arithmetic works on local calendar fields.
    const spring = new Date(2025, 2, 29, 12, 0, 0);
    // Where clocks go forward on 30 March 2025, as in much of Europe, the two days from noon on
    // the 29th last 47 hours, so arithmetic on elapsed hours would drift by one. In a zone without
    // that change the test still holds, but proves less. The context has nothing but `now`,
    // because date placeholders use no address.
    expect(expandText("{{date:+2 09:15}}", { now: spring })).toBe("2025-03-31T09:15:00");
  });

  it("expands strings at any depth, leaves keys and other values, and does not change its input", () => {
    const doc = {
      "{{media}}": 1,
      data: [{ fileType: "{{media}}/x", n: 3, b: true, z: null }],
      nested: { t: ["{{day:+0}}"] },
    };
    // Taken before the expansion, so that the last check can notice an edit made in place. A JSON
    // round trip copies this document faithfully because it holds just strings, numbers, booleans,
    // null, arrays and plain objects.
    const copy = JSON.parse(JSON.stringify(doc));
    expect(expandDocument(doc, ctx)).toEqual({
      "{{media}}": 1,
      data: [{ fileType: "http://h:1/media/x", n: 3, b: true, z: null }],
      nested: { t: ["2025-03-01"] },
    });
    expect(doc).toEqual(copy);
  });
});

describe("pairing codes", () => {
  it("are six unambiguous characters, stable per device and different between devices", () => {
    const codes = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const code = pairingCodeFor(`device-${i}`);
      expect(code).toMatch(/^[A-Z2-9]{6}$/);
      for (const ch of code) expect(PAIRING_ALPHABET).toContain(ch);
      expect(code).not.toMatch(/[01OI]/);
      expect(pairingCodeFor(`device-${i}`)).toBe(code);
      codes.add(code);
    }
    // A set drops duplicates, so a size of 500 means that no two of these 500 ids share a code.
    // The ids are fixed strings, so the outcome does not hang on chance input.
    expect(codes.size).toBe(500);
  });
});

// ---------------------------------------------------------------- scenarios

const ITEM_KEYS = [
  "cStartDate",
  "cEndDate",
  "fileType",
  "mediaType",
  "screenResolutionName",
  "thumbImage",
  "isdefaultAsset",
  "screenID",
  "screenOrientation",
  "mediaTypeID",
  "mediaID",
  "mainID",
  "sectionID",
];

/**
 * Fields other than `data` are `unknown` on purpose: the documents come from JSON files, so each
 * test has to cast or check a value before it relies on its shape.
 */
type Doc = Record<string, unknown> & { data: Record<string, unknown>[] };
/**
 * Read while the file is being loaded and not in a hook, because `it.each(scenarioNames)` needs
 * the names when the tests are registered, before hooks run. `slice(0, -5)` cuts the five
 * characters of ".json": "typical-day.json" gives "typical-day". The order matters later, where
 * the server's own list is compared with this one.
 */
const scenarioNames = fs
  .readdirSync(CONTENT)
  .filter((f) => f.endsWith(".json"))
  .map((f) => f.slice(0, -5))
  .sort();

/**
 * Expands a scenario without asking the server, so the clock can be any moment a test needs. The
 * addresses are fixed and never fetched. `checkItem` recognises media links by this same
 * `mediaUrl` text, so both must change together: if they drift apart, its check that the file
 * exists is skipped without a failure. The code "ABCDEF" is likewise expected back from documents
 * that have no items.
 */
function expandScenario(name: string, now: Date): Doc {
  const raw = JSON.parse(fs.readFileSync(path.join(CONTENT, `${name}.json`), "utf8"));
  return expandDocument(raw, {
    now,
    mediaUrl: "http://127.0.0.1:1/media",
    baseUrl: "http://127.0.0.1:1",
    pagesUrl: "http://127.0.0.1:2",
    otp: "ABCDEF",
  });
}

/**
 * Holds one schedule item to what the tests expect of it, wherever it sits: in `data`, in a
 * composition box, or in a document built from uploads. `where` goes into most of the failure
 * messages, since one test walks through many items. A key whose value is null counts as present.
 */
function checkItem(item: Record<string, unknown>, where: string): void {
  for (const key of ITEM_KEYS) expect(item, `${where} lacks "${key}"`).toHaveProperty(key);
  // The comparison is strict, so an item that starts and ends at the same moment fails. An invalid
  // date on either side fails too, as no comparison with NaN holds.
  const start = parseDateTime(item.cStartDate);
  const end = parseDateTime(item.cEndDate);
  expect(start.getTime(), `${where}: start before end`).toBeLessThan(end.getTime());
  // The flag is text, not a boolean. Code that tested it for truth would take "false" for true,
  // which is why the filters below compare strings.
  expect(["true", "false"]).toContain(item.isdefaultAsset);
  const link = String(item.fileType);
  // Links below the fixed media address must name a file that exists in the media folder:
  // ".../media/a.jpg" is looked up as "a.jpg" there. Other links are left alone, among them web
  // pages and the links of uploads, which carry the running server's port.
  if (link.startsWith("http://127.0.0.1:1/media/")) {
    expect(fs.existsSync(path.join(MEDIA, link.slice("http://127.0.0.1:1/media/".length))), `${where}: ${link}`).toBe(
      true,
    );
  }
}

/**
 * Tells whether `now` falls in one of the operating windows of its own local day. The opening
 * minute belongs to the window and the closing one does not: with 09:00 to 18:00, 09:00:00 is
 * inside and 18:00:00 outside. Both ends are placed on the same date, so a window written across
 * midnight, such as 22:00 to 02:00, would never match.
 */
function inWindow(hours: Record<string, unknown>[], now: Date): boolean {
  // Built from local fields because the hours are local times of day; `toISOString` would give the
  // UTC date, which can be the day before or after. `getMonth` starts at zero, hence the 1 added,
  // and the padding yields "2025-06-15".
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
  return hours.some((h) => {
    const s = parseDateTime(`${day} ${h.cStartDate}`);
    const e = parseDateTime(`${day} ${h.cEndDate}`);
    return now >= s && now < e;
  });
}

describe("scenarios", () => {
  it("each has a line that tells a person what it shows", async () => {
    const { SCENARIO_NOTES } = await import("./scenario_notes.mjs");
    const names = fs
      .readdirSync(CONTENT)
      .filter((f) => f.endsWith(".json"))
      .map((f) => f.slice(0, -5));
    // Comparing the two sorted lists catches both kinds of drift: a scenario without a note, and a
    // note left behind for a scenario that is gone.
    expect(Object.keys(SCENARIO_NOTES).sort()).toEqual(names.sort());
  });

  it("include the named set", () => {
    // The per-scenario test below runs over whatever the folder holds, so it would not notice a
    // deleted scenario. This list pins the names that must exist, some of which other tests here
    // assign by name.
    for (const name of [
      "typical-day",
      "single-image",
      "single-video",
      "several-items-default",
      "blackout",
      "composition",
      "whiteboard",
      "weather",
      "webapp",
      "unpaired",
    ]) {
      expect(scenarioNames).toContain(name);
    }
  });

  it.each(scenarioNames)("%s is a valid configuration document", (name) => {
    const now = new Date(2025, 5, 15, 11, 0, 0);
    const doc = expandScenario(name, now);
    expect(Array.isArray(doc.data)).toBe(true);
    doc.data.forEach((item, i) => checkItem(item, `${name} data[${i}]`));
    // No items means the answer for a device that is not paired. Such a document has to carry the
    // code, and finding "ABCDEF" there shows that the placeholder was expanded. It has no
    // operating hours to check, hence the early return.
    if (doc.data.length === 0) {
      expect(doc.otp).toBe("ABCDEF");
      return;
    }
    const hours = doc.myScreenOperatingHours as Record<string, unknown>[];
    expect(hours.length).toBeGreaterThan(0);
    for (const h of hours) {
      expect(isTimeOfDay(String(h.cStartDate)), `${name} hours ${String(h.cStartDate)}`).toBe(true);
      expect(isTimeOfDay(String(h.cEndDate)), `${name} hours ${String(h.cEndDate)}`).toBe(true);
    }
    // An empty composition list would make the screen decision fail.
    const comp = doc.myComposition as Record<string, unknown>[] | null | undefined;
    // A composition is optional: null or an absent field passes. Once there is a list, its first
    // entry must state the number of its boxes, and that number has to agree with the boxes
    // actually listed. Each box carries its own schedule, whose items obey the same rules as those
    // in `data`.
    if (Array.isArray(comp)) {
      expect(comp.length).toBeGreaterThan(0);
      expect(typeof comp[0].noofBox).toBe("number");
      const boxes = comp[0].compositionPossition as Record<string, unknown>[];
      expect(boxes.length).toBe(comp[0].noofBox);
      boxes.forEach((box, b) => {
        for (const k of ["left", "top", "width", "height"]) expect(typeof box[k]).toBe("number");
        (box.schedules as Record<string, unknown>[]).forEach((item, i) =>
          checkItem(item, `${name} box ${b} item ${i}`),
        );
      });
    }
    const weather = doc.myWeatherSchedule as Record<string, unknown>[] | null;
    // Null and an empty list both mean that no weather rule applies. Where there are entries, the
    // first one alone is checked: a period that runs forwards, a boolean for the side of the
    // threshold and a number for the threshold itself.
    if (Array.isArray(weather) && weather.length) {
      const w = weather[0];
      expect(parseDateTime(w.cStartDate).getTime()).toBeLessThan(parseDateTime(w.cEndDate).getTime());
      expect(typeof w.isAbove).toBe("boolean");
      expect(typeof w.temperature).toBe("number");
    }
  });

  it("typical-day runs 09:00 to 18:00 with images, one video and a default asset", () => {
    const doc = expandScenario("typical-day", new Date(2025, 5, 15, 11, 0, 0));
    // `toEqual` on the whole list also pins that there is one window and that it has no further
    // fields.
    expect(doc.myScreenOperatingHours).toEqual([{ cStartDate: "09:00", cEndDate: "18:00" }]);
    const items = doc.data.filter((i) => i.isdefaultAsset === "false");
    expect(items.filter((i) => i.mediaType === "Video")).toHaveLength(1);
    expect(items.filter((i) => i.mediaType !== "Video").length).toBeGreaterThanOrEqual(3);
    expect(doc.data.filter((i) => i.isdefaultAsset === "true")).toHaveLength(1);
  });

  it.each([
    [0, 0],
    [0, 30],
    [1, 30],
    [2, 0],
    [12, 0],
    [23, 59],
  ])("blackout is outside its hours at %i:%i", (h, m) => {
    // The document is expanded at the very moment it is judged at, so the claim is that the
    // scenario is black whenever it is served. The cases include both sides of midnight because a
    // time of day computed from an offset can wrap there.
    const now = new Date(2025, 5, 15, h, m, 30);
    const doc = expandScenario("blackout", now);
    expect(inWindow(doc.myScreenOperatingHours as Record<string, unknown>[], now)).toBe(false);
  });

  it("typical-day-fast opens within a minute and closes after its last item has started", () => {
    const now = new Date(2025, 5, 15, 12, 0, 30);
    const doc = expandScenario("typical-day-fast", now);
    // Served at 12:00:30, the day opens at 12:01: times of day carry no seconds, so opening comes
    // 30 s later and not a full minute. The two checks below look at either side of that moment,
    // 12:01:30 inside and 12:00:30 outside.
    expect(doc.myScreenOperatingHours).toEqual([{ cStartDate: "12:01", cEndDate: "12:07" }]);
    expect(inWindow(doc.myScreenOperatingHours as Record<string, unknown>[], new Date(2025, 5, 15, 12, 1, 30))).toBe(
      true,
    );
    expect(inWindow(doc.myScreenOperatingHours as Record<string, unknown>[], now)).toBe(false);
  });

  it("the other scenarios with data are inside their hours at midday", () => {
    const now = new Date(2025, 5, 15, 12, 0, 0);
    // The squeezed day opens a minute after it is served and closes seven minutes later.
    for (const name of scenarioNames.filter((n) => n !== "blackout" && n !== "typical-day-fast")) {
      const doc = expandScenario(name, now);
      // Documents without items have no hours to be inside of. The name is passed as the message
      // because the loop is one single test, and a bare "expected false to be true" would not tell
      // which scenario failed.
      if (doc.data.length)
        expect(inWindow(doc.myScreenOperatingHours as Record<string, unknown>[], now), name).toBe(true);
    }
  });
});

// ---------------------------------------------------------------- server

let server: DevServer;
/**
 * Set once in `beforeAll` and shared by the tests below, except for those that start servers of
 * their own. Tests must therefore read `server.url` when they run and not while the file loads,
 * when it is still undefined.
 */
let dataDir: string;

/**
 * One stretch of a player's day as a simulator hands it to the backend. Times are epoch
 * milliseconds, and a stretch holds from `from` up to, but not including, `to`. `next` is null
 * when no change follows within the day.
 */
type Seg = {
  from: number;
  to: number;
  screen: string;
  rule: string;
  reason: string | null;
  items: {
    zone: number | null;
    name: string;
    id: string | null;
    mediaType: string;
    url: string | null;
    from: number;
    to: number | null;
  }[];
  next: { at: number; why: string } | null;
};

/**
 * Stands in for the simulator: any document is a day open 09:00–18:00 showing its first
 * item, black outside. What is asserted is the backend's use of it, not the rules.
 */
type FakeDoc = { data: { fileType: string; mediaType: string; mediaID: number }[] };
/**
 * `days` counts calls of `simulate` and is not set back between tests, so a test that wants to
 * know how often the backend simulated has to compare it before and after. `nowPlaying` does not
 * add to it. The methods call each other through the constant and not through `this`, so they also
 * work when passed around detached.
 */
const fakeSimulator = {
  days: 0,
  // Builds the local day that contains `from` as three stretches, 0 to 9, 9 to 18 and 18 to 24 h.
  // They join without a gap, which is what allows `nowPlaying` to count on finding one. The
  // document needs at least one item, as the first is read without a check.
  day(doc: FakeDoc, from: number): Seg[] {
    const d = new Date(from);
    // Hours go through the Date constructor instead of being added as milliseconds, so they stay
    // wall-clock hours on a day when the clocks change. Hour 24 rolls over to the next midnight.
    const at = (h: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), h).getTime();
    const item = doc.data[0];
    const black = (a: number, b: number, reason: string, next: Seg["next"]): Seg => ({
      from: a,
      to: b,
      screen: "blackout",
      rule: "Outside operating hours",
      reason,
      items: [],
      next,
    });
    return [
      black(at(0), at(9), "outside operating hours until 09:00", { at: at(9), why: "operating hours open" }),
      {
        from: at(9),
        to: at(18),
        screen: "display",
        rule: "Single schedule item",
        reason: null,
        items: [
          {
            zone: null,
            name: "x",
            id: String(item.mediaID),
            mediaType: item.mediaType,
            url: item.fileType,
            from: at(9),
            to: at(18),
          },
        ],
        next: { at: at(18), why: "operating hours close" },
      },
      black(at(18), at(24), "outside operating hours until 09:00", null),
    ];
  },
  async simulate(doc: unknown, opts: { from: number; to: number }) {
    fakeSimulator.days += 1;
    // Keeps the stretches that overlap the asked range and cuts them to it. Asked from 10:00 to
    // midnight, the morning black drops out, the display stretch becomes 10 to 18 and the evening
    // black stays whole. Just the day of `from` is built, so a range that reached into the next
    // day would get nothing for that part.
    const segments = fakeSimulator
      .day(doc as FakeDoc, opts.from)
      .filter((x) => x.to > opts.from && x.from < opts.to)
      .map((x) => ({ ...x, from: Math.max(x.from, opts.from), to: Math.min(x.to, opts.to) }));
    return { segments };
  },
  async nowPlaying(doc: unknown, at: number) {
    const d = new Date(at);
    // The half-open test gives each moment a single answer: at exactly 18:00 it is the evening
    // black and no longer the display stretch.
    return fakeSimulator
      .day(doc as FakeDoc, new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime())
      .find((x) => x.from <= at && at < x.to)!;
  },
};
/**
 * Sockets opened by `connectClient`, remembered so that the hooks can close them even when a test
 * fails halfway.
 */
const clients: Socket[] = [];

/**
 * Posts to the shared server. A string body goes out as it is, which lets a test send broken JSON
 * or fix the exact bytes; other values are serialised first. `json` stays an empty object when the
 * answer is not JSON, so such answers have to be checked through `text`.
 */
async function post(
  p: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown>; text: string }> {
  const res = await fetch(server.url + p, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // A response body can be read just once, so it is taken as text and parsed from there;
  // `res.json()` would lose the text of an answer that does not parse.
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // Plain-text answers are checked through `text`.
  }
  return { status: res.status, json, text };
}

/**
 * Asks for the configuration as a device does. The order of the keys counts: one test compares the
 * recorded raw text with '{"tempId":0,"otp":"","macid":"tv-1"}'.
 */
const askConfig = (macid: string) => post("/api/NewScreen/GeneratePreview", { tempId: 0, otp: "", macid });

/**
 * `never` as the value type lets a test use a field directly or cast it to the shape it expects,
 * without a declared type for the whole state.
 */
async function state(): Promise<Record<string, never>> {
  return (await fetch(`${server.url}/dev/state`)).json();
}

/**
 * Opens a real socket to the control server and resolves once it is connected. The reconnection
 * delays are cut to 20 to 50 ms without random spread, so the test that takes the server down and
 * up again gets its client back quickly.
 */
function connectClient(): Promise<Socket> {
  const c = io(`http://127.0.0.1:${server.socketPort}`, {
    transports: ["websocket"],
    reconnectionDelay: 20,
    reconnectionDelayMax: 50,
    randomizationFactor: 0,
  });
  // Remembered before the connection is made, so a socket that fails to connect is closed by the
  // hooks as well, and does not go on retrying during later tests.
  clients.push(c);
  return new Promise((resolve, reject) => {
    c.once("connect", () => resolve(c));
    c.once("connect_error", reject);
  });
}

/**
 * Call this before the action that triggers the event: it listens from the moment it is called,
 * and an event that has already gone by is lost, leaving the test to time out. It resolves to the
 * full argument list, so `[]` (no payload) and `[null]` (a null payload) can be told apart.
 */
function nextEvent(c: Socket, event: string): Promise<unknown[]> {
  return new Promise((resolve) => c.once(event, (...args: unknown[]) => resolve(args)));
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumavex-devserver-test-"));
  // Port 0 lets the system choose free ports, so the tests do not collide with a server already
  // running. Other tests lean on these values: the 64 KiB limit on the upload that is too big, the
  // 500 ms on the message "within 0.5 s", and the player folder that does not exist on the answer
  // that the player is not built. The server runs in this same process, which is why a faked
  // `Date` reaches it too.
  server = await startDevServer({
    httpPort: 0,
    socketPort: 0,
    dataDir,
    playerDir: path.join(dataDir, "no-player"),
    quiet: true,
    uploadLimitBytes: 64 * 1024,
    simulator: fakeSimulator,
    reloadConfirmMs: 500,
  });
});

afterAll(async () => {
  // Clients go first, so that they do not try to reconnect to a server that is closing. The folder
  // goes last, once the server has stopped using it.
  for (const c of clients) c.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // `splice(0)` empties the list and returns what was in it, so each socket is closed once.
  // Closing comes before the reset, so that the sockets of the previous test do not carry on into
  // the next one. The hook stands at file level and therefore runs before the tests that use no
  // server as well.
  for (const c of clients.splice(0)) c.close();
  expect((await post("/dev/reset", {})).status).toBe(200);
});

describe("configuration endpoint", () => {
  it("gives an unknown device a stable pairing code and records what it sent", async () => {
    const first = await askConfig("tv-1");
    expect(first.status).toBe(200);
    expect(first.json.data).toEqual([]);
    const otp = first.json.otp as string;
    expect(otp).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // The same device asks twice and gets the same code, while another device gets another one. A
    // person can thus take their time to type in a code, even if the player asks again meanwhile.
    expect((await askConfig("tv-1")).json.otp).toBe(otp);
    expect((await askConfig("tv-2")).json.otp).not.toBe(otp);

    const s = await state();
    const reqs = s.configRequests as unknown as {
      macId: string;
      raw: string;
      body: unknown;
      at: string;
      status: number;
    }[];
    // Three requests were made: two by tv-1 and one by tv-2, recorded oldest first. The code entry
    // of tv-1 accordingly has a count of 2.
    expect(reqs).toHaveLength(3);
    expect(reqs[0]).toMatchObject({ macId: "tv-1", status: 200, body: { tempId: 0, otp: "", macid: "tv-1" } });
    expect(reqs[0].raw).toBe('{"tempId":0,"otp":"","macid":"tv-1"}');
    expect(Number.isNaN(Date.parse(reqs[0].at))).toBe(false);
    expect(s.pairingCodes).toContainEqual(expect.objectContaining({ otp, macId: "tv-1", count: 2 }));
  });

  it.each([
    ["not JSON", "{macid:"],
    ["no macid", { tempId: 0 }],
    ["macid not a string", { macid: 7 }],
  ])("answers 400 to a body with %s and keeps serving", async (_label, body) => {
    const res = await post("/api/NewScreen/GeneratePreview", body);
    expect(res.status).toBe(400);
    expect(res.json.status).toBe(400);
    // One malformed body must not bring the server down, so a good request follows at once.
    expect((await askConfig("tv-1")).status).toBe(200);
  });

  it("answers an assigned device with its scenario, expanded for this server; an inline document wins", async () => {
    await post("/dev/assign", { macId: "tv-1", scenario: "single-image" });
    const doc = (await askConfig("tv-1")).json as { data: { fileType: string; cStartDate: string }[] };
    expect(doc.data).toHaveLength(1);
    expect(doc.data[0].fileType).toBe(`${server.url}/media/image-1-16x9.jpg`);
    // The pattern is loose on the day, because this scenario is dated by the real clock, but fixes
    // midnight as its start.
    expect(doc.data[0].cStartDate).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00$/);
    const media = await fetch(doc.data[0].fileType);
    expect(media.status).toBe(200);

    const inline = { data: [{ fileType: "{{media}}/x.jpg" }], otp: "" };
    // Scenario and document are given together to show which one is used: the answer is the inline
    // document, with its placeholder expanded for this server as in a stored scenario.
    await post("/dev/assign", { macId: "tv-1", scenario: "typical-day", document: inline });
    expect((await askConfig("tv-1")).json).toEqual({ data: [{ fileType: `${server.url}/media/x.jpg` }], otp: "" });
    // Another device is not affected.
    expect((await askConfig("tv-2")).json.data).toEqual([]);
  });

  it("expands dates against the clock set through the dev API", async () => {
    expect((await post("/dev/clock", { now: "2025-03-01T08:30:00" })).status).toBe(200);
    await post("/dev/assign", {
      macId: "tv-1",
      document: { data: [{ cStartDate: "{{now:+60}}", cEndDate: "{{date:+1 09:00}}" }] },
    });
    // With the clock at 08:30:00, 60 seconds later is 08:31:00 and one day on at 09:00 is 2 March.
    // Both fields follow the clock set through the API and not the real one.
    expect((await askConfig("tv-1")).json.data).toEqual([
      { cStartDate: "2025-03-01T08:31:00", cEndDate: "2025-03-02T09:00:00" },
    ]);
  });

  it("answers 500 with the reason when an inline document holds a bad placeholder", async () => {
    await post("/dev/assign", { macId: "tv-1", document: { data: [{ cStartDate: "{{date:+1 25:00}}" }] } });
    // The bad placeholder comes to light when the device asks, as that is when the document is
    // expanded. Hour 25 is out of range, and the answer names the offending text so that whoever
    // wrote the document can find it.
    const res = await askConfig("tv-1");
    expect(res.status).toBe(500);
    expect(String(res.json.message)).toContain("25:00");
  });

  it("fails the next N requests with the injected status and body, then answers normally", async () => {
    const inj = await post("/dev/inject", { endpoint: "config", status: 429, count: 2 });
    expect(inj.status).toBe(200);
    // An injection is used up by requests: with a count of 2 the first two get 429 and the third
    // is answered as usual. No body was given, so the text is the server's own. Failed requests
    // are still recorded, with the injected status, so the record shows all three.
    for (let i = 0; i < 2; i++) {
      const res = await askConfig("tv-1");
      expect(res.status).toBe(429);
      expect(res.text).toContain('"status":429');
      expect(res.text).toContain("Too many requests");
    }
    expect((await askConfig("tv-1")).status).toBe(200);
    const reqs = (await state()).configRequests as unknown as { status: number; injected?: number }[];
    expect(reqs.map((r) => r.status)).toEqual([429, 429, 200]);
    expect(reqs[0].injected).toBe(429);
  });

  it("can inject a 200 whose body is not JSON", async () => {
    await post("/dev/inject", { endpoint: "config", status: 200, body: "<html>maintenance</html>" });
    // The player has to cope with a success status over a body it cannot parse, a different
    // failure from an error status. The injected text must come through unchanged, not wrapped in
    // JSON.
    const res = await askConfig("tv-1");
    expect(res.status).toBe(200);
    expect(res.text).toBe("<html>maintenance</html>");
  });
});

describe("preview history endpoint", () => {
  it("records each report's raw text, parsed body and arrival time", async () => {
    // Written out as text and not built from an object, so that the exact characters are known.
    // The raw record must equal it, and the parsed body must keep the same keys in the same order.
    const raw =
      '{"mediaTypeID":1,"mediaID":11,"mainID":5,"sectionID":2,"isDefaultAsset":false,' +
      '"currentSystemDateTime":"2025-03-01T09:00:05.120","screenID":101,"previewType":"schedule",' +
      '"systemStartTime":"2025-03-01T09:00:05.121","macid":"tv-1"}';
    const res = await post("/api/GeneratePreview/AddorUpdatePreviewHistory", raw);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ status: 200, message: "ok" });
    const [rec] = (await state()).previewReports as unknown as {
      raw: string;
      body: Record<string, unknown>;
      atMs: number;
    }[];
    expect(rec.raw).toBe(raw);
    expect(Object.keys(rec.body)).toEqual(Object.keys(JSON.parse(raw)));
    expect(Math.abs(rec.atMs - Date.now())).toBeLessThan(60_000);
  });

  it("answers the injected 500 once, then 200", async () => {
    // Without a `count` the injection is good for one request: the first report fails and the
    // second gets through.
    await post("/dev/inject", { endpoint: "preview", status: 500 });
    expect((await post("/api/GeneratePreview/AddorUpdatePreviewHistory", { a: 1 })).status).toBe(500);
    expect((await post("/api/GeneratePreview/AddorUpdatePreviewHistory", { a: 1 })).status).toBe(200);
  });
});

describe("screenshot endpoint", () => {
  it("stores the PNG and answers with an address this server serves", async () => {
    const res = await post("/api/NewScreen/CaptureCurrentView", { macID: "tv/../1", file: PNG_B64 });
    expect(res.status).toBe(200);
    expect(res.json.isAdded).toBe(true);
    const url = res.json.s3Url as string;
    expect(url.startsWith(`${server.url}/screenshots/`)).toBe(true);
    const img = await fetch(url);
    expect(img.headers.get("content-type")).toBe("image/png");
    // The picture travels as base64 inside JSON. Comparing bytes shows that it was decoded once
    // and stored unaltered.
    expect(Buffer.from(await img.arrayBuffer())).toEqual(Buffer.from(PNG_B64, "base64"));
    // The device id never becomes a path.
    expect(fs.readdirSync(path.join(dataDir, "screenshots")).every((f) => !f.includes(".."))).toBe(true);
  });

  // An empty file is not an error but a capture with nothing in it: status 200, no address,
  // `isAdded` false. Valid base64 that decodes to something other than a PNG is refused, so the
  // content is looked at and not just the encoding. Where the expected answer is null, the status
  // alone is checked.
  it.each([
    ["an empty file", { macID: "tv-1", file: "" }, 200, { s3Url: "", isAdded: false }],
    ["not a PNG", { macID: "tv-1", file: Buffer.from("GIF89a....").toString("base64") }, 400, null],
    ["no macID", { file: PNG_B64 }, 400, null],
  ])("handles %s", async (_label, body, status, answer) => {
    const res = await post("/api/NewScreen/CaptureCurrentView", body);
    expect(res.status).toBe(status);
    if (answer) expect(res.json).toEqual(answer);
  });
});

describe("control server", () => {
  it("pairs the device that was shown a code and tells it over the socket", async () => {
    const otp = (await askConfig("tv-1")).json.otp as string;
    const c = await connectClient();
    // The listener has to stand before the pairing is posted, as the event may arrive ahead of the
    // HTTP answer. The code is sent in lower case to show that case does not matter when a person
    // types it in.
    const got = nextEvent(c, "ScreenConnected");
    const res = await post("/dev/pair", { otp: otp.toLowerCase(), scenario: "single-video" });
    expect(res.json).toMatchObject({ ok: true, macId: "tv-1", scenario: "single-video", delivered: 1 });
    expect(await got).toEqual([{ macId: "tv-1" }]);
    const doc = (await askConfig("tv-1")).json as { data: { mediaType: string }[] };
    expect(doc.data[0].mediaType).toBe("Video");
  });

  // The status tells two mistakes apart. A request that is malformed, with no code or with a path
  // in place of a scenario name, gets 400; one that is well formed but names something unknown
  // gets 404.
  it.each([
    [{ otp: "ZZZZZZ", scenario: "single-image" }, 404],
    [{ otp: "ZZZZZZ", scenario: "no-such-scenario" }, 404],
    [{ otp: "ZZZZZZ", scenario: "../content/single-image" }, 400],
    [{ scenario: "single-image" }, 400],
  ])("refuses pairing with %j (%i)", async (body, status) => {
    expect((await post("/dev/pair", body)).status).toBe(status);
  });

  it("records heartbeats and screen previews and tracks players by macId", async () => {
    const c = await connectClient();
    c.emit("SendTvStatus", { id: c.id, connection: true, macId: "tv-1" });
    c.emit("GetScreenPreview", { id: c.id, connection: true, macId: "tv-1", s3Url: "http://x/1.png", isAdded: true });
    // A heartbeat without a payload is kept in the record but belongs to no player. That is why
    // two heartbeats are recorded below while the player's own count stays at 1.
    c.emit("SendTvStatus", null);
    // Emits get no answer, so the state is polled. A socket delivers its messages in order: once
    // the second heartbeat is there, the screen preview sent between the two has arrived as well.
    await vi.waitFor(async () => expect((await state()).heartbeats).toHaveLength(2));
    const s = await state();
    expect(s.heartbeats[0]).toMatchObject({ socketId: c.id, payload: { id: c.id, connection: true, macId: "tv-1" } });
    expect(s.screenPreviews[0]).toMatchObject({ payload: { s3Url: "http://x/1.png", isAdded: true } });
    expect(s.players).toEqual([
      expect.objectContaining({ macId: "tv-1", socketId: c.id, connected: true, heartbeatCount: 1 }),
    ]);

    c.close();
    // A closed socket does not remove the player from the list; it stays there as not connected.
    await vi.waitFor(async () => expect((await state()).players[0]).toMatchObject({ connected: false }));
  });

  it("sends reload, play_pause, screenshot orders and raw payloads to every connected player", async () => {
    const [a, b] = await Promise.all([connectClient(), connectClient()]);
    // Each case holds the route, its body, the event expected on the sockets and the exact
    // arguments. Orders go to both sockets although they name one player, so the receiver has to
    // compare the `macId`. The last cases tell apart a null payload, an array that arrives as one
    // argument, and no payload at all.
    const cases: [string, unknown, string, unknown[]][] = [
      ["/dev/reload", { macId: "tv-1" }, "ScreenConnected", [{ macId: "tv-1" }]],
      ["/dev/play-pause", { macId: "tv-1", play: false }, "play_pause", [{ macId: "tv-1", play: false }]],
      ["/dev/screenshot", { macId: "tv-2" }, "SendTvPreview", [{ macId: "tv-2" }]],
      ["/dev/send", { event: "SendTvPreview", payload: null }, "SendTvPreview", [null]],
      [
        "/dev/send",
        { event: "play_pause", payload: { macId: "tv-1", play: "true" } },
        "play_pause",
        [{ macId: "tv-1", play: "true" }],
      ],
      ["/dev/send", { event: "ScreenConnected", payload: [1, 2] }, "ScreenConnected", [[1, 2]]],
      ["/dev/send", { event: "ScreenConnected" }, "ScreenConnected", []],
    ];
    for (const [route, body, event, args] of cases) {
      // Both sockets listen before the order is posted, and `delivered` must be 2 for each route.
      const got = Promise.all([nextEvent(a, event), nextEvent(b, event)]);
      const res = await post(route, body);
      expect(res.json.delivered, route).toBe(2);
      expect(await got).toEqual([args, args]);
    }
    expect((await state()).sentEvents).toHaveLength(cases.length);
  });

  it("goes down and comes back on the same port; players reconnect by themselves", async () => {
    const c = await connectClient();
    // The port was picked by the system, so it is noted here: coming back on another one would
    // leave clients retrying an address where nothing listens.
    const port = server.socketPort;
    const lost = nextEvent(c, "disconnect");
    expect((await post("/dev/socket", { up: false })).json).toMatchObject({ up: false, socketPort: port });
    const [reason] = await lost;
    // A server-side disconnect would stop the client's own reconnection.
    expect(reason).not.toBe("io server disconnect");
    // While the socket server is down an order cannot reach anyone, and it is refused with 409
    // instead of being reported as sent.
    expect((await post("/dev/reload", { macId: "tv-1" })).status).toBe(409);

    const back = nextEvent(c, "connect");
    expect((await post("/dev/socket", { up: true })).json).toMatchObject({ up: true, socketPort: port });
    await back;
    const got = nextEvent(c, "ScreenConnected");
    await post("/dev/reload", { macId: "tv-1" });
    expect(await got).toEqual([{ macId: "tv-1" }]);
  });
});

describe("geolocation and weather stand-ins", () => {
  it("answers the location, with settable values, and 401 without a key", async () => {
    expect((await fetch(`${server.url}/geo/`)).status).toBe(401);
    expect(await (await fetch(`${server.url}/geo/?key=abc`)).json()).toMatchObject({
      location: {
        city: "Springfield",
        country: { name: "Freedonia" },
        postal: "12345",
        latitude: 51.5072,
        longitude: -0.1276,
      },
    });
    // Settings are merged into the current values: city and latitude change, country and longitude
    // stay. A null removes the field, so the answer has no `postal` at all, which lets a player be
    // tried against an address without one.
    await post("/dev/geo", { city: "Shelbyville", postal: null, latitude: 40.25 });
    const { location } = await (await fetch(`${server.url}/geo/?key=abc`)).json();
    expect(location).toEqual({
      city: "Shelbyville",
      country: { name: "Freedonia" },
      latitude: 40.25,
      longitude: -0.1276,
    });
  });

  it.each([
    ["metric", 25],
    ["imperial", 77],
    ["", 298.15],
  ])("gives the set temperature in %s units", async (units, temp) => {
    // One stored Celsius value serves all units: 25 °C is 25 × 9 / 5 + 32 = 77 °F, and 25 + 273.15
    // = 298.15 in kelvin, the unit used when none is asked for. The comparison allows for rounding
    // because these conversions are not exact in binary fractions.
    await post("/dev/weather", { celsius: 25 });
    const q = `lat=51.5&lon=-0.12&appid=0123456789abcdef0123456789abcdef${units ? `&units=${units}` : ""}`;
    // The same answer is expected on the short path and on the longer one, so a base address may
    // be set with or without the path.
    for (const p of ["/weather", "/weather/data/2.5/weather"]) {
      const res = await fetch(`${server.url}${p}?${q}`);
      expect(res.status).toBe(200);
      const body = await res.json();
      expect(body.main.temp).toBeCloseTo(temp, 5);
      expect(Array.isArray(body.weather)).toBe(true);
      expect(typeof body.name).toBe("string");
    }
  });

  it("refuses a weather request without a key", async () => {
    expect((await fetch(`${server.url}/weather?lat=1&lon=2&units=metric`)).status).toBe(401);
  });
});

describe("dev API input checks", () => {
  // These are refused by type and content and not coerced: "true" is no boolean and "yes" no
  // switch position. 30 February has the right form but does not exist. "constructor" is found on
  // plain objects through their prototype, so a lookup that did not ask for own keys would take it
  // for a known field. The last two bodies are strings, sent raw: one is not JSON, the other is
  // JSON but not an object.
  it.each([
    ["/dev/assign", {}],
    ["/dev/assign", { macId: "tv-1" }],
    ["/dev/assign", { macId: "tv-1", document: [1] }],
    ["/dev/send", { payload: 1 }],
    ["/dev/send", { event: "connect" }],
    ["/dev/reload", {}],
    ["/dev/play-pause", { macId: "tv-1", play: "true" }],
    ["/dev/socket", { up: "yes" }],
    ["/dev/inject", { endpoint: "nope", status: 500 }],
    ["/dev/inject", { endpoint: "config", status: 42 }],
    ["/dev/inject", { endpoint: "config", status: 500, count: -1 }],
    ["/dev/weather", { celsius: "hot" }],
    ["/dev/geo", { latitude: "north" }],
    ["/dev/geo", { altitude: 3 }],
    ["/dev/geo", { constructor: "x" }],
    ["/dev/clock", { now: "tomorrow" }],
    ["/dev/clock", { now: "2025-02-30T10:00" }],
    ["/dev/reset", "{not json"],
    ["/dev/pair", "[1,2]"],
  ])("%s %j → 400", async (route, body) => {
    const res = await post(route, body);
    expect(res.status).toBe(400);
    // The message in `error` is part of the contract, next to the status.
    expect(typeof res.json.error).toBe("string");
  });

  it("lists the scenarios", async () => {
    const { scenarios } = await (await fetch(`${server.url}/dev/scenarios`)).json();
    expect(scenarios).toEqual(scenarioNames);
  });
});

describe("static content", () => {
  it("serves media with CORS, no-cache and byte ranges; a missing file is 404", async () => {
    // Both ends of a byte range are included, so 0-99 is 100 bytes. Status 206 shows that the
    // range was honoured and not answered with the whole file.
    const res = await fetch(`${server.url}/media/clip-640x360.webm`, { headers: { Range: "bytes=0-99" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-type")).toBe("video/webm");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect((await res.arrayBuffer()).byteLength).toBe(100);
    expect((await fetch(`${server.url}/media/missing.jpg`)).status).toBe(404);
  });

  it("says so when the player is not built, and still serves the operator page", async () => {
    const home = await fetch(`${server.url}/`);
    // The server was started with a player folder that does not exist. It explains this with a
    // 503, and its other pages keep working.
    expect(home.status).toBe(503);
    expect(await home.text()).toContain("not built");
    expect((await fetch(`${server.url}/operator`)).status).toBe(200);
  });

  it("serves web-app pages from a second origin of another site; the untrusted ones there only", async () => {
    // The player is on 127.0.0.1: "localhost" is another site, whose pages run in processes of their own.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.pagesUrl).toMatch(/^http:\/\/localhost:\d+$/);
    for (const page of [
      "/sample-app/",
      "/sample-app/plain.html",
      "/sample-app/viewport.html",
      "/untrusted/hostile.html",
    ]) {
      expect((await fetch(`${server.pagesUrl}${page}`)).status, page).toBe(200);
    }
    // The player refuses pages of its own origin: none is served there.
    expect((await fetch(`${server.url}/sample-app/viewport.html`)).status).toBe(404);
    expect((await fetch(`${server.url}/untrusted/hostile.html`)).status).toBe(404);
    const doc = await (await fetch(`${server.url}/dev/scenarios/webapp-hostile`)).json();
    // The link in the scenario document has to lead to the pages origin, as the page is not served
    // on the other one.
    expect(doc.apps[0].url.startsWith(`${server.pagesUrl}/untrusted/hostile.html?`)).toBe(true);
    expect((await (await fetch(`${server.url}/dev/state`)).json()).pagesUrl).toBe(server.pagesUrl);
  });

  it("records what pages report about themselves, from either origin, until a reset", async () => {
    // Sent as plain text because a browser makes such a cross-origin POST without a preflight
    // request. The answer is 204 even for text that is not JSON: the report is then kept with a
    // null body and its raw text.
    const send = (base: string, body: string) =>
      fetch(`${base}/page-report`, { method: "POST", headers: { "Content-Type": "text/plain" }, body });
    expect((await send(server.pagesUrl, JSON.stringify({ page: "plain", width: 800 }))).status).toBe(204);
    expect((await send(server.url, "not json")).status).toBe(204);
    const { pageReports } = await (await fetch(`${server.url}/dev/state`)).json();
    // `origin` is expected to be the address each report was posted to, so the two listeners share
    // one list and stay distinguishable.
    expect(pageReports).toEqual([
      expect.objectContaining({ origin: server.pagesUrl, body: { page: "plain", width: 800 } }),
      expect.objectContaining({ origin: server.url, body: null, raw: "not json" }),
    ]);
    await post("/dev/reset", {});
    expect((await (await fetch(`${server.url}/dev/state`)).json()).pageReports).toEqual([]);
  });
});

// ---------------------------------------------------------------- operator: devices, orders, content

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);
/**
 * The same picture as raw bytes: uploads send the file itself, whereas screenshots send base64.
 */
const PNG = Buffer.from(PNG_B64, "base64");

/**
 * Sends a file as the bare request body, with its name in the query. The name is encoded because
 * the tests use slashes, spaces and an empty name. `base` takes its default when the function is
 * called, by which time the shared server is running; the restart tests pass the address of their
 * own. The answer must be JSON, for refusals as well.
 */
async function putUpload(name: string, bytes: Buffer, base = server.url) {
  const res = await fetch(`${base}/dev/uploads?name=${encodeURIComponent(name)}`, {
    method: "PUT",
    body: new Uint8Array(bytes),
  });
  return { status: res.status, json: (await res.json()) as Record<string, never> };
}

/**
 * Makes a socket known as the one of `macId`. The server learns this from the heartbeat alone, so
 * the helper waits until the state shows a socket for that player; an order posted sooner would
 * still treat the socket as unidentified. If the player already has another socket, the wait ends
 * at once.
 */
async function beat(c: Socket, macId: string) {
  c.emit("SendTvStatus", { id: c.id, connection: true, macId });
  await vi.waitFor(async () =>
    expect(
      ((await state()).players as { macId: string; sockets: number }[]).find((p) => p.macId === macId)?.sockets,
    ).toBeGreaterThan(0),
  );
}

describe("orders say whether that player's socket got them", () => {
  it("names the player's connected socket, or says it is not connected", async () => {
    const a = await connectClient();
    await beat(a, "tv-1");
    const got = nextEvent(a, "ScreenConnected");
    // `reached` counts the sockets known to belong to the named player, unlike `delivered`, which
    // counts the sockets the event was sent to.
    expect((await post("/dev/reload", { macId: "tv-1" })).json).toMatchObject({
      reached: 1,
      message: "delivered to 1 connected socket of tv-1",
    });
    await got;
    expect((await post("/dev/play-pause", { macId: "tv-2", play: false })).json).toMatchObject({
      reached: 0,
      message: "tv-2 is not connected",
    });

    // A socket that never beat still gets the order (it may be tv-2), and the answer says so.
    await connectClient();
    await post("/dev/rename", { macId: "tv-2", name: "Lobby" });
    // Two sockets are open, but the first has already identified itself as tv-1. That leaves one
    // that might be tv-2, hence "1 socket". Now that the player has a name, the message leads with
    // it and adds the id in brackets.
    expect((await post("/dev/screenshot", { macId: "tv-2" })).json.message).toBe(
      "Lobby (tv-2) is not connected (sent anyway to 1 socket that has not said which player it is yet)",
    );

    for (const c of clients.splice(0)) c.close();
    // The server learns of the closed sockets a little later, so the order is repeated until it
    // reaches no one.
    await vi.waitFor(async () => expect((await post("/dev/reload", { macId: "tv-1" })).json.reached).toBe(0));
  });
});

describe("an order that reloads a player which has not said which socket is its own", () => {
  it("waits for it to ask for its configuration, and says it took it; or says it did not", async () => {
    const otp = (await askConfig("tv-1")).json.otp as string;
    // A player on its code beats only every 120 s: its socket is not known to be its own.
    const c = await connectClient();
    // This makes the client act like a player: told to reload, it asks for its configuration. That
    // request is the sign the pairing waits for, and its time appears in the message. `void` drops
    // the promise, as the handler has nothing to do with the answer.
    c.on("ScreenConnected", () => void askConfig("tv-1"));
    const paired = await post("/dev/pair", { otp, scenario: "single-image" });
    expect(paired.json.message).toMatch(/^tv-1 took it: it asked for its configuration at \d\d:\d\d:\d\d$/);
    // With the handler gone the socket still receives the order but nothing asks. The server then
    // gives up after the 500 ms set at start, and the message states that as 0.5 s.
    c.off("ScreenConnected");
    expect((await post("/dev/reload", { macId: "tv-1" })).json.message).toBe(
      "tv-1 has not said which connection is its own, and did not ask for its configuration within 0.5 s: it takes the change at its next reload",
    );
  });
});

describe("devices", () => {
  it("rename, unpair (told to reload, back to its code) and forget", async () => {
    const otp = (await askConfig("tv-1")).json.otp as string;
    await post("/dev/pair", { otp, scenario: "single-image" });
    // The control character is removed and the outer spaces are trimmed, while the space between
    // the words stays: what comes back is "Front desk".
    expect((await post("/dev/rename", { macId: "tv-1", name: "  Front\u0007 desk " })).json.name).toBe("Front desk");
    let p = ((await state()).players as Record<string, unknown>[])[0];
    expect(p).toMatchObject({ macId: "tv-1", name: "Front desk", assignment: { scenario: "single-image" } });

    const c = await connectClient();
    await beat(c, "tv-1");
    const reload = nextEvent(c, "ScreenConnected");
    expect((await post("/dev/unpair", { macId: "tv-1" })).json).toMatchObject({ existed: true, delivered: 1 });
    expect(await reload).toEqual([{ macId: "tv-1" }]);
    // After unpairing, the device gets the very code it had before, so a code noted earlier still
    // applies. The name survives as well, whereas the assignment is null.
    expect((await askConfig("tv-1")).json).toEqual({ data: [], otp });
    p = ((await state()).players as Record<string, unknown>[])[0];
    expect(p).toMatchObject({ name: "Front desk", assignment: null });

    // Forgetting goes further than unpairing: the player and its code both leave the lists. A
    // second call succeeds too, and says through `existed` that there was nothing to remove.
    expect((await post("/dev/forget", { macId: "tv-1" })).json.existed).toBe(true);
    const s = await state();
    expect(s.players).toEqual([]);
    expect(s.pairingCodes).toEqual([]);
    expect((await post("/dev/forget", { macId: "tv-1" })).json.existed).toBe(false);
  });

  it("marks a player offline after two missed heartbeats", async () => {
    const c = await connectClient();
    await beat(c, "tv-1");
    const offline = async () => ((await state()).players as { offline: boolean }[])[0].offline;
    expect(await offline()).toBe(false);
    // Just `Date` is faked. Sockets, requests and `waitFor` depend on real timers and would hang
    // if those stood still.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // Two heartbeats of 120 s make 240 s. One second short of that, at 239 s, the player still
      // counts as online. The next step adds 2 s to the faked time, not to the real one, and at
      // 241 s it is offline.
      vi.setSystemTime(Date.now() + 2 * 120_000 - 1_000);
      expect(await offline()).toBe(false);
      vi.setSystemTime(Date.now() + 2_000);
      expect(await offline()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("uploads", () => {
  it("stores a sniffed picture under a name of its own and serves it as the media are served", async () => {
    const up = await putUpload("../../etc/Holiday snap.PNG", PNG);
    expect(up.status).toBe(201);
    const u = up.json.upload as { name: string; file: string; url: string; type: string };
    expect(u.name).toBe("Holiday snap.PNG");
    // The name on disk is 16 hex digits and an ending in lower case, so nothing of the given name
    // gets into the path. The original name is kept for display, without its folders.
    expect(u.file).toMatch(/^[0-9a-f]{16}\.png$/);
    expect(fs.readdirSync(path.join(dataDir, "uploads"))).toContain(u.file);
    // Bytes 0 to 7 inclusive are 8 bytes, compared below with the first 8 of the file that was
    // sent.
    const res = await fetch(`${server.url}${u.url}`, { headers: { Range: "bytes=0-7" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG.subarray(0, 8));
  });

  // The ending and the content must agree: the server looks at the bytes, and tells a person how
  // to rename a picture whose ending is wrong. The last file exceeds the 64 KiB limit by the
  // length of the small PNG. Its expected words are empty, which every string contains, so there
  // the status alone decides.
  it.each([
    ["a JPEG named .png", "a.png", JPEG_HEAD, 400, "holds a JPEG picture: rename it .jpg"],
    ["text named .jpg", "a.jpg", Buffer.from("<svg onload=alert(1)>"), 400, "not a picture or video"],
    ["an SVG", "a.svg", Buffer.from("<svg/>"), 400, "only jpg"],
    ["an empty file", "a.png", Buffer.alloc(0), 400, "empty"],
    ["no name", "", PNG, 400, "needs a name"],
    ["a file over the limit", "big.png", Buffer.concat([PNG, Buffer.alloc(64 * 1024)]), 413, ""],
  ])("refuses %s", async (_label, name, bytes, status, words) => {
    const up = await putUpload(name, bytes);
    expect(up.status).toBe(status);
    expect(String(up.json.error)).toContain(words);
  });

  it("makes an own scenario of uploads that a player is paired with; bad ones are refused", async () => {
    const pic = (await putUpload("sign.png", PNG)).json.upload as { id: string; file: string };
    const clip = (await putUpload("clip.webm", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86]))).json
      .upload as {
      id: string;
      file: string;
    };
    // Each body breaks one rule: no items, an unknown upload, a start without an end, an end
    // before its start, an hour with one digit, a zone that runs past the edge (left 50 and width
    // 60 make 110 of 100), and an empty name. The body is the failure message, as all share one
    // test.
    for (const body of [
      { name: "x", items: [] },
      { name: "x", items: [{ upload: "u999" }] },
      { name: "x", items: [{ upload: pic.id, from: "2025-03-01T09:00" }] },
      { name: "x", items: [{ upload: pic.id, from: "2025-03-01T10:00", to: "2025-03-01T09:00" }] },
      { name: "x", items: [{ upload: pic.id }], hours: [{ from: "9:00", to: "18:00" }] },
      { name: "x", zones: [{ left: 50, top: 0, width: 60, height: 100, items: [{ upload: pic.id }] }] },
      { name: "", items: [{ upload: pic.id }] },
    ]) {
      expect((await post("/dev/own-scenarios", body)).status, JSON.stringify(body)).toBe(400);
    }

    const made = await post("/dev/own-scenarios", {
      name: "Shop window",
      hours: [{ from: "09:00", to: "18:00" }],
      items: [{ upload: pic.id, from: "2025-03-01T09:00", to: "2025-03-01T12:00" }, { upload: clip.id }],
    });
    expect(made.status).toBe(201);
    const id = (made.json.own as { id: string }).id;
    expect((await fetch(`${server.url}/dev/scenarios`).then((r) => r.json())).own).toEqual([
      { id, name: "Shop window" },
    ]);

    const otp = (await askConfig("tv-1")).json.otp as string;
    expect((await post("/dev/pair", { otp, own: id })).json).toMatchObject({ macId: "tv-1", own: id });
    const doc = (await askConfig("tv-1")).json as Doc;
    expect(doc.myScreenOperatingHours).toEqual([{ cStartDate: "09:00", cEndDate: "18:00" }]);
    // Given times are passed on as written, without seconds. The clip has no period, so it gets
    // one that begins at midnight. The links carry this server's address, and the media type
    // follows from the uploaded file.
    expect(doc.data.map((i) => [i.fileType, i.mediaType, i.cStartDate])).toEqual([
      [`${server.url}/uploads/${pic.file}`, "Image", "2025-03-01T09:00"],
      [`${server.url}/uploads/${clip.file}`, "Video", expect.stringMatching(/T00:00:00$/)],
    ]);
    doc.data.forEach((item, i) => checkItem(item, `own data[${i}]`));

    // Ids are looked up as own keys only.
    expect((await post("/dev/own-scenarios", { name: "x", items: [{ upload: "constructor" }] })).status).toBe(400);
    expect((await post("/dev/assign", { macId: "tv-3", own: "toString" })).status).toBe(404);
    expect((await fetch(`${server.url}/dev/uploads/constructor`, { method: "DELETE" })).status).toBe(404);

    // Zones: a composition whose items carry their seconds and their zone's number.
    const zones = await post("/dev/own-scenarios", {
      name: "Split",
      zones: [
        { left: 0, top: 0, width: 50, height: 100, items: [{ upload: pic.id, seconds: 8 }, { upload: clip.id }] },
        { left: 50, top: 0, width: 50, height: 100, items: [{ upload: clip.id, seconds: 3 }] },
      ],
    });
    await post("/dev/assign", { macId: "tv-3", own: (zones.json.own as { id: string }).id });
    const split = (await askConfig("tv-3")).json as Doc & {
      myComposition: { noofBox: number; compositionPossition: { schedules: Record<string, unknown>[] }[] }[];
    };
    expect(split.data).toHaveLength(1);
    expect(split.myComposition[0].noofBox).toBe(2);
    // `sectionID` is the number of the zone, counted from 1. The clip without `seconds` gets 5,
    // while a value that was given is kept, even for a video. The types are in lower case here,
    // unlike the "Image" and "Video" of `data`.
    expect(
      split.myComposition[0].compositionPossition.map((b) =>
        b.schedules.map((i) => [i.mediaType, i.durationInSecond, i.sectionID]),
      ),
    ).toEqual([
      [
        ["image", 8, 1],
        ["video", 5, 1],
      ],
      [["video", 3, 2]],
    ]);

    // In use: neither the scenario nor its pictures can go.
    expect((await fetch(`${server.url}/dev/own-scenarios/${id}`, { method: "DELETE" })).status).toBe(409);
    // Two different holds: the scenario is assigned to tv-1, and the picture is used by a
    // scenario. Removing either would leave a player with a document that cannot be built.
    expect((await fetch(`${server.url}/dev/uploads/${pic.id}`, { method: "DELETE" })).status).toBe(409);
  });

  it("answers a pairing whose own scenario was deleted while its reload was on its way", async () => {
    const pic = (await putUpload("sign.png", PNG)).json.upload as { id: string };
    const id = (
      (await post("/dev/own-scenarios", { name: "Brief", items: [{ upload: pic.id }] })).json.own as { id: string }
    ).id;
    const otp = (await askConfig("tv-1")).json.otp as string;
    // A socket that has not said whose it is: the pairing waits for tv-1 to ask.
    await connectClient();
    // Not awaited, because the test has to act while the server still waits for the player. The
    // silent socket opened above makes it wait up to 500 ms, and the steps below have to fit into
    // that time to meet the pairing halfway.
    const paired = post("/dev/pair", { otp, own: id });
    // The assignment shows up before the pairing is answered. Once it does, it can be taken away
    // again, which frees the scenario for deletion.
    await vi.waitFor(async () => expect((await state()).assignments).toHaveProperty("tv-1"));
    await post("/dev/unassign", { macId: "tv-1" });
    expect((await fetch(`${server.url}/dev/own-scenarios/${id}`, { method: "DELETE" })).status).toBe(200);
    // The answer describes the pairing as it was made, so it must not need to look up the scenario
    // that has since been deleted.
    expect(await paired).toMatchObject({ status: 200, json: { ok: true, macId: "tv-1", own: id } });
  });
});

describe("proof of play", () => {
  // Two steps in a fixed order. Text that a spreadsheet could run as a formula, beginning with =,
  // +, -, @ or a tab, first gets an apostrophe; this also affects harmless values such as "-5".
  // Then cells with commas, quotes or line breaks are quoted and inner quotes doubled. The
  // HYPERLINK case needs both, and its apostrophe ends up inside the quotes. Null gives an empty
  // cell.
  it.each([
    ["plain", "plain"],
    ["=1+2", "'=1+2"],
    ["+33 1 23", "'+33 1 23"],
    ["-5", "'-5"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=x", "'\t=x"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ['=HYPERLINK("x","y")', `"'=HYPERLINK(""x"",""y"")"`],
    [null, ""],
  ])("CSV cell %j → %s", async (value, cell) => {
    const { csvCell } = await import("./proof_of_play.mjs");
    expect(csvCell(value)).toBe(cell);
  });

  // Reports one item as started at `at` on the player's clock. The section is 2 in each report, so
  // the zones expected below cannot come from it; item names and zones have to be found in the
  // assigned document by media id.
  const report = (macid: string, mediaID: number, previewType: string, at: string) =>
    post("/api/GeneratePreview/AddorUpdatePreviewHistory", {
      mediaTypeID: 1,
      mediaID,
      mainID: 5,
      sectionID: 2,
      isDefaultAsset: false,
      currentSystemDateTime: at,
      screenID: 101,
      previewType,
      systemStartTime: at,
      macid: macid,
    });

  it("names items and zones, times them until the next report, filters by player and exports CSV", async () => {
    await post("/dev/assign", { macId: "tv-1", scenario: "composition" });
    await post("/dev/assign", { macId: "tv-2", scenario: "typical-day" });
    await report("tv-1", 21, "composition", "2025-03-01T09:00:00.000");
    await report("tv-1", 24, "composition", "2025-03-01T09:00:03.000");
    await report("tv-1", 22, "composition", "2025-03-01T09:00:10.500");
    await report("tv-2", 12, "schedule", "2025-03-01T10:30:00.000");
    await post("/dev/rename", { macId: "tv-1", name: "=cmd|' /C calc'!A0" });

    const { rows } = await (await fetch(`${server.url}/dev/proof-of-play?macId=tv-1`)).json();
    // Newest first; zone 2's change leaves zone 1's first item on screen until zone 1 changes.
    expect(rows.map((r: Record<string, unknown>) => [r.item, r.zone, r.durationMs])).toEqual([
      ["clip-640x360.webm", 1, null],
      ["image-3-9x16.jpg", 2, null],
      ["image-1-16x9.jpg", 1, 10_500],
    ]);

    const res = await fetch(`${server.url}/dev/proof-of-play.csv?macId=tv-1`);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(res.headers.get("content-disposition")).toMatch(
      /^attachment; filename="proof-of-play-tv-1-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // Rows end with CRLF, and `trimEnd` drops the last line break so that the split gives no empty
    // line: one header and three rows.
    const lines = (await res.text()).trimEnd().split("\r\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(
      "player,player name,start (player's clock),duration (s),item,zone,kind,media id,main id,section id,screen id,received",
    );
    // The file runs oldest first, the reverse of the JSON answer. The duration is in seconds here,
    // 10.5, and the player's name carries the apostrophe that keeps it from being read as a
    // formula.
    expect(lines[1]).toMatch(
      /^tv-1,'=cmd\|' \/C calc'!A0,2025-03-01 09:00:00\.000,10\.5,image-1-16x9\.jpg,1,composition,21,5,2,101,/,
    );
    // Without the filter the row of tv-2 joins the three of tv-1.
    expect((await (await fetch(`${server.url}/dev/proof-of-play`)).json()).rows).toHaveLength(4);
  });

  it("a reload ends what was on screen", async () => {
    await post("/dev/assign", { macId: "tv-2", scenario: "typical-day" });
    await report("tv-2", 12, "schedule", "2025-03-01T10:30:00.000");
    // Asking for the configuration is what a player does when it reloads, so the item it reported
    // before has ended, though no further report says so. The length depends on the real clock,
    // and the test asks no more than that there is one.
    await askConfig("tv-2");
    const { rows } = await (await fetch(`${server.url}/dev/proof-of-play?macId=tv-2`)).json();
    expect(rows[0]).toMatchObject({ item: "clip-640x360.webm", zone: null });
    expect(rows[0].durationMs).not.toBeNull();
  });
});

describe("what a player shows", () => {
  const nowOf = (macId: string) => fetch(`${server.url}/dev/players/${macId}/now`).then((r) => r.json());
  const report = (macid: string, mediaID: number, at: string) =>
    post("/api/GeneratePreview/AddorUpdatePreviewHistory", {
      mediaTypeID: 1,
      mediaID,
      mainID: 5,
      sectionID: 2,
      isDefaultAsset: false,
      currentSystemDateTime: at,
      screenID: 101,
      previewType: "schedule",
      systemStartTime: at,
      macid,
    });

  it("now: the code it was answered, then what its last configuration decided and what it reported", async () => {
    // 10:00 lies inside the 09:00 to 18:00 that the simulator double keeps open. The clock is
    // moved by hand from here on, one second per stage, so the events have a clear order and their
    // times can be stated exactly.
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 10, 0, 0), toFake: ["Date"] });
    try {
      const otp = (await askConfig("tv-1")).json.otp as string;
      expect(await nowOf("tv-1")).toMatchObject({
        state: "pairing",
        screen: "pairing",
        reason: `shows its pairing code ${otp}`,
      });

      // Assigned but not asked again: it still shows its code, and the card says so.
      vi.setSystemTime(new Date(2025, 2, 1, 10, 0, 1));
      await post("/dev/assign", { macId: "tv-1", scenario: "single-image" });
      expect(await nowOf("tv-1")).toMatchObject({
        state: "pairing",
        notes: ['given "single-image" at 10:00:01: it shows it once it reloads'],
      });

      // Now the device asks, so its last answer is the assigned document, and the decision is
      // dated 10:00:01. The item is marked `by: "rules"` because nothing has been reported yet:
      // the simulator named it.
      await askConfig("tv-1");
      let now = await nowOf("tv-1");
      expect(now).toMatchObject({
        state: "playing",
        screen: "display",
        decidedAt: new Date(2025, 2, 1, 10, 0, 1).getTime(),
      });
      expect(now.items).toEqual([
        expect.objectContaining({
          name: "image-1-16x9.jpg",
          by: "rules",
          thumb: `${server.url}/media/image-1-16x9.jpg`,
        }),
      ]);

      // Its report is the truth for now, placed at its own time.
      vi.setSystemTime(new Date(2025, 2, 1, 10, 0, 2));
      // The report says 10:00:01.500 on the player's clock while the server's stands at 10:00:02,
      // and `since` is expected at 10:00:02. The item is now known from the report, though its end
      // at 18:00 still comes from the simulated day.
      await report("tv-1", 11, "2025-03-01T10:00:01.500");
      now = await nowOf("tv-1");
      expect(now.items).toEqual([
        expect.objectContaining({
          name: "image-1-16x9.jpg",
          by: "report",
          since: new Date(2025, 2, 1, 10, 0, 2).getTime(),
          until: new Date(2025, 2, 1, 18).getTime(),
        }),
      ]);
      expect(now.next).toEqual({ at: new Date(2025, 2, 1, 18).getTime(), why: "operating hours close" });

      // Forgotten, it goes on playing what it was given.
      await post("/dev/forget", { macId: "tv-1" });
      const c = await connectClient();
      // Forgetting dropped the player from the list, and this heartbeat brings it back. The server
      // still knows which document it was last given, so it can say what is playing, and a note
      // tells how to take the player on again.
      await beat(c, "tv-1");
      now = await nowOf("tv-1");
      expect(now).toMatchObject({ state: "playing", screen: "display" });
      expect(now.notes).toEqual([
        expect.stringMatching(/^forgotten here at 10:00:02: it goes on playing .* pair it again from the codes list$/),
      ]);
      // The codes list can pair it again: its code is its own, though it is not on its screen.
      expect((await post("/dev/pair", { otp, scenario: "single-video" })).json).toMatchObject({
        ok: true,
        macId: "tv-1",
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it("now: an offline player is said to be so, with what it last reported, and no simulated screen", async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 10, 0, 0), toFake: ["Date"] });
    try {
      await post("/dev/assign", { macId: "tv-1", scenario: "single-image" });
      await askConfig("tv-1");
      await report("tv-1", 11, "2025-03-01T10:00:00.500");
      // Five minutes of silence are 300 s, more than the 240 s of two missed heartbeats. The
      // simulator would still say that the image is showing; the answer holds that back and gives
      // the last report as what is known.
      vi.setSystemTime(new Date(2025, 2, 1, 10, 5, 0));
      const now = await nowOf("tv-1");
      expect(now).toMatchObject({
        state: "offline",
        screen: null,
        items: [],
        reason: "OFFLINE: last heard from at 10:00:00; what it shows now is not known",
        lastReport: { name: "image-1-16x9.jpg", zone: null },
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it("timeline: the day's blocks from its assignments as they were, simulated once per document and piece", async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 10, 0, 0), toFake: ["Date"] });
    try {
      await post("/dev/assign", { macId: "tv-1", scenario: "single-image" });
      // The counter is shared by the whole file, so the difference is what counts. Two requests
      // for the same day must add just one simulation, the second being answered from the first
      // one's result.
      const before = fakeSimulator.days;
      const get = () => fetch(`${server.url}/dev/players/tv-1/timeline?day=2025-03-01`).then((r) => r.json());
      const t = await get();
      await get();
      expect(fakeSimulator.days - before).toBe(1);
      // Not paired before 10:00, when it was assigned.
      expect(t.blocks.map((b: Record<string, unknown>) => [b.screen, b.black, b.zones, b.from])).toEqual([
        ["pairing", false, [], new Date(2025, 2, 1).getTime()],
        ["display", false, [{ zone: null, names: ["image-1-16x9.jpg"] }], new Date(2025, 2, 1, 10).getTime()],
        ["blackout", true, [], new Date(2025, 2, 1, 18).getTime()],
      ]);
      expect((await fetch(`${server.url}/dev/players/tv-1/timeline?day=2025-02-30`)).status).toBe(400);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the hosts it listens on", () => {
  // The player's settings take an http address on exactly the hosts the backend listens on.
  it.each([
    ["127.0.0.1", true],
    ["127.3.2.1", true],
    ["localhost", true],
    ["[::1]", true],
    ["::1", true],
    ["0.0.0.0", false],
    ["192.168.1.20", false],
  ])("%s: loopback %s, for the backend as for the settings", async (host, loopback) => {
    const url = `http://${host.includes(":") && !host.startsWith("[") ? `[${host}]` : host}:3001`;
    // The function reports problems for other settings too. Those are ignored, since just the
    // backend address is given here.
    const settingsAgree = !settingsProblems({ VITE_BACKEND_BASE_URL: url }).some((p) => p.startsWith("VITE_BACKEND"));
    expect(settingsAgree).toBe(loopback);
    // Not awaited yet, because the outcome differs: on a loopback host it resolves to a server,
    // otherwise it has to reject with a message that names the host.
    const started = startDevServer({ host, httpPort: 0, socketPort: 0, playerDir: os.tmpdir(), quiet: true });
    if (!loopback) {
      await expect(started).rejects.toThrow(`the local backend listens on loopback only, not on "${host}"`);
      return;
    }
    const s = await started;
    try {
      expect((await fetch(`${s.url}/dev/state`)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe("the data folder", () => {
  // Folders made by this group, removed together at its end; within a test the folder has to
  // outlive the first server.
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  // Starts a server that keeps its data in `dir`. Calling it twice with the same folder is the
  // restart under test. The ports are chosen afresh each time, so stored data must not depend on
  // the old address.
  const start = (dir: string) =>
    startDevServer({
      httpPort: 0,
      socketPort: 0,
      dataDir: dir,
      persist: true,
      playerDir: path.join(dir, "no-player"),
      quiet: true,
    });

  it("keeps pairings, assignments, names, own content and the histories across a restart", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumavex-store-test-"));
    dirs.push(dir);
    let s = await start(dir);
    // `s` is read at each call, so after the restart the same helper talks to the new server.
    const call = (p: string, body: unknown) =>
      fetch(s.url + p, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json());
    const otp = (await call("/api/NewScreen/GeneratePreview", { macid: "tv-1" })).otp;
    await call("/dev/pair", { otp, scenario: "single-video" });
    await call("/dev/rename", { macId: "tv-1", name: "Window" });
    const up = (await putUpload("sign.png", PNG, s.url)).json.upload as { id: string; file: string };
    const own = (await call("/dev/own-scenarios", { name: "Mine", items: [{ upload: up.id }] })).own;
    await call("/dev/assign", { macId: "tv-2", own: own.id });
    await call("/dev/weather", { celsius: -4 });
    await call("/api/NewScreen/GeneratePreview", { macid: "tv-1" });
    await s.close();
    // Once `close` has resolved, no file with ".tmp" in its name may be left in the folder.
    expect(fs.readdirSync(dir).filter((f) => f.includes(".tmp"))).toEqual([]);

    s = await start(dir);
    try {
      const doc1 = await call("/api/NewScreen/GeneratePreview", { macid: "tv-1" });
      expect(doc1.data[0].mediaType).toBe("Video");
      const doc2 = await call("/api/NewScreen/GeneratePreview", { macid: "tv-2" });
      // The link follows the new port.
      expect(doc2.data[0].fileType).toBe(`${s.url}/uploads/${up.file}`);
      expect((await fetch(doc2.data[0].fileType)).status).toBe(200);
      const players = (await (await fetch(`${s.url}/dev/state`)).json()).players;
      expect(players).toEqual([
        expect.objectContaining({
          macId: "tv-1",
          name: "Window",
          assignment: expect.objectContaining({ scenario: "single-video" }),
        }),
        expect.objectContaining({ macId: "tv-2", assignment: expect.objectContaining({ own: own.id }) }),
      ]);
      // Another upload does not take a number already given.
      const next = (await putUpload("two.png", PNG, s.url)).json.upload as { id: string };
      // The numbering has to outlive the restart: a repeated id would make the stored scenario
      // point at a different picture.
      expect(next.id).not.toBe(up.id);
      // The histories the simulator replays, and what each player was last answered.
      expect(s.state.temperatureHistory.at(-1)).toMatchObject({ celsius: -4 });
      expect(s.state.celsius).toBe(-4);
      // One entry, for the one pairing of tv-1; renaming the player did not add to its history.
      expect(s.state.pairingHistoryOf("tv-1").map((e) => e.assignment?.scenario ?? null)).toEqual(["single-video"]);
      expect(s.state.lastFetchOf("tv-1")).toMatchObject({ answer: "document", source: 'scenario "single-video"' });
    } finally {
      await s.close();
    }
  });

  it("keeps every record across a restart: pairings, codes, proof of play, the temperature, the last screenshot", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumavex-store-test-"));
    dirs.push(dir);
    let s = await start(dir);
    const call = (p: string, body: unknown) =>
      fetch(s.url + p, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json());
    const get = (p: string) => fetch(s.url + p).then((r) => r.json());
    // This device is never paired before the restart. It stands for a player left waiting with its
    // code on screen, which has to remain usable afterwards.
    const waiting = (await call("/api/NewScreen/GeneratePreview", { macid: "tv-wait" })).otp as string;
    const otp = (await call("/api/NewScreen/GeneratePreview", { macid: "tv-1" })).otp as string;
    await call("/dev/pair", { otp, scenario: "single-image" });
    await call("/dev/weather", { celsius: 30 });
    for (const at of ["2025-03-01T09:00:00.000", "2025-03-01T09:00:08.000"])
      await call("/api/GeneratePreview/AddorUpdatePreviewHistory", {
        mediaTypeID: 1,
        mediaID: 11,
        mainID: 1,
        sectionID: 1,
        isDefaultAsset: false,
        currentSystemDateTime: at,
        screenID: 101,
        previewType: "schedule",
        systemStartTime: at,
        macid: "tv-1",
      });
    const shot = await call("/api/NewScreen/CaptureCurrentView", { macID: "tv-1", file: PNG_B64 });
    const c = io(s.socketUrl, { transports: ["websocket"] });
    // The socket has no id until it is connected, and the message below carries that id.
    await new Promise((resolve) => c.once("connect", () => resolve(null)));
    c.emit("GetScreenPreview", { id: c.id, connection: true, macId: "tv-1", s3Url: shot.s3Url, isAdded: true });
    await vi.waitFor(async () => expect((await get("/dev/state")).screenPreviews).toHaveLength(1));
    c.close();
    // Noted after all records are in and before the server stops, so the comparison after the
    // restart is with what the first server itself answered.
    const before = { rows: (await get("/dev/proof-of-play")).rows, codes: (await get("/dev/state")).pairingCodes };
    expect(before.rows).toHaveLength(2);
    await s.close();

    s = await start(dir);
    try {
      const st = await get("/dev/state");
      expect(st.pairingCodes).toEqual(before.codes);
      expect(st.pairingCodes.map((e: { otp: string }) => e.otp).sort()).toEqual([otp, waiting].sort());
      expect(st.players.find((p: { macId: string }) => p.macId === "tv-1").assignment).toMatchObject({
        scenario: "single-image",
      });
      expect(st.weather.celsius).toBe(30);
      expect(s.records.temperatureHistory().map((t) => t.celsius)).toEqual([30]);
      expect((await get("/dev/proof-of-play")).rows).toEqual(before.rows);
      expect(await get("/dev/reports")).toMatchObject({ plays: 2, byItem: [{ item: "image-1-16x9.jpg", plays: 2 }] });
      // The last screenshot, announced, at this server's new address, and its file.
      const file = String(shot.s3Url).split("/").pop();
      // The player announced the screenshot with the first server's address. After the restart it
      // has to be listed under the new one, and the file behind it must hold the same bytes.
      expect(st.screenPreviews).toEqual([
        expect.objectContaining({
          payload: expect.objectContaining({ macId: "tv-1", s3Url: `${s.url}/screenshots/${file}` }),
        }),
      ]);
      const png = await fetch(`${s.url}/screenshots/${file}`);
      expect(Buffer.from(await png.arrayBuffer())).toEqual(PNG);
      // The code still shown by the waiting player pairs it.
      expect((await call("/dev/pair", { otp: waiting, scenario: "single-video" })).macId).toBe("tv-wait");
    } finally {
      await s.close();
    }
  });

  it("imports the older backend's store.json once, then keeps it as store.json.imported", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumavex-store-test-"));
    dirs.push(dir);
    const assignment = { scenario: "single-video", own: null, document: null, at: "2025-03-01T08:00:00.000Z" };
    const store = { version: 1, devices: { "tv-1": { name: "Window", firstSeen: null, lastSeenMs: 5, assignment } } };
    // The fields beyond `version` and `devices` complete the older layout. `nextId` is 7 although
    // nothing is uploaded, so that numbering which carries on from it can be told from numbering
    // that starts afresh: the next upload must be "u7".
    fs.writeFileSync(path.join(dir, "store.json"), JSON.stringify({ ...store, mine: {}, uploads: {}, nextId: 7 }));
    let s = await start(dir);
    const players = async () => (await (await fetch(`${s.url}/dev/state`)).json()).players;
    try {
      expect(await players()).toEqual([
        expect.objectContaining({
          macId: "tv-1",
          name: "Window",
          assignment: expect.objectContaining({ scenario: "single-video", at: assignment.at }),
        }),
      ]);
      expect(fs.existsSync(path.join(dir, "store.json"))).toBe(false);
      expect(JSON.parse(fs.readFileSync(path.join(dir, "store.json.imported"), "utf8")).nextId).toBe(7);
      // The imported assignment becomes the first entry of the pairing history, dated by its own
      // `at` and not by the moment of the import.
      expect(s.records.pairingHistory("tv-1")).toEqual([{ atMs: Date.parse(assignment.at), assignment }]);
      await fetch(`${s.url}/dev/rename`, { method: "POST", body: JSON.stringify({ macId: "tv-1", name: "Door" }) });
      // Own content numbers go on from the imported ones.
      expect(((await putUpload("a.png", PNG, s.url)).json.upload as { id: string }).id).toBe("u7");
    } finally {
      await s.close();
    }
    // store.json is gone by now, so the second start has nothing to import. "Door" shows that the
    // later name was kept and that the old "Window" did not come back.
    s = await start(dir);
    try {
      expect((await players())[0].name).toBe("Door");
    } finally {
      await s.close();
    }
  });

  it.each([
    ["store.json", "unreadable: not valid JSON"],
    ["lumavex.sqlite", "not a readable database"],
  ])("keeps an unreadable %s aside as .bad and starts without it", async (file, words) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumavex-store-test-"));
    dirs.push(dir);
    // The same cut-off text serves for both files: it is neither complete JSON nor a database.
    fs.writeFileSync(path.join(dir, file), '{"version":1,"devices":');
    const lines: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
    // `quiet` is left out here, because the message on the console is what the test reads. The spy
    // collects the lines and keeps them out of the test output.
    let s = await startDevServer({ httpPort: 0, socketPort: 0, dataDir: dir, persist: true, playerDir: dir });
    try {
      expect(lines.join("\n")).toContain(words);
      // The contents must still be there character for character, so a person can try to rescue
      // them.
      expect(fs.readFileSync(path.join(dir, `${file}.bad`), "utf8")).toBe('{"version":1,"devices":');
      await fetch(`${s.url}/dev/rename`, { method: "POST", body: JSON.stringify({ macId: "tv-1", name: "A" }) });
      await s.close();
      // The second start shows that the server, having put the bad file aside, went on with a
      // store that works: the name given in between is still there.
      s = await start(dir);
      expect((await (await fetch(`${s.url}/dev/state`)).json()).players[0].name).toBe("A");
    } finally {
      await s.close();
      spy.mockRestore();
    }
  });
});
