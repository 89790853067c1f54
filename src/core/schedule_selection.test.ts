/*
 * Exercises schedule selection against a fake clock fixed at 09:00 local time. A setup helper
 * turns raw items into a screen document, runs a selector over it and records the state patches,
 * the reported items and the log lines. Most cases run one pass by hand, then look at what is
 * shown and whether a timer waits for the next pass; advancing the clock shows when that pass
 * comes. The two date and number helpers are tested on their own first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Json, JsonObject } from "../config/document";
import { readScreenDocument, type ScheduleItem } from "../config/records";
import { recentLogLines } from "../log";
import { Disposer } from "../runtime/disposer";
import {
  ScheduleSelector,
  checkDateRange,
  findSmallestPositive,
  initialSelectionState,
  type SelectionState,
} from "./schedule_selection";

/**
 * Months count from 0, so 2 is March. The date is local, as are the zoneless date strings of the
 * items, so the results do not depend on the machine's time zone.
 */
const NOW = new Date(2025, 2, 1, 9, 0, 0);

/** A schedule item from local "HH:mm:ss" times on 1 March 2025. */
function item(name: string, start: string, end: string, extra: JsonObject = {}): JsonObject {
  // The extra fields are spread last, so a case can replace a default, as the year-long bookings
  // do with their end date.
  return {
    cStartDate: `2025-03-01T${start}`,
    cEndDate: `2025-03-01T${end}`,
    fileType: `https://media.example/${name}.jpg`,
    mediaType: "Image",
    screenResolutionName: "FIT",
    thumbImage: null,
    ...extra,
  };
}

/**
 * Each call of waits adds a disposer here, and afterEach disposes them so that one test's waits do
 * not reach the next.
 */
let disposers: Disposer[] = [];
/** The screen's disposer, as the display screen hands it to selection. */
function waits() {
  const disposer = new Disposer();
  disposers.push(disposer);
  return (fn: () => void, ms: number) => disposer.timeout(fn, ms);
}

/**
 * The state starts as a copy of the initial one, since patches are merged into it and a later test
 * compares against the untouched original.
 */
function setup(data: Json[], extraDoc: JsonObject = {}) {
  // Kept apart from the parsed document so that sentData can show whether a pass's sorting also
  // reaches the raw "data" list.
  const json: JsonObject = { data, ...extraDoc };
  const document = readScreenDocument(json);
  const patches: Partial<SelectionState>[] = [];
  const reported: Json[] = [];
  const state: SelectionState = { ...initialSelectionState };
  let shown = true;
  const selector = new ScheduleSelector({
    isShown: () => shown,
    now: () => Date.now(),
    update: (patch) => {
      patches.push(patch);
      Object.assign(state, patch);
    },
    report: (i) => reported.push(i.raw),
    wait: waits(),
    composition: document.composition,
  });
  return {
    document,
    /** The list as the document holds it, in its current order. */
    data: () => document.data.map((i: ScheduleItem) => i.raw),
    /** The document's own "data", as a later reader of the document sees it. */
    sentData: () => json.data,
    selector,
    patches,
    reported,
    state,
    // Flips the flag that isShown reads at call time, so the selector sees the change at its next
    // check; pending timers are left alone.
    hide: () => (shown = false),
    run: () => selector.findMatchingFile(document.data),
    // Counts the line a pass logs at its start, so a pass that stops early because the screen is
    // gone is counted too.
    passes: () => recentLogLines().filter((l) => l.startsWith("Finding Files In Schedules")).length,
  };
}

const shownLink = (state: SelectionState) => state._currentMedia?.fileLink;

beforeEach(() => {
  // The fake clock drives both Date.now and the timers, so advancing it moves the schedule's time
  // and the waits together.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // Disposed before the real timers return, while the waits still belong to the fake clock.
  for (const d of disposers) d.dispose();
  disposers = [];
  vi.useRealTimers();
});

