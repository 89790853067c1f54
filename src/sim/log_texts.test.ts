// @vitest-environment node
/**
 * The simulator reads what the rules return and report, never the lines they write: a copy
 * of it whose log turns every line into other text simulates exactly what the plain one
 * does, and both agree with the player's own decision, made under the same rewritten log.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { expandDocument } from "../../devserver/templates.mjs";
import type { JsonObject } from "../config/document";
import type * as LogModule from "../log";
import * as plain from "./index";

type Simulator = typeof plain;
type Decision = typeof import("../core/decision");

const CONTENT = path.resolve(import.meta.dirname, "../../devserver/content");
const START = new Date("2026-12-21T03:00:00").getTime();
const HOUR = 3_600_000;

/** A scenario of the local backend, filled in at each fetch as the backend fills it in. */
function scenario(name: string) {
  const doc: unknown = JSON.parse(readFileSync(path.join(CONTENT, `${name}.json`), "utf8"));
  const ctx = { anchor: START, mediaUrl: "http://media.test/media", baseUrl: "http://media.test", otp: "" };
  return (at: number) => expandDocument(doc, { ...ctx, now: at });
}

/** Every line the rewritten log was asked to write, as it was written. */
const written: string[] = [];
/** Another text for every line: reversed, behind a mark no rule writes. */
const rewrite = (line: string) => `~ ${[...line].reverse().join("")}`;

let rewritten: { sim: Simulator; decision: Decision };

beforeAll(async () => {
  vi.resetModules();
  vi.doMock("../log", async (importOriginal) => {
    const real = await importOriginal<typeof LogModule>();
    return {
      ...real,
      log: (message: unknown) => {
        const line = rewrite(real.stringify(message));
        written.push(line);
        real.log(line);
      },
    };
  });
  rewritten = { sim: await import("./index"), decision: await import("../core/decision") };
  await rewritten.sim.ready();
  await plain.ready();
});

afterAll(() => {
  vi.doUnmock("../log");
  vi.resetModules();
});

describe("the simulator without the player's log texts", () => {
  it.each([
    // The hours jobs reload: blackout, opening, the items, closing.
    { name: "typical-day", spanMs: 26 * HOUR },
    // Selection's passes and the default asset.
    { name: "several-items-default", spanMs: 3 * HOUR },
    // Each zone's steps, on a weak device too.
    { name: "composition-four-zones", spanMs: HOUR, lowEnd: true },
    { name: "composition-ticker", spanMs: HOUR },
    // The minute job and the five-minute checks, with and without the weather.
    { name: "weather-cold", spanMs: 26 * HOUR, temperature: -4 },
    { name: "weather", spanMs: 26 * HOUR, temperature: 30 },
    { name: "blackout", spanMs: 26 * HOUR },
    { name: "unpaired", spanMs: HOUR },
  ])("$name: the same segments, rules, reasons and causes", ({ name, spanMs, lowEnd, temperature }) => {
    const source = scenario(name);
    const opts = { from: START, to: START + spanMs, lowEnd, temperature };
    written.length = 0;
    const changed = rewritten.sim.simulate(source, opts);
    // The rewritten log was in force and wrote nothing the rules would write.
    expect(written.length).toBeGreaterThan(0);
    expect(written.filter((l) => /Decision|CRON|Reached/.test(l))).toEqual([]);

    expect(changed).toEqual(plain.simulate(source, opts));

    // Every decision the simulation shows is the player's own at that instant, under the same log.
    for (const seg of changed.segments.filter((s, i) => i === 0 || s.rule !== changed.segments[i - 1].rule)) {
      const choice = rewritten.decision.ScreenDecisionMaker.decideScreen(
        new Date(seg.from),
        source(seg.from) as JsonObject,
        "0.0",
        "0.0",
        0,
      );
      expect(seg.rule, `${name} at ${new Date(seg.from).toISOString()}`).toBe(
        rewritten.decision.DECISION_LINES[choice.rule],
      );
    }
  });
});
