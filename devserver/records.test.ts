// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { emptyDatabase, migrate, openRecords, type Records } from "./db.mjs";
import { filterOf, totalsCsv } from "./reports.mjs";

/**
 * Databases still to be closed after the running test; one that a test closes itself stays out of
 * this list.
 */
const opened: Records[] = [];
const dirs: string[] = [];
// splice(0) empties each list as it hands over the contents, so a later test doesn't close or
// delete them again. Databases close first, since some platforms refuse to delete a file that is
// still open.
afterEach(() => {
  for (const r of opened.splice(0)) r.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const memory = () => {
  const r = openRecords({ persist: false });
  opened.push(r);
  return r;
};

const pad = (n: number, w = 2) => String(n).padStart(w, "0");
/** The player's local date-time text of epoch ms, as reports carry it. */
const local = (ms: number) => {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
};
/**
 * 1 March 2025, 09:00 local time (months count from 0). Built from local parts, like the text
 * local() writes, so the day expected below is 2025-03-01 in whatever time zone the tests run.
 */
const T0 = new Date(2025, 2, 1, 9, 0, 0).getTime();

interface Report {
  mac: string;
  at: number;
  item: string;
  zone: number | null;
}
/**
 * `at` is the start on the player's clock and receivedMs the arrival on the server's; left out,
 * the two clocks agree. A null zone makes a "schedule" report, which fills the whole screen: it
 * replaces what is on in any zone, and any later report of that player replaces it.
 */
const report = (r: Records, { mac, at, item, zone }: Report, receivedMs = at) =>
  r.plays.record({
    body: {
      macid: mac,
      currentSystemDateTime: local(at),
      previewType: zone === null ? "schedule" : "composition",
      mediaID: 1,
      mainID: 1,
      sectionID: zone ?? 1,
      screenID: 7,
    },
    receivedMs,
    item,
    zone,
  });

describe("the schema's steps", () => {
  it("are applied once each, in order, each whole or not at all; a newer database is refused", () => {
    const db = emptyDatabase();
    const steps = [
      { version: 1, what: "a", sql: "CREATE TABLE a (x)" },
      { version: 2, what: "b", sql: "CREATE TABLE b (x); INSERT INTO a VALUES (1)" },
    ];
    expect(migrate(db, steps.slice(0, 1))).toEqual({ from: 0, to: 1 });
    expect(migrate(db, steps)).toEqual({ from: 1, to: 2 });
    expect(migrate(db, steps)).toEqual({ from: 2, to: 2 });
    // One row although the steps were passed three times: step 2's INSERT ran once.
    expect(db.prepare("SELECT count(*) AS n FROM a").get()).toEqual({ n: 1 });
    // A step that fails half-way leaves nothing of itself behind.
    const broken = [...steps, { version: 3, what: "c", sql: "CREATE TABLE c (x); INSERT INTO nowhere VALUES (1)" }];
    // CREATE TABLE c succeeds before the INSERT fails, so c can be absent afterwards only if the
    // whole step was rolled back.
    expect(() => migrate(db, broken)).toThrow(/nowhere/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").get()).toBeUndefined();
    // The failed step didn't move the version either: it is still 2.
    expect(migrate(db, steps)).toEqual({ from: 2, to: 2 });
    expect(() => migrate(db, steps.slice(0, 1))).toThrow(/version 2, newer than this backend knows \(1\)/);
    db.close();
  });

  it("make a database file that a second opening takes as it is", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumavex-db-test-"));
    dirs.push(dir);
    // Closed by the test before the second opening, so only b is left for afterEach.
    const a = openRecords({ dataDir: dir, persist: true });
    a.recordTemperature(12, 5);
    a.close();
    const b = openRecords({ dataDir: dir, persist: true });
    opened.push(b);
    expect(b.temperatureHistory()).toEqual([{ atMs: 5, celsius: 12 }]);
  });
});

describe("proof of play in the database", () => {
  it("ends a report at the next one that replaced it; another zone's change leaves it on; a reload ends it", () => {
    // endOpen gets the server's time T0 + 80 s. Each open row takes off its own offset, received
    // minus start = 60 s, and so ends at T0 + 20 s on the player's clock.
    const r = memory();
    // The player's clock runs 60 s behind this server's: the reload ends its rows on its own clock.
    const behind = (m: Report) => report(r, m, m.at + 60_000);
    behind({ mac: "tv-1", at: T0, item: "one", zone: 1 });
    behind({ mac: "tv-1", at: T0 + 3_000, item: "two", zone: 2 });
    behind({ mac: "tv-1", at: T0 + 10_500, item: "three", zone: 1 });
    behind({ mac: "tv-2", at: T0 + 11_000, item: "other", zone: null });
    r.plays.endOpen("tv-1", T0 + 20_000 + 60_000);
    const rows = r.plays.page({ macId: "tv-1" }).rows;
    // Newest first. "three" lasts 20 - 10.5 = 9.5 s and "two" 20 - 3 = 17 s, both ended by the
    // reload. "one" had already ended at 10.5 s, when "three" took over zone 1; "two" in zone 2
    // didn't touch it.
    expect(rows.map((x) => [x.item, x.zone, x.durationMs])).toEqual([
      ["three", 1, 9_500],
      ["two", 2, 17_000],
      ["one", 1, 10_500],
    ]);
    // The reload was tv-1's, so tv-2's row stays open.
    expect(r.plays.current("tv-2").map((x) => x.item)).toEqual(["other"]);
  });

  it("places a report that came late by the player's own time and keeps when it arrived", () => {
    const r = memory();
    report(r, { mac: "tv-1", at: T0, item: "before", zone: null });
    report(r, { mac: "tv-1", at: T0 + 600_000, item: "after", zone: null });
    // Made during an outage, sent an hour later.
    report(r, { mac: "tv-1", at: T0 + 300_000, item: "late", zone: null }, T0 + 3_600_000);
    const rows = r.plays.page({}).rows;
    // "before" first ended at "after", 600 s long. The late row takes that same end for itself and
    // pulls the end of "before" back to its own start, which leaves 300 s each.
    expect(rows.map((x) => [x.item, x.durationMs])).toEqual([
      ["after", null],
      ["late", 300_000],
      ["before", 300_000],
    ]);
    expect(rows[1]).toMatchObject({ startLocal: local(T0 + 300_000), receivedMs: T0 + 3_600_000 });
    // Only "after" has no end; a late row that finds a later one is stored already ended.
    expect(r.plays.totals({ nowMs: T0 + 3_600_000 })).toMatchObject({ plays: 3, onNow: 1 });
  });

  // Any order of arrival: each row ends at the first later row (by the player's clock) that
  // replaces it, and the day totals agree with the rows.
  it("keeps ends and day totals right whatever order the reports arrive in", () => {
    const reportArb = fc.record({
      mac: fc.constantFrom("a", "b"),
      // Minutes over three days, so that days and ties both happen.
      minute: fc.integer({ min: 0, max: 3 * 24 * 60 }),
      item: fc.constantFrom("x", "y", "z"),
      zone: fc.constantFrom(null, 1, 2),
    });
    fc.assert(
      fc.property(fc.array(reportArb, { minLength: 1, maxLength: 25 }), (list) => {
        // A database for each run, closed in the finally below; left to afterEach, all the runs'
        // databases would stay open together.
        const r = openRecords({ persist: false });
        try {
          const made = list.map((x, arrival) => ({ ...x, at: T0 + x.minute * 60_000, arrival }));
          // Arrival times follow the list, not the starts, so reports regularly land before rows
          // that are already stored.
          for (const m of made) report(r, m, T0 + m.arrival);
          // The same order as all(): by start, then by id, which grows with arrival. Of two
          // reports with equal starts, the one that arrived first is replaced at once and lasts 0
          // ms.
          const byStart = [...made].sort((p, q) => p.at - q.at || p.arrival - q.arrival);
          const expected = new Map<number, number | null>();
          byStart.forEach((x, i) => {
            // Two rows of one player share the screen only when both have a zone and the zones
            // differ; in every other case the later one replaces the earlier.
            const next = byStart
              .slice(i + 1)
              .find((y) => y.mac === x.mac && !(x.zone !== null && y.zone !== null && x.zone !== y.zone));
            expected.set(x.arrival, next ? next.at - x.at : null);
          });
          const rows = [...r.plays.all({})];
          expect(rows.map((x) => x.durationMs)).toEqual(byStart.map((x) => expected.get(x.arrival)));
          // With nowMs at T0 no row arrived before "now", so rows still on add 0 ms and the total
          // holds known time only.
          const totals = r.plays.totals({ nowMs: T0 });
          const known = rows.reduce((n, x) => n + (x.durationMs ?? 0), 0);
          expect(totals.plays).toBe(made.length);
          expect(totals.totalMs).toBe(known);
          // The day is cut from the player's own text, the local date under which the row was
          // added to the day totals.
          for (const day of new Set(rows.map((x) => x.startLocal!.slice(0, 10)))) {
            const inDay = rows.filter((x) => x.startLocal!.startsWith(day));
            const t = r.plays.totals({ fromDay: day, toDay: day, nowMs: T0 });
            expect([t.plays, t.totalMs]).toEqual([inDay.length, inDay.reduce((n, x) => n + (x.durationMs ?? 0), 0)]);
          }
        } finally {
          r.close();
        }
      }),
      { numRuns: 150 },
    );
  });

  // On day 1 tv-1 shows sign.png at 0 s, clip.webm at 30 s and sign.png again at 40 s, which stays
  // until day 2, 09:00. tv-2 shows sign.png at 5 s and clip.webm at 65 s, which is still on at the
  // end.
  it("adds up plays and time per item and per player over a range of days, with filters and CSV", () => {
    const r = memory();
    const day2 = new Date(2025, 2, 2, 9).getTime();
    report(r, { mac: "tv-1", at: T0, item: "sign.png", zone: null });
    report(r, { mac: "tv-1", at: T0 + 30_000, item: "clip.webm", zone: null });
    report(r, { mac: "tv-1", at: T0 + 40_000, item: "sign.png", zone: null });
    report(r, { mac: "tv-2", at: T0 + 5_000, item: "sign.png", zone: null });
    report(r, { mac: "tv-2", at: T0 + 65_000, item: "clip.webm", zone: null });
    report(r, { mac: "tv-1", at: day2, item: "clip.webm", zone: null });
    // Rows still on count until now (this server's clock, since their arrival).
    const nowMs = day2 + 10_000;
    // A play counts whole on the day it started, so day 1 gets the night as well; tv-1's clip of
    // day 2 starts outside the range and isn't counted.
    const day1 = r.plays.totals({ fromDay: "2025-03-01", toDay: "2025-03-01", nowMs });
    expect(day1.byItem).toEqual([
      // sign.png: 30 s + (until day 2 09:00) + 60 s
      { item: "sign.png", plays: 3, totalMs: 30_000 + (day2 - T0 - 40_000) + 60_000, onNow: 0 },
      { item: "clip.webm", plays: 2, totalMs: 10_000 + (nowMs - T0 - 65_000), onNow: 1 },
    ]);
    // Sorted by time, not plays: tv-2 has 60 s plus the open clip, which comes to 5 s more than
    // tv-1's three plays, as those fill exactly the span from T0 to day 2, 09:00.
    expect(day1.byPlayer.map((g) => [g.macId, g.plays])).toEqual([
      ["tv-2", 2],
      ["tv-1", 3],
    ]);
    // Without days both clips of tv-1 count: 10 s on day 1, and 10 s so far for the one still on.
    const one = r.plays.totals({ macId: "tv-1", item: "clip.webm", nowMs });
    expect([one.plays, one.totalMs, one.onNow]).toEqual([2, 10_000 + 10_000, 1]);
    // sign.png was still showing on the morning of 2 March but started the day before, so it isn't
    // listed.
    expect(r.plays.itemNames({ fromDay: "2025-03-02" })).toEqual(["clip.webm"]);
    expect(
      totalsCsv(one, "player", new Map([["tv-1", "Front"]]))
        .trimEnd()
        .split("\r\n"),
    ).toEqual(["player,player name,plays,total (s),on now", "tv-1,Front,2,20.0,1"]);
  });

  // Three rows share each start time and a page holds five, so the second page ends inside such a
  // group. A cursor of the start time alone would skip or repeat rows there; the id settles it.
  it("gives pages that together hold every row once, newest first, also with equal start times", () => {
    const r = memory();
    for (let i = 0; i < 23; i++)
      report(r, { mac: i % 2 ? "a" : "b", at: T0 + Math.floor(i / 3) * 1000, item: "x", zone: 1 });
    const seen: number[] = [];
    let before: { startMs: number; id: number } | null = null;
    for (;;) {
      const page = r.plays.page({}, { limit: 5, before });
      seen.push(...page.rows.map((x) => x.id));
      if (!page.next) break;
      // Split as text: read as one decimal number, an id of 10 would turn into 1.
      const [s, id] = page.next.split(".").map(Number);
      before = { startMs: s, id };
    }
    const all = [...r.plays.all({})].reverse().map((x) => x.id);
    expect(seen).toEqual(all);
    expect(new Set(seen).size).toBe(23);
  });

  // 30 February fits the pattern, but Date rolls it over into March, and dayStartMs gives null
  // when month or day come back changed. A single day, with "from" equal to "to", is allowed.
  it.each([
    [{ from: "2025-02-30" }, '"from" must be a date YYYY-MM-DD'],
    [{ to: "tomorrow" }, '"to" must be a date YYYY-MM-DD'],
    [{ from: "2025-03-02", to: "2025-03-01" }, '"from" (2025-03-02) is after "to" (2025-03-01)'],
  ])("refuses the range %j", (query, words) => {
    // toThrow with a text looks for a part of the message, so the quoted bad value at its end can
    // be left out above.
    expect(() => filterOf(query, (m) => new Error(m))).toThrow(words);
  });
});

describe("devices, pairings and temperatures", () => {
  const device = (macId: string, scenario: string | null, at = "2025-03-01T08:00:00.000Z") => ({
    macId,
    name: null,
    firstSeen: null,
    lastSeenMs: null,
    assignment: scenario ? { scenario, own: null, document: null, at } : null,
  });
  // The rest of what save() takes; each call passes the whole state, not a change to it.
  const empty = { codes: [], uploads: {}, mine: {}, nextId: 1 };

  it("writes what changed and keeps each change of a pairing, with the one in force at a range's start", () => {
    const r = memory();
    r.save({ ...empty, devices: [device("tv-1", "single-image", "2025-03-01T08:00:00.000Z")] });
    // A heartbeat changes when it was seen, not its pairing.
    r.save({ ...empty, devices: [{ ...device("tv-1", "single-image"), lastSeenMs: 9 }] });
    r.save({ ...empty, devices: [device("tv-1", "weather-hot", "2025-03-01T10:00:00.000Z")] });
    // Leaving the device out removes it. It has no assignment to take a time from, so the second
    // argument dates the end of the pairing.
    r.save({ ...empty, devices: [] }, Date.parse("2025-03-01T12:00:00.000Z"));
    const at = (iso: string) => Date.parse(iso);
    expect(r.pairingHistory("tv-1").map((p) => [p.atMs, p.assignment?.scenario ?? null])).toEqual([
      [at("2025-03-01T08:00:00.000Z"), "single-image"],
      [at("2025-03-01T10:00:00.000Z"), "weather-hot"],
      [at("2025-03-01T12:00:00.000Z"), null],
    ]);
    // The 08:00 pairing was still in force at 09:00 and counts along with the change at 10:00; the
    // one at 12:00 is past the range.
    expect(
      r.pairingHistory("tv-1", { fromMs: at("2025-03-01T09:00:00.000Z"), toMs: at("2025-03-01T11:00:00.000Z") }),
    ).toHaveLength(2);
    expect(r.load().devices).toEqual([]);
  });

  it("keeps every temperature set, and a reset forgets records but not own content", () => {
    const r = memory();
    r.recordTemperature(21, 1000);
    r.recordTemperature(30, 2000);
    r.recordTemperature(-5, 3000);
    // Nothing was set at 2500 itself: the 30 degrees of 2000 still held then, so that entry leads
    // the range, while 21 had been superseded.
    expect(r.temperatureHistory({ fromMs: 2500 })).toEqual([
      { atMs: 2000, celsius: 30 },
      { atMs: 3000, celsius: -5 },
    ]);
    r.save({ ...empty, devices: [device("tv-1", "x")], mine: { s1: { id: "s1", name: "Mine" } }, nextId: 2 });
    report(r, { mac: "tv-1", at: T0, item: "x", zone: null });
    r.recordScreenshot({ macId: "tv-1", atMs: 1, file: "a.png", bytes: 10 });
    r.reset();
    const after = r.load();
    // Devices, temperature, screenshots and plays are all gone; `mine`, checked next, survives.
    expect([after.devices, after.celsius, after.screenshots, r.plays.page({}).rows]).toEqual([[], null, [], []]);
    expect(after.mine).toEqual({ s1: { id: "s1", name: "Mine" } });
  });
});