describe("checkDateRange", () => {
  // The range includes its start and excludes its end. Outside it the remaining time is 0, while
  // startsInMs keeps its sign: negative once the start has passed.
  it.each([
    {
      name: "start equals now",
      start: "09:00:00",
      end: "10:00:00",
      r: { inRange: true, remainingMs: 3_600_000, startsInMs: 0 },
    },
    {
      name: "end equals now",
      start: "08:00:00",
      end: "09:00:00",
      r: { inRange: false, remainingMs: 0, startsInMs: -3_600_000 },
    },
    {
      name: "not started",
      start: "09:00:01.500",
      end: "10:00:00",
      r: { inRange: false, remainingMs: 0, startsInMs: 1500 },
    },
    {
      name: "ends in 5 s",
      start: "08:00:00",
      end: "09:00:05",
      r: { inRange: true, remainingMs: 5000, startsInMs: -3_600_000 },
    },
  ])("$name", ({ start, end, r }) => {
    // The start is written with a space and the end with a "T", so both separators are covered.
    expect(checkDateRange(`2025-03-01 ${start}`, `2025-03-01T${end}`, NOW)).toEqual(r);
  });

  it("measures from the time given and throws on a date that does not parse", () => {
    expect(checkDateRange("2025-03-01T09:00:00", "2025-03-01T09:00:01", new Date(Date.now())).remainingMs).toBe(1000);
    expect(() => checkDateRange("tomorrow", "2025-03-01T09:00:01", new Date(Date.now()))).toThrow();
  });
});

describe("findSmallestPositive", () => {
  // 0 is the answer when no value qualifies. 0.5 is passed over for 2, so being above zero is not
  // enough by itself.
  it.each([
    { values: [], result: 0 },
    { values: [0, -5], result: 0 },
    { values: [5000, 1, 300], result: 1 },
    { values: [0.5, 2], result: 2 },
  ])("$values → $result", ({ values, result }) => {
    expect(findSmallestPositive(values)).toBe(result);
  });
});

