/*
 * Drives `PreviewReporter` from the outside: reports go in through the `reportScheduleItem` and
 * `reportPreview` wrappers, and what comes out is read from the calls of a mocked `post`, the
 * recent log lines and an in-memory report store. Time is faked, so the 3 s window, the 2 s watch
 * and the retry timers are checked to the millisecond. The reporter, platform, store and `post`
 * behaviour are shared variables, set afresh before each test. Tests that need a gate, a cap or a
 * second process assign another reporter to the same variable, so the wrappers follow it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../config/document";
import { scheduleItemOf } from "../../config/records";
import { recentLogLines } from "../../log";
import { FakePlatform } from "../../platform/fake_platform";
import {
  GeneratePreviewService,
  PreviewReporter,
  previewHistoryUrl,
  type ScreenReport,
} from "./generate_preview_service";
import { TimeoutError, type HttpClient, type HttpResponse } from "../http";
import { MemoryReportStore } from "../reports/report_store";

/**
 * One mock serves the whole file, so `beforeEach` must reset it: otherwise recorded calls, and
 * one-time replies a test did not use up, would leak into the next test.
 */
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
 * The second argument of `post` is the JSON body. Each call counts, whether it was answered or
 * failed, so the list shows attempts, not deliveries.
 */
const sentBodies = () => post.mock.calls.map((c) => JSON.parse(c[1]) as JsonObject);
/**
 * Reports differ only in `mediaID` unless `extra` says otherwise, which lets the tests write an
 * expected order of sends as a plain list such as [1, 4].
 */
