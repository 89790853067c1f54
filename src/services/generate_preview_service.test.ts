/*
 * Drives the preview reporter on a fake clock with a mocked HTTP client and an in-memory platform,
 * and reads the results from the posted bodies and the recent log lines. The main subject is the
 * throttle: after a send, further reports wait out a 3-second window in which only the latest
 * survives, and a 429 answer puts its report back in line. The later groups cover the gate before
 * the first send, the 2-second limit on how long a caller waits, and how a report's fields become
 * the JSON body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../config/document";
import { recentLogLines } from "../log";
import { FakePlatform } from "../platform/fake_platform";
import {
  GeneratePreviewService,
  PreviewReporter,
  previewHistoryUrl,
  type ScreenReport,
} from "./generate_preview_service";
import type { HttpClient, HttpResponse } from "./http";

const post = vi.fn<HttpClient["post"]>();
const http: HttpClient = { post, get: vi.fn(), head: vi.fn() };
const BASE = "http://backend.test";

/** Answers after `afterMs` of (fake) time. */
const answer =
  (status: number, body = "", afterMs = 0) =>
  () =>
    afterMs === 0
      ? Promise.resolve<HttpResponse>({ status, body })
      : new Promise<HttpResponse>((resolve) => setTimeout(() => resolve({ status, body }), afterMs));

/**
 * The bodies in the order they were posted; held or replaced reports do not show up here.
 */
const sentBodies = () => post.mock.calls.map((c) => JSON.parse(c[1]) as JsonObject);
const item = (mediaID: number, extra: JsonObject = {}): JsonObject => ({
  mediaTypeID: 1,
  mediaID,
  mainID: 5,
  sectionID: 6,
  screenID: 7,
  ...extra,
});
/** Lets the awaited preference reads and the send run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

let fake: FakePlatform;
let reporter: PreviewReporter;
/**
 * Looks up the reporter at call time, so a test that swaps in another one can keep using this
 * helper.
 */
const reportScheduleItem = (...args: Parameters<PreviewReporter["reportScheduleItem"]>) =>
  reporter.reportScheduleItem(...args);
const reportPreview = (report: ScreenReport) => reporter.reportPreview(report);
const setPlatform = (platform: FakePlatform) =>
  (reporter = new PreviewReporter(platform, http, () => previewHistoryUrl(BASE)));
beforeEach(async () => {
  // 1 March 2025 at 09:00:05.120 local time, since months count from 0. The bodies are expected to
  // carry local time without an offset, so the expected strings hold in any time zone.
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 9, 0, 5, 120) });
  // The reset also drops one-time answers a previous test left unused; the default answer has to
  // be set again after it.
  post.mockReset();
  post.mockImplementation(answer(200, "ok"));
  fake = new FakePlatform();
  await fake.prefs.setString("macid", "dev-1");
  setPlatform(fake);
});
afterEach(() => {
  // Comes before the real timers return, while the clock on which the reporter set its timers is
  // still in place.
  reporter.throttle.dispose();
  vi.useRealTimers();
});