describe("ScheduleSelector", () => {
  it("writes the pass's log lines and two state updates for a due item", () => {
    const t = setup([item("b", "08:00:00", "09:00:05"), item("a", "10:00:00", "11:00:00")]);
    t.run();
    // There is no "Schedule 1" line: the pass stops at the first active item. The logged wait is
    // the bare time to the end, without the extra 100 ms of the timer.
    expect(recentLogLines()).toEqual([
      "Finding Files In Schedules - Current Time: 2025-03-01 09:00:00.000",
      "Schedule 0: 2025-03-01T08:00:00 - 2025-03-01T09:00:05",
      "Remaining: 5000ms InRange: true",
      "Active schedule found!",
      "Waiting for schedule to end: 5000ms",
    ]);
    // The first patch resets the flags before the search and the second shows the result. A null
    // thumbnail becomes "NA".
    expect(t.patches).toEqual([
      { _isScheduleActive: false, _isLoading: true, _showComposition: false },
      {
        _currentMedia: {
          fileLink: "https://media.example/b.jpg",
          mediaType: "Image",
          screenResolutionName: "FIT",
          thumbImage: "NA",
        },
        _isScheduleActive: true,
        _isLoading: false,
      },
    ]);
    expect(t.reported).toEqual([t.data()[0]]);
  });

  it("runs the next pass 100 ms after the item's end", () => {
    const t = setup([item("b", "08:00:00", "09:00:05"), item("c", "09:00:05", "10:00:00")]);
    t.run();
    expect(vi.getTimerCount()).toBe(1);
    // 5000 ms to the item's end plus 100 ms makes 5100, so at 5099 the second pass must not have
    // run yet.
    vi.advanceTimersByTime(5099);
    expect(t.passes()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(t.passes()).toBe(2);
    expect(shownLink(t.state)).toBe("https://media.example/c.jpg");
    // Still one timer: the second pass has armed its own wait, for the end of the item it now
    // shows.
    expect(vi.getTimerCount()).toBe(1);
  });

  // A single timer cannot wait this long: it would fire at once and run pass after pass.
  it.each([
    {
      name: "an item booked for a year",
      data: [item("b", "08:00:00", "09:00:00"), item("y", "08:30:00", "09:00:00", { cEndDate: "2026-03-01T09:00:00" })],
    },
    {
      name: "a start a year ahead",
      data: [
        item("n", "09:00:00", "10:00:00", { cStartDate: "2026-03-01T09:00:00", cEndDate: "2026-03-02T09:00:00" }),
        item("b", "07:00:00", "08:00:00"),
      ],
    },
  ])("waits out $name without running passes in between", ({ data }) => {
    const t = setup(data);
    t.run();
    // 31,536,000,000 ms, while a timer's delay is limited to 2,147,483,647 ms, about 24.8 days, so
    // the wait has to be made of several timers.
    const yearMs = 365 * 24 * 3_600_000;
    vi.advanceTimersByTime(1_000);
    expect(t.passes()).toBe(1);
    // Together with the first second this reaches one year and 99 ms, one millisecond short of the
    // next pass.
    vi.advanceTimersByTime(yearMs + 99 - 1_000);
    expect(t.passes()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(t.passes()).toBe(2);
  });

  it("starts are inclusive and ends exclusive", () => {
    const t = setup([item("ended", "08:00:00", "09:00:00"), item("starting", "09:00:00", "09:30:00")]);
    t.run();
    expect(shownLink(t.state)).toBe("https://media.example/starting.jpg");
    expect(t.state._isScheduleActive).toBe(true);
  });

  it("picks the earliest start among overlapping items and sorts the list in place", () => {
    const late = item("late", "08:30:00", "10:00:00");
    const early = item("early", "08:00:00", "10:00:00");
    const future = item("future", "12:00:00", "13:00:00");
    const t = setup([future, late, early]);
    t.run();
    expect(shownLink(t.state)).toBe("https://media.example/early.jpg");
    expect(t.data()).toEqual([early, late, future]);
    // Identity, not just equality: sorting moves the raw objects and does not replace them with
    // copies.
    expect(t.data()[0]).toBe(early);
    // The document itself is in start order too, for whoever reads it after the pass.
    expect(t.sentData()).toEqual([early, late, future]);
    expect((t.sentData() as Json[])[0]).toBe(early);
  });

  // Only the text "true" marks a default asset. Such an item yields to another due one, and when
  // it serves by itself the schedule counts as inactive although the loader goes away.
  it.each([
    {
      name: "an in-range default asset is passed over for another due item",
      data: [item("dflt", "08:00:00", "10:00:00", { isdefaultAsset: "true" }), item("due", "08:30:00", "10:00:00")],
      shown: "due",
      active: true,
    },
    {
      name: "a boolean true does not make a default asset",
      data: [item("bool", "08:00:00", "10:00:00", { isdefaultAsset: true }), item("later", "11:00:00", "12:00:00")],
      shown: "bool",
      active: true,
    },
    {
      name: "the default asset serves when only it is in range",
      data: [item("dflt", "08:00:00", "10:00:00", { isdefaultAsset: "true" }), item("later", "11:00:00", "12:00:00")],
      shown: "dflt",
      active: false,
    },
  ])("$name", ({ data, shown, active }) => {
    const t = setup(data);
    t.run();
    expect(shownLink(t.state)).toBe(`https://media.example/${shown}.jpg`);
    expect(t.state._isScheduleActive).toBe(active);
    expect(t.state._isLoading).toBe(false);
  });

  it("shows the default asset without a timer when everything has ended", () => {
    // Its own time has ended as well, which does not keep it from being shown as the fallback.
    const dflt = item("dflt", "07:00:00", "07:30:00", { isdefaultAsset: "true" });
    const t = setup([item("old", "08:00:00", "08:30:00"), dflt]);
    t.run();
    expect(recentLogLines().slice(-2)).toEqual([
      "No active schedule found, looking for default media",
      "Showing default asset",
    ]);
    expect(shownLink(t.state)).toBe("https://media.example/dflt.jpg");
    expect(t.reported).toEqual([dflt]);
    // Nothing starts later, so there is no moment to wait for and the chain of passes stops here.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.selector.hasPendingPass).toBe(false);
  });

  it("shows the composition while waiting 90 s for the next item", () => {
    const t = setup(
      [item("next", "09:01:30", "10:00:00"), item("dflt", "07:00:00", "07:30:00", { isdefaultAsset: "true" })],
      {
        myComposition: [{ noofBox: 3 }],
      },
    );
    t.run();
    expect(recentLogLines()).toContain("Next schedule in: 90000ms");
    expect(recentLogLines()).toContain("Scheduled Media (COMPOSITION): 3");
    expect(recentLogLines()).not.toContain("Showing default asset");
    // The composition wins over the available default asset, and the patch sets no media, so the
    // current media stays null and nothing is reported.
    expect(t.patches.at(-1)).toEqual({ _isLoading: false, _showComposition: true });
    expect(t.state._currentMedia).toBeNull();
    expect(t.reported).toEqual([]);

    // The start is 90,000 ms away and the pass comes 100 ms later, at 90,100.
    vi.advanceTimersByTime(90_099);
    expect(t.passes()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(t.passes()).toBe(2);
    expect(shownLink(t.state)).toBe("https://media.example/next.jpg");
    expect(t.state._showComposition).toBe(false);
  });

  // Any number other than 0 counts here, though the decision asks for more than 0.
  it.each([-2, 0.5])("shows the composition while waiting for a noofBox of %s", (noofBox) => {
    const t = setup([item("next", "09:01:30", "10:00:00")], { myComposition: [{ noofBox }] });
    t.run();
    expect(recentLogLines()).toContain(`Scheduled Media (COMPOSITION): ${noofBox}`);
    expect(t.state._showComposition).toBe(true);
  });

  it.each<{ name: string; doc: JsonObject }>([
    { name: "missing", doc: {} },
    { name: "empty", doc: { myComposition: [] } },
    { name: "zero boxes", doc: { myComposition: [{ noofBox: 0 }] } },
    { name: "boxes as text", doc: { myComposition: [{ noofBox: "3" }] } },
    { name: "not a list", doc: { myComposition: { noofBox: 3 } } },
  ])("falls back to the default asset when the composition is $name", ({ doc }) => {
    const t = setup(
      [item("next", "09:01:30", "10:00:00"), item("dflt", "07:00:00", "07:30:00", { isdefaultAsset: "true" })],
      doc,
    );
    t.run();
    expect(t.state._showComposition).toBe(false);
    expect(shownLink(t.state)).toBe("https://media.example/dflt.jpg");
    // The default asset only fills the gap: the wait for the 09:01:30 item is armed all the same.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("leaves the loader up and arms nothing when nothing is due, ahead or default", () => {
    // The second item ends exactly now and so is over. The composition has boxes but is not shown,
    // because no later item is being waited for.
    const t = setup([item("a", "07:00:00", "08:00:00"), item("b", "08:00:00", "09:00:00")], {
      myComposition: [{ noofBox: 3 }],
    });
    t.run();
    // The one patch sets the flags to the values they already had, so the state still equals the
    // initial one.
    expect(t.state).toEqual(initialSelectionState);
    expect(t.patches).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends the chain when the screen is gone after the wait", () => {
    const t = setup([item("b", "08:00:00", "09:00:05"), item("c", "09:00:05", "10:00:00")]);
    t.run();
    t.hide();
    // Hiding does not cancel the timer. It fires at 5100 ms, finds the screen gone and neither
    // starts a pass nor arms another wait.
    vi.advanceTimersByTime(10_000);
    expect(t.passes()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing when the screen is already gone", () => {
    const t = setup([item("b", "08:00:00", "09:00:05"), item("c", "09:00:05", "10:00:00")]);
    t.hide();
    t.run();
    expect(t.patches).toEqual([]);
    // The opening line is logged before the screen is checked, so it appears even though no state
    // changes.
    expect(recentLogLines()).toEqual(["Finding Files In Schedules - Current Time: 2025-03-01 09:00:00.000"]);
  });

  it("dispose clears the pending pass", () => {
    const t = setup([item("b", "08:00:00", "09:00:05"), item("c", "09:00:05", "10:00:00")]);
    t.run();
    t.selector.dispose();
    // Unlike hiding, disposing removes the timer at once.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(t.passes()).toBe(1);
  });

  it("skips items whose dates do not parse and sorts them last", () => {
    // Placed first on purpose, so that its move behind the valid item shows the sorting.
    const broken = item("broken", "nine", "10:00:00");
    const later = item("later", "09:00:10", "10:00:00");
    const t = setup([broken, later]);
    t.run();
    expect(t.data()).toEqual([later, broken]);
    expect(recentLogLines().filter((l) => l.startsWith("Skipping"))).toEqual([
      "Skipping schedule with invalid dates: Invalid date format: 2025-03-01Tnine",
    ]);
    // 10,000 ms to the valid item's start plus the 100 ms margin; the broken item does not disturb
    // this wait.
    vi.advanceTimersByTime(10_100);
    expect(shownLink(t.state)).toBe("https://media.example/later.jpg");
  });

  it("keeps the chain going when the report throws", () => {
    const t = setup([item("b", "08:00:00", "09:00:05"), item("c", "09:00:05", "10:00:00")]);
    // A second selector with a failing report; the one inside the setup is never run here and only
    // its document is used.
    const selector = new ScheduleSelector({
      isShown: () => true,
      now: () => Date.now(),
      update: () => {},
      report: () => {
        throw new Error("offline");
      },
      wait: waits(),
      composition: t.document.composition,
    });
    selector.findMatchingFile(t.document.data);
    expect(recentLogLines()).toContain("Error reporting schedule item: offline");
    // The error is logged and the next pass is still armed, so a failed report cannot stop the
    // schedule.
    expect(selector.hasPendingPass).toBe(true);
    selector.dispose();
  });
});