const item = (mediaID: number, extra: JsonObject = {}) =>
  scheduleItemOf({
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
 * Looks up `reporter` at the time of the call. Binding the method once would keep calling the
 * first reporter after a test has assigned another.
 */
const reportScheduleItem = (...args: Parameters<PreviewReporter["reportScheduleItem"]>) =>
  reporter.reportScheduleItem(...args);
const reportPreview = (report: ScreenReport) => reporter.reportPreview(report);
let store: MemoryReportStore;
/**
 * The same `store` goes into the reporter and stays in reach of the test, so what was kept can be
 * counted directly.
 */
const setPlatform = (platform: FakePlatform) =>
  (reporter = new PreviewReporter(platform, http, () => previewHistoryUrl(BASE), { store }));
/**
 * Months count from 0, so this is 1 March 2025, 09:00:05.120 local time. The expected texts are
 * local time without an offset, so they hold in whatever zone the tests run.
 */
const START = new Date(2025, 2, 1, 9, 0, 5, 120);
beforeEach(async () => {
  // Comes before the reporter is built, so nothing it schedules can land on the real clock.
  vi.useFakeTimers({ now: START });
  post.mockReset();
  post.mockImplementation(answer(200, "ok"));
  fake = new FakePlatform();
  store = new MemoryReportStore();
  await fake.prefs.setString("macid", "dev-1");
  setPlatform(fake);
});
// The reporter goes first, while the fake clock that holds its timers is still installed; after
// the switch to real timers they could no longer be cleared there.
afterEach(() => {
  reporter.dispose();
  vi.useRealTimers();
});

describe("GeneratePreviewService throttle", () => {
  // The ids are chosen to go through the parser's branches: "2" and "42" become numbers, " 7 " is
  // trimmed to 7, while null and 3.5 are no integers and give the fallback 1 of `mainID` and
  // `sectionID`.
  it("sends the first report at once with the body keys in order", async () => {
    await reportScheduleItem(
      scheduleItemOf({ mediaTypeID: "2", mediaID: "42", mainID: null, sectionID: 3.5, screenID: " 7 " }),
      "Display",
    );
    expect(post).toHaveBeenCalledTimes(1);
    const [url, body, headers] = post.mock.calls[0];
    expect(url).toBe(previewHistoryUrl(BASE));
    expect(url.endsWith("/api/GeneratePreview/AddorUpdatePreviewHistory")).toBe(true);
    // Compared as text, not as a parsed object, because only the text shows the order of the keys.
    // It also shows that a report without a code has no `code` key at all.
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

  // The window runs from the send at 0 ms, not from the second report: at 1000 ms there are 2000
  // left. Nothing may go at 2999, and the report must go at 3000.
  it("holds a report made 1 s after a send for the rest of the window", async () => {
    await reportScheduleItem(item(1), "Display");
    await vi.advanceTimersByTimeAsync(1000);
    await reportScheduleItem(item(2), "Display");
    expect(recentLogLines().at(-1)).toBe("GeneratePreview throttled locally. Scheduling retry in 2000 ms.");
    await vi.advanceTimersByTimeAsync(1999);
    expect(post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
  });

  // Reports at 300, 600 and 900 ms see 2700, 2400 and 2100 ms left, so a new report does not
  // extend the window. Each one overwrites the report waiting before it, which is why 2 and 3 are
  // not sent.
  it("sends only the last of three reports inside the window, with one timer", async () => {
    await reportScheduleItem(item(1), "Display");
    for (const id of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(300);
      await reportScheduleItem(item(id), "Display");
    }
    const throttled = recentLogLines().filter((l) => l.startsWith("GeneratePreview throttled locally."));
    expect(throttled).toEqual([
      "GeneratePreview throttled locally. Scheduling retry in 2700 ms.",
      "GeneratePreview throttled locally. Scheduling retry in 2400 ms.",
      "GeneratePreview throttled locally. Scheduling retry in 2100 ms.",
    ]);
    // One timer in total means that a report which waits does not add a second retry timer, and
    // that the 2 s watch of each call was cleared when the call completed.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 4]);
  });

  // Pins the edge: exactly 3000 ms after a send the window counts as closed, so the report goes
  // without a timer or a throttle line.
  it("sends a new report at once once the window has closed", async () => {
    await reportScheduleItem(item(1), "Display");
    await vi.advanceTimersByTimeAsync(3000);
    await reportScheduleItem(item(2), "Display");
    expect(post).toHaveBeenCalledTimes(2);
    expect(recentLogLines().some((l) => l.includes("throttled"))).toBe(false);
  });

  // The clock jumps back by more than a year, so the time since the last send comes out negative.
  // Taken at face value it would hold reports back until the old time is reached again; here the
  // report goes at once and no timer is left.
  it("does not hold reports back when the clock has been set back since the last send", async () => {
    await reportScheduleItem(item(1), "Display");
    vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 0));
    await reportScheduleItem(item(2), "Display");
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The 3 s count from the answer, not from the send: sent at 0, refused at 500, sent again at
  // 3500 ms. The last ten seconds check that a retry which succeeds is not repeated.
  it("sends the same report again 3 s after a 429 answer", async () => {
    post.mockImplementationOnce(answer(429, "slow down", 500));
    const first = reportScheduleItem(item(1), "Display");
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(recentLogLines()).toContain("GeneratePreview API rate-limited: slow down");
    await vi.advanceTimersByTimeAsync(2999);
    expect(post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(post).toHaveBeenCalledTimes(2);
    expect(post.mock.calls[1][1]).toBe(post.mock.calls[0][1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(post).toHaveBeenCalledTimes(2);
  });

  // The 429 arrives at 500 ms and puts report 1 back to wait; report 2, made at 600 ms, takes that
  // place. The first call is not awaited because its answer needs the fake clock to move on.
  it("a newer report replaces the one put back by a 429", async () => {
    post.mockImplementationOnce(answer(429, "", 500));
    void reportScheduleItem(item(1), "Display");
    await vi.advanceTimersByTimeAsync(600);
    await reportScheduleItem(item(2), "Display");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
  });

  // The reverse order of the test before: report 2 is already waiting at 100 ms when the 429 for
  // report 1 comes at 500. Putting 1 back without looking would overwrite the newer report.
  it("a 429 answering while a newer report waits keeps the newer one, and sends it alone", async () => {
    post.mockImplementationOnce(answer(429, "", 500));
    void reportScheduleItem(item(1), "Display");
    await vi.advanceTimersByTimeAsync(100);
    void reportScheduleItem(item(2), "Display");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
  });

  it("gives a report that hangs 15 s, then takes the failure path; the next report still goes", async () => {
    // The limit is checked as the argument handed to `post`. The mock rejects at once instead of
    // hanging, so no 15 s pass on the fake clock.
    post.mockImplementationOnce((_url, _body, _headers, timeoutMs) => {
      expect(timeoutMs).toBe(15_000);
      return Promise.reject(Object.assign(new Error("The operation was aborted."), { name: "AbortError" }));
    });
    await reportScheduleItem(item(1), "Display");
    expect(recentLogLines()).toContain("Error calling GeneratePreview API: The operation was aborted.");
    await vi.advanceTimersByTimeAsync(3_000);
    await reportScheduleItem(item(2), "Display");
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1, 2]);
  });

  // Only whole integers count, with an optional sign and surrounding blanks. Fractions are not
  // rounded, neither as number nor as text, and `true` is not read as 1: all of these give the
  // fallback.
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
    // `open` gets its value only when the gate is called, so a test has to let the first send
    // reach the gate before it calls `open()`.
    let open!: () => void;
    const gate = vi.fn(() => new Promise<void>((resolve) => (open = resolve)));
    reporter = new PreviewReporter(fake, http, () => previewHistoryUrl(BASE), { beforeFirstSend: gate, store });
    void reportScheduleItem(item(1), "Display");
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    void reportScheduleItem(item(2), "Display");
    await settle();
    expect(post).not.toHaveBeenCalled();
    // The full 3000 ms, although the first report was made 500 ms earlier: its send has not begun
    // yet, so none of the window has been used up.
    expect(recentLogLines().at(-1)).toBe("GeneratePreview throttled locally. Scheduling retry in 3000 ms.");
    open();
    await settle();
    // The first report as it was made, not the newer one.
    expect(sentBodies().map((b) => b.mediaID)).toEqual([1]);
    // The time in the body is when the report was made. The send itself starts 500 ms later, once
    // the gate opens.
    expect(sentBodies()[0].currentSystemDateTime).toBe("2025-03-01T09:00:05.120");
    // The window is measured from the real start of the send. Counted from the making of report 1,
    // report 2 would go 500 ms too early.
    const firstSentAt = Date.now();
    await vi.advanceTimersByTimeAsync(2999);
    expect(post).toHaveBeenCalledTimes(1);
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

/** A backend that is up or down (no connection), and may answer some reports with a status of their own. */
function backend(options: { down?: boolean; status?: (mediaID: number) => number } = {}) {
  // `down` is read at each send, so a test can end the outage halfway by setting it on the
  // returned object. Failed attempts are recorded too, with their time in seconds after `START`.
  const net = { down: options.down ?? false, sends: [] as { at: number; mediaID: number; body: string }[] };
  post.mockImplementation((_url, body) => {
    const { mediaID } = JSON.parse(body) as { mediaID: number };
    net.sends.push({ at: (Date.now() - START.getTime()) / 1000, mediaID, body });
    // Checked before the status: while the backend is down, `options.status` has no say and each
    // send fails as a lost connection.
    if (net.down) return Promise.reject(new TypeError("Failed to fetch"));
    return Promise.resolve({ status: options.status?.(mediaID) ?? 200, body: "ok" });
  });
  return net;
}
/** [seconds after the start, mediaID] of each send from `from` s on. */
const sendsFrom = (net: ReturnType<typeof backend>, from = 0) =>
  net.sends.filter((s) => s.at >= from).map((s) => [s.at, s.mediaID]);
/** Runs the clock to `s` seconds after the start. */
const runTo = (s: number) => vi.advanceTimersByTimeAsync(START.getTime() + s * 1000 - Date.now());
/**
 * `s` is an absolute time from the start, not a step, so time already spent in earlier calls does
 * not shift the schedule. It waits for the report to complete, so it cannot be used for a first
 * report held at a gate that the test opens later.
 */
const reportAt = async (s: number, mediaID: number) => {
  await runTo(s);
  await reportScheduleItem(item(mediaID), "Display");
};

describe("reports whose send failed", () => {
  // A lost connection, a timeout and a 5xx say nothing against the report itself, so it is kept. A
  // 4xx is final. A 201 gets the failure lines in the log, yet is not kept either, since any 2xx
  // means the report is done with.
  it.each([
    {
      what: "an answer 500",
      reply: answer(500, "boom"),
      lines: ["GeneratePreview API call failed with status: 500", "Response: boom"],
      kept: true,
    },
    {
      what: "an answer 503",
      reply: answer(503),
      lines: ["GeneratePreview API call failed with status: 503", "Response: "],
      kept: true,
    },
    {
      what: "no connection",
      reply: () => Promise.reject(new TypeError("Failed to fetch")),
      lines: [
        "Error calling GeneratePreview API: Failed to fetch",
        "Request parameters - mediaTypeID: 1, mediaID: 9, mainID: 5, sectionID: 6, screenID: 7, previewType: schedule",
      ],
      kept: true,
    },
    {
      what: "no answer in time",
      reply: () => Promise.reject(new TimeoutError("Request timed out after 15000 ms")),
      lines: [
        "Error calling GeneratePreview API: Request timed out after 15000 ms",
        "Request parameters - mediaTypeID: 1, mediaID: 9, mainID: 5, sectionID: 6, screenID: 7, previewType: schedule",
      ],
      kept: true,
    },
    {
      what: "an answer 404",
      reply: answer(404, "no"),
      lines: ["GeneratePreview API call failed with status: 404", "Response: no"],
      kept: false,
    },
    {
      what: "an answer 400",
      reply: answer(400),
      lines: ["GeneratePreview API call failed with status: 400", "Response: "],
      kept: false,
    },
    {
      what: "an answer 201",
      reply: answer(201),
      lines: ["GeneratePreview API call failed with status: 201", "Response: "],
      kept: false,
    },
  ])("$what: logged; kept and sent again with the same body: $kept", async ({ reply, lines, kept }) => {
    post.mockImplementationOnce(reply);
    await reportScheduleItem(item(9), "Display");
    // The first log line is the request with its URL and body, the same for each case, so it is
    // left out.
    expect(recentLogLines().slice(1)).toEqual([
      ...lines,
      ...(kept ? ["GeneratePreview report kept to send later (1 waiting)"] : []),
    ]);
    expect(await store.count()).toBe(kept ? 1 : 0);
    // An hour covers the first retry after 30 s many times over. The one-time reply is used up by
    // then, so the retry gets the default 200, and the store and the timers must end up empty.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(post).toHaveBeenCalledTimes(kept ? 2 : 1);
    if (kept) expect(post.mock.calls[1][1]).toBe(post.mock.calls[0][1]);
    expect(await store.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // During the outage the timer started by the failure at 0 s tries report 1 again at 30 s. The
  // live report answered at 45 s shows that the backend is back, and the kept ones follow at 48,
  // 51 and 54 s without waiting for the timer.
  it("sends the reports of an outage after recovery, in the order made, one per window, bodies unchanged", async () => {
    const net = backend({ down: true });
    await reportAt(0, 1);
    await reportAt(10, 2);
    await reportAt(20, 3);
    await runTo(40);
    // Each live report tried once; the oldest kept one once more on the timer.
    expect(sendsFrom(net)).toEqual([
      [0, 1],
      [10, 2],
      [20, 3],
      [30, 1],
    ]);
    expect(await store.count()).toBe(3);
    net.down = false;
    await reportAt(45, 4);
    await runTo(3600);
    // After the first answered send, one kept report in each window that follows.
    expect(sendsFrom(net, 40)).toEqual([
      [45, 4],
      [48, 1],
      [51, 2],
      [54, 3],
    ]);
    // The first recorded send of an id is its live attempt, so this compares each later send with
    // the text that went out originally.
    const firstTry = (id: number) => net.sends.find((s) => s.mediaID === id)!.body;
    for (const sent of net.sends.slice(-3)) expect(sent.body).toBe(firstTry(sent.mediaID));
    expect(JSON.parse(net.sends.at(-3)!.body)).toMatchObject({ currentSystemDateTime: "2025-03-01T09:00:05.120" });
    expect(recentLogLines()).toContain(
      "GeneratePreview sending a kept report made 2025-03-01 09:00:05.120 (3 waiting)",
    );
    expect(await store.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Report 3 gets through at 20 s, so kept report 1 takes the window at 23. Reports 4 and 5 then
  // come in before 26: 5 replaces 4 and has precedence over kept report 2, which moves to 29.
  // Report 4 was not attempted, so it is not a failed send and does not enter the store.
  it("leaves a window to a live report that waits for it; superseded live reports are neither sent nor kept", async () => {
    const net = backend({ down: true });
    await reportAt(0, 1);
    await reportAt(10, 2);
    net.down = false;
    await reportAt(20, 3);
    await runTo(23);
    await reportAt(24, 4);
    // Replaces 4 within the window, as ever.
    await reportAt(25, 5);
    await runTo(3600);
    expect(sendsFrom(net, 15)).toEqual([
      [20, 3],
      [23, 1],
      [26, 5],
      [29, 2],
    ]);
    expect(await store.count()).toBe(0);
  });

  // The waits double from 30 s: 30, 60, 120, 240, 480, and then stay at 600, since 960 would
  // exceed the maximum. The backend returns at 3400 s, but with no live report to reveal it the
  // next try is still the one due at 3930. Its success lets report 2 follow one window later.
  it("tries again on a timer that backs off from 30 s to 10 min while nothing gets through", async () => {
    const net = backend({ down: true });
    await reportAt(0, 1);
    await reportAt(5, 2);
    await runTo(3400);
    net.down = false;
    await runTo(7200);
    const tries = net.sends.filter((s) => s.mediaID === 1).map((s) => s.at);
    expect(tries).toEqual([0, 30, 90, 210, 450, 930, 1530, 2130, 2730, 3330, 3930]);
    expect(sendsFrom(net, 3400)).toEqual([
      [3930, 1],
      [3933, 2],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The refusals of report 1 that count are those at 23, 103 and 113 s, each just after a live
  // report was accepted; the third one drops it. Until then it blocks the queue, being the oldest:
  // 2 and 3 get their turn only at 116 and 119. Report 2 is dropped by its single 404.
  it("drops a kept report answered 4xx, and one refused three times while the backend took others", async () => {
    const net = backend({ down: true, status: (id) => (id === 1 ? 500 : id === 2 ? 404 : 200) });
    await reportAt(0, 1);
    await reportAt(5, 2);
    await reportAt(10, 3);
    net.down = false;
    await reportAt(20, 4);
    // 1 is refused at 23; again on the timer at 83, which does not count: nothing else went through.
    await runTo(100);
    await reportAt(100, 5);
    await reportAt(110, 6);
    await runTo(3600);
    expect(sendsFrom(net, 15)).toEqual([
      [20, 4],
      [23, 1],
      [83, 1],
      [100, 5],
      [103, 1],
      [110, 6],
      [113, 1],
      [116, 2],
      [119, 3],
    ]);
    expect(recentLogLines()).toContain(
      `GeneratePreview kept report dropped: the backend refused it while it took others: ${net.sends[0].body}`,
    );
    expect(await store.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps at most its cap of reports, dropping the oldest with a log line", async () => {
    // Given the same `store`, so the test can look at what the smaller cap leaves in it.
    reporter = new PreviewReporter(fake, http, () => previewHistoryUrl(BASE), { store, backlogCap: 2 });
    const net = backend({ down: true });
    await reportAt(0, 1);
    await reportAt(10, 2);
    await reportAt(20, 3);
    expect(recentLogLines()).toContain(
      "GeneratePreview backlog full (2 reports): dropped the oldest, made 2025-03-01 09:00:05.120",
    );
    // Asks for more than the cap allows, so a report kept beyond the two would show up in the
    // list.
    expect((await store.oldest(10)).map((r) => (JSON.parse(r.body) as JsonObject).mediaID)).toEqual([2, 3]);
    await runTo(100);
    net.down = false;
    await reportAt(100, 4);
    await runTo(3600);
    expect(sendsFrom(net, 100)).toEqual([
      [100, 4],
      [103, 2],
      [106, 3],
    ]);
  });

  // Without `dispose` the kept report would be tried again at 30 s. `afterEach` disposes the same
  // reporter a second time, so the call has to bear being repeated.
  it("stops its timers at dispose, and what is kept stays kept", async () => {
    backend({ down: true });
    await reportAt(0, 1);
    reporter.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(post).toHaveBeenCalledTimes(1);
    expect(await store.count()).toBe(1);
  });
});

describe("reports kept before a reboot", () => {
  /** A first process that kept reports 1 and 2, then a second one on the same store, as start-up builds it. */
  async function reboot() {
    const net = backend({ down: true });
    await reportAt(0, 1);
    await reportAt(10, 2);
    // The first reporter must be stopped before a second one takes over the store; otherwise its
    // retry timer would go on sending the same kept reports.
    reporter.dispose();
    net.down = false;
    await runTo(60);
    let open!: () => void;
    const gate = vi.fn(() => new Promise<void>((resolve) => (open = resolve)));
    reporter = new PreviewReporter(fake, http, () => previewHistoryUrl(BASE), { beforeFirstSend: gate, store });
    // Gives the new reporter the chance to read the store, without moving the clock.
    await settle();
    // Wrapped in a function because `open` may still be unassigned here: it is set when the gate
    // is called, which can happen after `reboot` has returned.
    return { net, open: () => open() };
  }

  // Kept reports do not slip past the gate: at 63 s nothing has gone yet. Once it opens, the live
  // report goes first, and its answer lets the kept ones follow at 66 and 69 s, oldest first.
  it("go after the first live report of the new process, which still waits for the first screen's pictures", async () => {
    const { net, open } = await reboot();
    expect(recentLogLines()).toContain("GeneratePreview backlog: 2 reports kept from before");
    await runTo(62);
    // Its send waits for the pictures, so the call does not complete yet.
    void reportScheduleItem(item(3), "Display");
    await runTo(63);
    expect(sendsFrom(net, 60)).toEqual([]);
    open();
    await runTo(3600);
    expect(sendsFrom(net, 60)).toEqual([
      [63, 3],
      [66, 1],
      [69, 2],
    ]);
  });

  // The second reporter is built at 60 s, so its first retry falls due at 90: the back-off starts
  // again at 30 s and does not carry over from the first process.
  it("go on the timer when no screen reports", async () => {
    const { net, open } = await reboot();
    await runTo(90);
    open();
    await runTo(3600);
    expect(sendsFrom(net, 60)).toEqual([
      [90, 1],
      [93, 2],
    ]);
  });
});

describe("reportPreview", () => {
  // The flag may be a boolean or a text. The single log line also shows that the report was
  // skipped before it reached the throttle, where a request line would have been written.
  it.each([{ isdefaultAsset: true }, { isdefaultAsset: "true" }])(
    "skips a default asset ($isdefaultAsset)",
    async (flag) => {
      await reportScheduleItem(item(1, flag), "Display");
      expect(post).not.toHaveBeenCalled();
      expect(recentLogLines()).toEqual(["Skipping GeneratePreview API call for default asset"]);
    },
  );

  // The watch only frees the screen; it does not cancel the send. The caller goes on at 2000 ms,
  // while the answer at 2500 ms is still handled and logged.
  it("logs a timeout after 2 s while the send still completes", async () => {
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
    // Fails the very first step, reading the device id, before there is a request or a watch. The
    // promise still has to resolve, so that a screen is not stopped by its own report.
    vi.spyOn(fake.prefs, "getString").mockRejectedValue(new Error("store locked"));
    await expect(reportScheduleItem(item(1), "WeatherSchedule")).resolves.toBeUndefined();
    expect(recentLogLines()).toEqual(["GeneratePreview error (WeatherSchedule): store locked"]);
  });

  it("takes the screen id from the preferences when asked, and sends a whiteboard code last", async () => {
    await fake.prefs.setInt("screenID", 12);
    await reportScheduleItem(item(1), "Composition", { previewType: "composition", screenIdFromPrefs: true });
    // Closes the window between the reports. Without this pause the next report would wait, and a
    // later one could replace it.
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
    // The item carries screen id 7, so 12 shows that the preference wins when `screenIdFromPrefs`
    // is set.
    expect(composition).toMatchObject({ screenID: 12, previewType: "composition" });
    expect(Object.keys(whiteboard).at(-1)).toBe("code");
    // A missing section falls back to 1 but a missing screen to 0: each id has its own fallback.
    expect(whiteboard).toMatchObject({ mainID: 8, sectionID: 1, screenID: 0, code: "https://wb.example/p?MainID=8" });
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
    // `beforeEach` stored a `macid` in the first platform, so the test needs a new one that has
    // none.
    setPlatform(new FakePlatform());
    await reportScheduleItem(item(1), "Display");
    expect(sentBodies()[0].macid).toBe("");
  });
});