describe("GeneratePreviewService throttle", () => {
  it("sends the first report at once with the body keys in order", async () => {
    // Mixed input on purpose: numeric strings are parsed, with spaces around them allowed, while
    // the null mainID and the fractional sectionID both become 1.
    await reportScheduleItem(
      { mediaTypeID: "2", mediaID: "42", mainID: null, sectionID: 3.5, screenID: " 7 " },
      "Display",
    );
    expect(post).toHaveBeenCalledTimes(1);
    const [url, body, headers] = post.mock.calls[0];
    expect(url).toBe(previewHistoryUrl(BASE));
    expect(url.endsWith("/api/GeneratePreview/AddorUpdatePreviewHistory")).toBe(true);
    // Compared as text rather than as an object, so a change in key order fails too.
    expect(body).toBe(
      '{"mediaTypeID":2,"mediaID":42,"mainID":1,"sectionID":1,"isDefaultAsset":false,' +
        '"currentSystemDateTime":"2025-03-01T09:00:05.120","screenID":7,"previewType":"schedule",' +
        '"systemStartTime":"2025-03-01T09:00:05.120","macid":"dev-1"}',
    );
    expect(headers).toEqual({ "Content-Type": "application/json", Accept: "application/json" });
    expect(recentLogLines()).toEqual([
      `GeneratePreview URL: ${url} \nBODY: ${body}`,
      "GeneratePreview API call successful: ok",
    ]);
  });

  it("holds a report made 1 s after a send for the rest of the window", async () => {
    await reportScheduleItem(item(1), "Display");
    await vi.advanceTimersByTimeAsync(1000);
    await reportScheduleItem(item(2), "Display");
    // 1000 ms of the 3000 ms window have passed, which leaves 2000.
    expect(recentLogLines().at(-1)).toBe("GeneratePreview throttled locally. Scheduling retry in 2000 ms.");
    await vi.advanceTimersByTimeAsync(1999);
    expect(post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
  });

  it("sends only the last of three reports inside the window, with one timer", async () => {
    await reportScheduleItem(item(1), "Display");
    for (const id of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(300);
      await reportScheduleItem(item(id), "Display");
    }
    const throttled = recentLogLines().filter((l) => l.startsWith("GeneratePreview throttled locally."));
    // The reports come 300, 600 and 900 ms after the send, so each wait is shorter but all of them
    // end at the same moment, 3000 ms after it. A newer report does not extend the window.
    expect(throttled).toEqual([
      "GeneratePreview throttled locally. Scheduling retry in 2700 ms.",
      "GeneratePreview throttled locally. Scheduling retry in 2400 ms.",
      "GeneratePreview throttled locally. Scheduling retry in 2100 ms.",
    ]);
    // One timer for three held reports: it sends whichever report is the latest when it fires,
    // here number 4.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 4]);
  });

  it("sends a new report at once once the window has closed", async () => {
    await reportScheduleItem(item(1), "Display");
    // Exactly 3000 ms counts as outside the window, so the second report needs no timer.
    await vi.advanceTimersByTimeAsync(3000);
    await reportScheduleItem(item(2), "Display");
    expect(post).toHaveBeenCalledTimes(2);
    expect(recentLogLines().some((l) => l.includes("throttled"))).toBe(false);
  });

  it("does not hold reports back when the clock has been set back since the last send", async () => {
    await reportScheduleItem(item(1), "Display");
    // The time since the last send is now negative by more than a year. Taken at face value, it
    // would hold the report back for that long.
    vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 0));
    await reportScheduleItem(item(2), "Display");
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends the same report again 3 s after a 429 answer", async () => {
    // The answer arrives 500 ms after the send, and the wait counts from the answer: the repeat
    // goes out 3500 ms after the first post.
    post.mockImplementationOnce(answer(429, "slow down", 500));
    const first = reportScheduleItem(item(1), "Display");
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(recentLogLines()).toContain("GeneratePreview API rate-limited: slow down");
    await vi.advanceTimersByTimeAsync(2999);
    expect(post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(post).toHaveBeenCalledTimes(2);
    // The repeat is the same text, so it still carries the time at which the report was made, not
    // the time of the retry.
    expect(post.mock.calls[1][1]).toBe(post.mock.calls[0][1]);
    // The second post gets the default 200, which ends the retries.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(post).toHaveBeenCalledTimes(2);
  });

  it("a newer report replaces the one put back by a 429", async () => {
    post.mockImplementationOnce(answer(429, "", 500));
    void reportScheduleItem(item(1), "Display");
    // At 600 ms the 429 has been in for 100 ms and report 1 is waiting for its retry. Report 2
    // takes that place, so 1 is posted only once.
    await vi.advanceTimersByTimeAsync(600);
    await reportScheduleItem(item(2), "Display");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
  });

  it("a 429 answering while a newer report waits keeps the newer one, and sends it alone", async () => {
    post.mockImplementationOnce(answer(429, "", 500));
    void reportScheduleItem(item(1), "Display");
    // Report 2 is already waiting when the 429 for report 1 arrives at 500 ms. Putting 1 back must
    // not overwrite it, or the older picture would be reported last.
    await vi.advanceTimersByTimeAsync(100);
    void reportScheduleItem(item(2), "Display");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
  });

  it("gives a report that hangs 15 s, then takes the failure path; the next report still goes", async () => {
    // Rejects at once instead of hanging: the test checks the limit handed to the client and then
    // plays the abort that would follow.
    post.mockImplementationOnce((_url, _body, _headers, timeoutMs) => {
      expect(timeoutMs).toBe(15_000);
      return Promise.reject(Object.assign(new Error("The operation was aborted."), { name: "AbortError" }));
    });
    await reportScheduleItem(item(1), "Display");
    expect(recentLogLines()).toContain("Error calling GeneratePreview API: The operation was aborted.");
    // Steps past the window, so that report 2 is not held by the throttle and shows that the
    // failure left nothing blocked.
    await vi.advanceTimersByTimeAsync(3_000);
    await reportScheduleItem(item(2), "Display");
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
  });

  it("logs a 500 answer and does not retry", async () => {
    post.mockImplementationOnce(answer(500, "boom"));
    await reportScheduleItem(item(1), "Display");
    // Far longer than the window; a retry like the one after a 429 would have been posted by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(recentLogLines().slice(-2)).toEqual(["GeneratePreview API call failed with status: 500", "Response: boom"]);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it("logs a failed exchange with the request's parameters", async () => {
    // A rejected post means no answer at all. It is treated like a 500, logged and dropped, with
    // the ids added to the log so the lost report can be identified.
    post.mockRejectedValueOnce(new Error("network down"));
    await reportScheduleItem(item(9), "Display");
    expect(recentLogLines().slice(-2)).toEqual([
      "Error calling GeneratePreview API: network down",
      "Request parameters - mediaTypeID: 1, mediaID: 9, mainID: 5, sectionID: 6, screenID: 7, previewType: schedule",
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(post).toHaveBeenCalledTimes(1);
  });

  // Only whole numbers pass, as numbers or as strings with optional sign and outer spaces.
  // Fractions are not cut down: "4.5" gives the fallback 1, not 4. True also gives the fallback.
  it.each([
    { value: 42, fallback: 0, result: 42 },
    { value: "42", fallback: 0, result: 42 },
    { value: " -7 ", fallback: 0, result: -7 },
    { value: "+3", fallback: 0, result: 3 },
    { value: "abc", fallback: 0, result: 0 },
    { value: "4.5", fallback: 1, result: 1 },
    { value: 3.5, fallback: 1, result: 1 },
    { value: null, fallback: 1, result: 1 },
    { value: undefined, fallback: 0, result: 0 },
    { value: true, fallback: 1, result: 1 },
    { value: "", fallback: 1, result: 1 },
  ])("_safeParseInt($value, $fallback) → $result", ({ value, fallback, result }) => {
    expect(GeneratePreviewService._safeParseInt(value, fallback)).toBe(result);
  });
});

describe("the first send of the process", () => {
  it("waits for what it is told to wait for; reports made meanwhile keep their turn and the window", async () => {
    let open!: () => void;
    // The opener exists only once the reporter has called the gate, so the test must let the first
    // report get that far before calling it.
    const gate = vi.fn(() => new Promise<void>((resolve) => (open = resolve)));
    reporter = new PreviewReporter(fake, http, () => previewHistoryUrl(BASE), { beforeFirstSend: gate });
    void reportScheduleItem(item(1), "Display");
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    void reportScheduleItem(item(2), "Display");
    await settle();
    expect(post).not.toHaveBeenCalled();
    // 500 ms have passed since the first report, yet the wait is the full 3000: nothing has been
    // sent, so the window has not begun to run.
    expect(recentLogLines().at(-1)).toBe("GeneratePreview throttled locally. Scheduling retry in 3000 ms.");
    open();
    await settle();
    // The first report as it was made, not the newer one.
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1]);
    // Still the time of the report, although the gate held the send back for 500 ms.
    expect(sentBodies()[0].currentSystemDateTime).toBe("2025-03-01T09:00:05.120");
    const firstSentAt = Date.now();
    await vi.advanceTimersByTimeAsync(2999);
    expect(post).toHaveBeenCalledTimes(1);
    // The window runs from the actual send after the gate opened, so report 2 goes 3000 ms after
    // that, not after the time it was made.
    await vi.advanceTimersByTimeAsync(1);
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
    expect(Date.now() - firstSentAt).toBe(3000);
    // Only the first send waits.
    await vi.advanceTimersByTimeAsync(3000);
    await reportScheduleItem(item(3), "Display");
    expect(post).toHaveBeenCalledTimes(3);
    expect(gate).toHaveBeenCalledOnce();
  });
});

