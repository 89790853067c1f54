/**
 * Fuzz of what a configuration document reaches: the home screen's readers, the
 * decision, the records the screens take, the display screen's selection passes and
 * the hours jobs, and, for a few hundred documents, the whole home screen mounted in a
 * fake runtime. Random documents and mutated scenarios of the local backend.
 *
 * What must hold for every document: nothing throws but the document errors that the
 * home screen turns into the pairing screen; every run ends on one of the seven screens;
 * a screen that is not loading always has something to show; no link of the document
 * ends up as a script link in the page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import fc from "fast-check";
import { createFakeRuntime, renderWith } from "../../test/support/fake_runtime";
import {
  configurationAnswer,
  decisionInstant,
  FIXED_NOW,
  FUZZ_SEED,
  HUGE_TEXTS,
  JS_LINKS,
  runs,
  SCENARIOS,
} from "../../test/support/arbitraries";
import { asDocument, DocumentError, readData, readInt, readOtp, readValue } from "../config/document";
import { FormatError, quarterTurnsOf } from "../config/formats";
import { boxesWhileWaiting, type CompositionRecord, type ScreenDocument } from "../config/records";
import { ScreenDecisionMaker, type ScreenChoice } from "../core/decision";
import { ScheduleSelector, initialSelectionState, type SelectionState } from "../core/schedule_selection";
import { nextPictureOf } from "../views/screens/display/display_screen";
import { OperatingHoursJobs } from "../views/screens/operating_hours_cron";
import { HomeScreen } from "../views/screens/home/home";
import { emergencyChunk, landingChunk } from "../views/screens/home/decided_chunks";
import { emergencyDataUrl } from "../views/media/show_emergency_media";
import { clearLog } from "../log";
import { Disposer } from "../runtime/disposer";

const SEVEN = new Set([
  "LandingScreen",
  "WhiteBoardScreen",
  "CompositionScreen",
  "BlackoutScreen",
  "DisplayScreen",
  "WeatherSchedule",
  "IframeScreen",
]);

/** What the home screen turns into the pairing screen; anything else escaping is a fault. */
const isDocumentError = (e: unknown) => e instanceof DocumentError || e instanceof FormatError;

/** The home screen's reading of an answer up to the decision, as its data cycle does it. */
function decideAsHome(answer: unknown, now: Date): ScreenChoice {
  const doc = asDocument(answer);
  const data = readData(doc);
  if (data.length === 0) return { screen: "LandingScreen", otp: readOtp(doc) };
  readInt(data[0], "screenID", 0);
  const turns = quarterTurnsOf(data[0] === null ? null : readValue(data[0], "screenOrientation"));
  return ScreenDecisionMaker.decideScreen(now, doc, "51.5", "-0.12", turns);
}

/**
 * Zone stepping joins the fuzz here once compositions rotate their zones: each box's
 * rotation chain is to be stepped through its schedules, durations included. Until then
 * the zones' records are taken as a zone will take them.
 */
function stepZones(composition: CompositionRecord): void {
  const boxes = composition.compositionPossition;
  if (!boxes.ok) return;
  for (const box of boxes.value) {
    if (box.geometry.ok)
      holds(
        Object.values(box.geometry.value).every((v) => typeof v === "number"),
        "numeric box",
      );
    if (box.schedules.ok)
      for (const item of box.schedules.value) holds(typeof item.media.fileLink === "string", "link");
  }
}

const armedHours = new Set<string>();
const readingKey = (r: ScreenDocument["hours"]["myScreenOperatingHours"]) => (r.ok ? r.value : String(r.error));

/**
 * The daily jobs of a screen, armed and given back. They depend on the hours lists
 * alone, and the scenarios' mutations keep most of those, so each set of lists is armed
 * once (arming costs more than anything else here).
 */
function armHours(variant: "display" | "composition" | "blackout", hours: ScreenDocument["hours"]): void {
  const key = JSON.stringify([
    variant,
    readingKey(hours.myScreenOperatingHours),
    readingKey(hours.adsScreenOperatingHours),
    readingKey(hours.adsScreenExtraWorkingHours),
  ]);
  if (armedHours.has(key)) return;
  // Lists holding the 100 kB texts are armed every time rather than kept as keys.
  if (key.length < 4_096) armedHours.add(key);
  const disposer = new Disposer();
  const jobs = new OperatingHoursJobs(variant, { disposer, reload: () => undefined });
  jobs.getScreenOperatingHours(hours);
  jobs.scheduleCronJob();
  const armed = [...jobs._cron.jobs];
  disposer.dispose();
  holds(
    armed.every((job) => job.isStopped()),
    "the jobs stop with their screen",
  );
}