describe("reportPreview", () => {
  // The flag may arrive as a boolean or as the text "true"; both must stop the report before
  // anything is posted.
  it.each([{ isdefaultAsset: true }, { isdefaultAsset: "true" }])(
    "skips a default asset ($isdefaultAsset)",
    async (flag) => {
      await reportScheduleItem(item(1, flag), "Display");
      expect(post).not.toHaveBeenCalled();
      expect(recentLogLines()).toEqual(["Skipping GeneratePreview API call for default asset"]);
    },
  );

  it("logs a timeout after 2 s while the send still completes", async () => {
    // The answer takes 2500 ms, 500 more than a caller is kept waiting. The caller is let go at
    // 2000, and the send finishes by itself and logs its success afterwards.
    post.mockImplementationOnce(answer(200, "late", 2500));
    const done = vi.fn();
    void reportScheduleItem(item(1), "Display").then(done);
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(recentLogLines().at(-1)).toBe("GeneratePreview timeout (Display)");
    expect(done).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(recentLogLines().at(-1)).toBe("GeneratePreview API call successful: late");
  });

  it("logs a failure of the call and carries on", async () => {
    vi.spyOn(fake.prefs, "getString").mockRejectedValue(new Error("store locked"));
    // The promise must resolve even though the preference store fails, so that a reporting problem
    // does not reach the caller. The tag passed in names the caller in the log.
    await expect(reportScheduleItem(item(1), "WeatherSchedule")).resolves.toBeUndefined();
    expect(recentLogLines()).toEqual(["GeneratePreview error (WeatherSchedule): store locked"]);
  });

  it("takes the screen id from the preferences when asked, and sends a whiteboard code last", async () => {
    await fake.prefs.setInt("screenID", 12);
    // The stored 12 must win over the 7 that the item carries.
    await reportScheduleItem(item(1), "Composition", { previewType: "composition", screenIdFromPrefs: true });
    // Leaves the window before the next report. Without these pauses the whiteboard report would
    // be held and then replaced by the app one, and only two bodies would be sent.
    await vi.advanceTimersByTimeAsync(3000);
    await reportPreview({
      screenTag: "WhiteBoard",
      previewType: "whiteboard",
      mediaTypeID: 0,
      mediaID: 0,
      mainID: "8",
      sectionID: null,
      screenID: null,
      code: "https://wb.example/p?MainID=8",
    });
    await vi.advanceTimersByTimeAsync(3000);
    await reportPreview({
      screenTag: "IframeScreen",
      previewType: "app",
      mediaTypeID: 0,
      mediaID: 0,
      mainID: 1,
      sectionID: 1,
      screenIdFromPrefs: true,
      code: "",
    });
    await settle();
    const [composition, whiteboard, app] = sentBodies();
    expect(composition).toMatchObject({ screenID: 12, previewType: "composition" });
    expect(Object.keys(whiteboard).at(-1)).toBe("code");
    // The text "8" becomes a number, while the null ids fall back differently: sectionID to 1,
    // screenID to 0.
    expect(whiteboard).toMatchObject({ mainID: 8, sectionID: 1, screenID: 0, code: "https://wb.example/p?MainID=8" });
    // An empty code is left out of the body altogether, not sent as an empty string.
    expect(Object.keys(app)).not.toContain("code");
    expect(Object.keys(composition)).toEqual([
      "mediaTypeID",
      "mediaID",
      "mainID",
      "sectionID",
      "isDefaultAsset",
      "currentSystemDateTime",
      "screenID",
      "previewType",
      "systemStartTime",
      "macid",
    ]);
  });

  it("sends an empty device id when none is stored", async () => {
    // Replaces the platform from the setup, which had a macid stored. The key must stay in the
    // body with an empty value.
    setPlatform(new FakePlatform());
    await reportScheduleItem(item(1), "Display");
    expect(sentBodies()[0].macid).toBe("");
  });
});