/** A plain check for the hot loops (ten thousand documents): expect() costs more than the work it checks. */
function holds(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Does not hold: ${what}`);
}

const MAX_PASSES = 6;

/** The display screen's selection passes on a fake host, the clock moved to each wait's end. */
function runSelection(document: ScreenDocument): void {
  const state: SelectionState = { ...initialSelectionState };
  let pending: { fn: () => void; ms: number } | null = null;
  const selector = new ScheduleSelector({
    isShown: () => true,
    now: () => Date.now(),
    update: (patch) => Object.assign(state, patch),
    report: (item) => holds(Number.isInteger(item.report.screenID), "a report's screen id is an integer"),
    wait: (fn, ms) => {
      holds(pending === null, "one pass arms at most one wait");
      holds(Number.isSafeInteger(ms) && ms >= 1, `a wait is whole, positive and finite (${ms})`);
      pending = { fn, ms };
      return () => (pending = null);
    },
    composition: document.composition,
  });
  const check = () => {
    if (state._isScheduleActive) holds(state._currentMedia !== null && !state._isLoading, "a due item is shown");
    if (state._showComposition) holds(boxesWhileWaiting(document.composition) !== null, "a composition to show");
    // Not loading means something is on screen: an item, the composition or the apps.
    if (!state._isLoading) {
      holds(
        state._currentMedia !== null || state._showComposition || document.apps.length > 0,
        "a screen that is not loading shows something",
      );
    }
    const next = nextPictureOf(document.data, Date.now());
    holds(next === null || typeof next.fileLink === "string", "the next picture has a link");
  };
  selector.findMatchingFile(document.data);
  check();
  for (let pass = 1; pass < MAX_PASSES && pending !== null; pass++) {
    const { fn, ms } = pending as { fn: () => void; ms: number };
    pending = null;
    clock.now += ms;
    fn();
    check();
  }
  selector.dispose();
}

/** What each chosen screen reads of its records when it starts. */
function startScreen(choice: ScreenChoice): void {
  switch (choice.screen) {
    case "LandingScreen":
      holds(typeof choice.otp === "string", "a pairing code");
      return;
    case "WhiteBoardScreen":
      holds(typeof choice.code === "string", "a whiteboard link");
      return;
    case "IframeScreen":
      holds(choice.apps.length > 0, "an app");
      return;
    case "BlackoutScreen":
      armHours("blackout", choice.hours);
      return;
    case "CompositionScreen":
      armHours("composition", choice.hours);
      stepZones(choice.composition);
      return;
    case "WeatherSchedule":
      holds(typeof choice.weather.item.media.fileLink === "string", "a weather picture link");
      return;
    case "DisplayScreen":
      armHours("display", choice.document.hours);
      if (choice.document.data.length > 1) runSelection(choice.document);
      else holds(typeof choice.document.data[0].media.fileLink === "string", "a media link");
      return;
  }
}

/**
 * The clock of the selection passes. Only Date.now moves: fake timers would make every
 * Date the readers build cost ten times as much, and the passes read nothing else.
 */
const clock = { now: FIXED_NOW.getTime() };

describe("configuration documents through the readers, the decision, selection and the hours jobs", () => {
  beforeEach(() => {
    clock.now = FIXED_NOW.getTime();
    vi.spyOn(Date, "now").mockImplementation(() => clock.now);
  });

  it("reads the scenarios as the backend serves them into the screens they are named for", () => {
    const named: Record<string, string> = {
      blackout: "BlackoutScreen",
      composition: "CompositionScreen",
      "several-items-default": "DisplayScreen",
      "single-image": "DisplayScreen",
      "single-video": "DisplayScreen",
      "typical-day": "DisplayScreen",
      unpaired: "LandingScreen",
      weather: "DisplayScreen",
      webapp: "IframeScreen",
      whiteboard: "WhiteBoardScreen",
    };
    for (const { name, document } of SCENARIOS) {
      if (!(name in named)) continue;
      expect([name, decideAsHome(document, FIXED_NOW).screen]).toEqual([name, named[name]]);
    }
  });

  it("ends every document on one of the seven screens, throwing nothing but document errors", () => {
    const reached = new Set<string>();
    fc.assert(
      fc.property(configurationAnswer, decisionInstant, (answer, now) => {
        clock.now = now.getTime();
        // A run's lines are not looked at; a full ring would cost every later line a shift.
        clearLog();
        let choice: ScreenChoice;
        try {
          choice = decideAsHome(answer, now);
        } catch (error) {
          if (!isDocumentError(error)) throw error;
          // The home screen's answer to a document it cannot read.
          choice = { screen: "LandingScreen", otp: "" };
          reached.add("document error");
        }
        holds(SEVEN.has(choice.screen), `a defined screen (${choice.screen})`);
        reached.add(choice.screen);
        startScreen(choice);
      }),
      { seed: FUZZ_SEED, numRuns: runs(10_000) },
    );
    // A fuzz that never reaches a screen proves nothing about it.
    expect([...reached].sort()).toEqual([...SEVEN, "document error"].sort());
  });

  it("turns any stored emergency text into a data: picture or nothing", () => {
    const stored = fc.oneof(
      fc.base64String(),
      fc.base64String().map((b) => `data:image/png;base64,${b}`),
      fc.constantFrom(...JS_LINKS, ...HUGE_TEXTS, "data:text/html;base64,PHNjcmlwdD4=", " \n", ""),
      fc.string(),
    );
    fc.assert(
      fc.property(stored, (text) => {
        const link = emergencyDataUrl(text);
        if (link !== null) expect(link).toMatch(/^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/);
      }),
      { seed: FUZZ_SEED, numRuns: runs(1_000) },
    );
  });
});

/** Every attribute that would run a script if the page followed it (data-* attributes are never followed). */
function scriptLinksIn(root: Element): { media: string[]; other: string[] } {
  const media: string[] = [];
  const other: string[] = [];
  for (const el of [root, ...root.querySelectorAll("*")]) {
    for (const attr of Array.from(el.attributes)) {
      if (attr.name.startsWith("data-")) continue;
      // Browsers drop controls and blanks from a link before they read its scheme.
      const v = attr.value.replace(/[\u0000-\u0020]/g, "").toLowerCase();
      const script =
        v.startsWith("javascript:") ||
        v.startsWith("vbscript:") ||
        v.startsWith("data:text/html") ||
        /url\(['"]?(javascript|vbscript):/.test(v);
      if (!script) continue;
      const tag = el.tagName.toLowerCase();
      if ((tag === "img" || tag === "video" || tag === "source") && (attr.name === "src" || attr.name === "poster")) {
        media.push(`${tag} ${attr.name}`);
      } else {
        other.push(`<${tag} ${attr.name}=${JSON.stringify(attr.value.slice(0, 40))}>`);
      }
    }
  }
  return { media, other };
}

const GEO = JSON.stringify({
  location: { city: "Springfield", country: { name: "Freedonia" }, postal: "12345", latitude: 51.5, longitude: -0.12 },
});

describe("configuration documents through the mounted home screen", () => {
  // The pairing and emergency screens' chunks are in before the clock is faked.
  beforeAll(() => Promise.all([landingChunk.load(), emergencyChunk.load()]));
  beforeEach(() => {
    vi.useFakeTimers({ now: FIXED_NOW });
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  /** Mounts a home screen whose backend answers `body`, and lets it run for `ms`. */
  async function homeAnswering(body: string, ms: number) {
    const runtime = createFakeRuntime();
    runtime.platform.androidId = async () => "dev-1";
    runtime.socket.state.connected = true;
    runtime.http.get.mockResolvedValue({ status: 200, body: GEO });
    runtime.http.post.mockResolvedValue({ status: 200, body });
    const view = renderWith(runtime, <HomeScreen />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    await act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    return view;
  }
  const shownScreen = (container: Element) => container.querySelector("[data-screen]")?.getAttribute("data-screen");

  it("shows one of the seven screens for every document, with no script link in the page", async () => {
    const caught = vi.spyOn(HomeScreen.prototype, "componentDidCatch");
    const escaped: unknown[] = [];
    const onRejection = (e: unknown) => escaped.push(e);
    process.on("unhandledRejection", onRejection);
    const mediaLinks = new Set<string>();
    try {
      await fc.assert(
        fc.asyncProperty(configurationAnswer, decisionInstant, async (answer, now) => {
          vi.setSystemTime(now);
          const view = await homeAnswering(JSON.stringify(answer), 1_500);
          try {
            expect(SEVEN.has(shownScreen(view.container) ?? "")).toBe(true);
            const links = scriptLinksIn(view.container);
            expect(links.other).toEqual([]);
            for (const l of links.media) mediaLinks.add(l);
            // No chosen screen failed to start or draw from its records.
            expect(caught).not.toHaveBeenCalled();
            expect(escaped).toEqual([]);
          } finally {
            cleanup();
          }
        }),
        { seed: FUZZ_SEED, numRuns: runs(300) },
      );
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    // The documents did put script links where the page loads media, and nowhere else did they land.
    expect(mediaLinks.size).toBeGreaterThan(0);
  });

  it("shows the pairing screen for a document nested deeper than a text form can be written", async () => {
    const deep = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
    const body = `{"data":[{"fileType":${deep},"cStartDate":"2026-12-20T00:00:00","cEndDate":"2026-12-21T00:00:00"}],"myScreenOperatingHours":[{"cStartDate":"00:00","cEndDate":"23:59:59"}]}`;
    const view = await homeAnswering(body, 1_000);
    expect(shownScreen(view.container)).toBe("LandingScreen");
  });
});
