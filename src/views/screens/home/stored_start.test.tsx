/*
 * Plays a start of the home screen on a device that already holds a configuration, with a fake
 * clock and a backend whose configuration answer the test releases by hand. The stored picture
 * must appear before that answer, while its report waits. The answer then confirms the screen,
 * replaces it through a handover, or never comes because the request fails; a page brought in by a
 * reload waits for it instead. What happened is read from the DOM, the log and the recorded
 * requests, so the setup must run before each render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/preact";
import type { VNode } from "preact";
import { createFakeRuntime, renderWith, WithRuntime, type FakeRuntime } from "../../../../test/support/fake_runtime";
import { FakePlatform } from "../../../platform/fake_platform";
import { clearLog, recentLogLines } from "../../../log";
import type { HttpResponse } from "../../../services/http";
import { PREVIEW_HISTORY_PATH } from "../../../services/screenshots/generate_preview_service";
import { HomeScreen } from "./home";

const GEO = JSON.stringify({
  location: { city: "Springfield", country: { name: "Freedonia" }, postal: "12345", latitude: 51.5, longitude: -0.12 },
});
const hours = [{ cStartDate: "00:00", cEndDate: "23:59:59" }];
/**
 * Documents differ only in the file and the screen id, so a picture or a report can be traced to
 * the document it came from.
 */
const itemDoc = (file: string, screenID = 7) => ({
  data: [{ fileType: `http://m/${file}`, mediaType: "Image", screenID, mediaID: 3, mainID: 4, sectionID: 5 }],
  myScreenOperatingHours: hours,
});

describe("a returning device starts from its stored document", () => {
  let runtime: FakeRuntime;
  // Resolves the configuration request made last; it is set only once the home screen has posted
  // one.
  let answer: (doc: unknown) => void;
  let reports: { at: number; body: Record<string, unknown> }[];
  let configs: number;
  let handOvers: (() => VNode)[];
  /** Pictures sent ahead of their views. */
  let sentEarly: string[];

  beforeEach(async () => {
    // The clock is faked first, because the stored document's age below is computed from it. Month
    // 11 is December.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
    const platform = new FakePlatform();
    platform.androidId = async () => "dev-1";
    runtime = createFakeRuntime({ platform });
    runtime.socket.state.connected = true;
    reports = [];
    configs = 0;
    handOvers = [];

    // Without a handOver the home screen's _handOver returns false. This one keeps the builder
    // without running it, so the test decides when the next page mounts.
    Object.assign(runtime.navigation, { handOver: (build: () => VNode) => handOvers.push(build) });
    sentEarly = [];
    Object.assign(runtime, {
      earlyPictures: {
        send: (url: string) => (sentEarly.push(url), Promise.resolve(new Blob())),
        readStored: () => undefined,
        dispose: () => undefined,
      },
    });
    runtime.http.get.mockResolvedValue({ status: 200, body: GEO });
    // Preview reports are answered at once and stamped with the fake time; any other post counts
    // as a configuration request.
    runtime.http.post.mockImplementation((url, body) => {
      if (url.endsWith(PREVIEW_HISTORY_PATH)) {
        reports.push({ at: Date.now(), body: JSON.parse(body) as Record<string, unknown> });
        return Promise.resolve({ status: 200, body: "{}" });
      }
      configs++;
      // The configuration answer is held until the test gives it.
      return new Promise<HttpResponse>((resolve) => {
        answer = (doc) => resolve({ status: 200, body: JSON.stringify(doc) });
      });
    });
    // Received one hour before the fake noon.
    await platform.prefs.setString(
      "lastConfiguration",
      JSON.stringify({ receivedAt: Date.now() - 3_600_000, document: itemDoc("a.jpg") }),
    );
    // Log lines outlive a test's runtime, and the assertions below count them.
    clearLog();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The picture may be drawn as an image or a canvas, and both are looked up by their src
  // attribute. The root can be narrowed when two pages are mounted at once.
  const picture = (root: ParentNode = document) =>
    root.querySelector("[data-screen=DisplayScreen] img, [data-screen=DisplayScreen] canvas")?.getAttribute("src");
  const decisions = () => recentLogLines().filter((l) => l.startsWith("Decision:"));

  async function startAndAnswer(doc: unknown) {
    const view = renderWith(runtime, <HomeScreen />);
    // Advancing by zero lets pending promises and due timers finish without moving the clock, so
    // the stored screen has to appear with no delay.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    // On screen before the answer, reported only once the answer confirms it.
    const node = view.container.querySelector("[data-screen=DisplayScreen]");
    expect(node).not.toBeNull();
    // Two seconds without an answer: the stored picture stays, one request is out, and neither a
    // report nor a decision has been made.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2_000)));
    expect(picture()).toBe("http://m/a.jpg");
    expect(configs).toBe(1);
    expect(reports).toEqual([]);
    expect(decisions()).toEqual([]);
    answer(doc);
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_000)));
    return { view, node };
  }

  it("keeps the screen as it is when the fresh document decides the same, and reports it then", async () => {
    const { view, node } = await startAndAnswer(itemDoc("a.jpg"));
    // The identical DOM node, not just an equal one: had the screen been mounted afresh, playback
    // would have begun again.
    expect(view.container.querySelector("[data-screen=DisplayScreen]")).toBe(node);
    expect(handOvers).toEqual([]);
    expect(recentLogLines().filter((l) => l.startsWith("Started from the stored configuration of "))).toEqual([
      expect.stringMatching(/; confirmed$/),
    ]);
    expect(decisions()).toEqual(["Decision: Default fallback → DisplayScreen"]);
    // Made when confirmed (2 s after start), with the fresh document's ids.
    expect(reports).toHaveLength(1);
    // The stored screen was up from 12:00:00, so a time of 12:00:02 or later shows the report
    // waited for the answer.
    expect(reports[0].at).toBeGreaterThanOrEqual(new Date(2026, 11, 20, 12, 0, 2).getTime());
    expect(reports[0].body).toMatchObject({ screenID: 7, mediaID: 3 });
    expect(configs).toBe(1);
    // Its picture is on screen: the confirmation asks for it no second time.
    expect(sentEarly).toEqual(["http://m/a.jpg"]);
    // The next start paints its picture before the player's code runs: valid until the hours close.
    const still = (await runtime.platform.prefs.getString("lastStill"))!;
    // The hours end at 23:59:59 but the still is valid until 23:59:00, so the seconds of the
    // closing time do not count.
    expect(JSON.parse(still)).toEqual({
      src: "http://m/a.jpg",
      fit: "cover",
      scale: 1,
      turns: 0,
      until: new Date(2026, 11, 20, 23, 59, 0).getTime(),
    });
  });

  it("hands a different screen over to a new home page, which asks nothing again, and drops the stored one's report", async () => {
    // Both the file and the screen id change, so the fresh document cannot confirm what is shown.
    await startAndAnswer(itemDoc("b.jpg", 8));
    expect(recentLogLines().filter((l) => l.startsWith("Started from the stored configuration of "))).toEqual([
      expect.stringMatching(/; replaced$/),
    ]);
    expect(handOvers).toHaveLength(1);
    expect(reports).toEqual([]);
    // The first page is still mounted, so the next one is rendered beside it on the same runtime,
    // and its picture is looked up in its own container.
    const next = render(<WithRuntime runtime={runtime}>{handOvers[0]()}</WithRuntime>);
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_000)));
    expect(picture(next.container)).toBe("http://m/b.jpg");
    expect(reports.map((r) => r.body.screenID)).toEqual([8]);
    // Still one decision, one configuration request and one GET after two pages: the handed-over
    // choice and probe are reused.
    expect(decisions()).toHaveLength(1);
    expect(configs).toBe(1);
    expect(runtime.http.get).toHaveBeenCalledTimes(1);
    expect(sentEarly).toEqual(["http://m/a.jpg", "http://m/b.jpg"]);
  });

  it("plays on, and reports, when the backend cannot be reached", async () => {
    // Taken before the mock is replaced, so reports are still recorded while every other post
    // fails as fetch does without a network.
    const post = runtime.http.post.getMockImplementation()!;
    runtime.http.post.mockImplementation((url, ...rest) =>
      url.endsWith(PREVIEW_HISTORY_PATH) ? post(url, ...rest) : Promise.reject(new TypeError("Failed to fetch")),
    );
    const view = renderWith(runtime, <HomeScreen />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const node = view.container.querySelector("[data-screen=DisplayScreen]");
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_000)));
    expect(node).not.toBeNull();
    // The failed request leaves the same node on screen, and the report that was held goes out
    // once.
    expect(view.container.querySelector("[data-screen=DisplayScreen]")).toBe(node);
    expect(recentLogLines().some((l) => l.startsWith("Player is offline: playing the configuration received "))).toBe(
      true,
    );
    expect(reports).toHaveLength(1);
  });

  it("waits for the answer on a page a reload brought in: the reload is for a new document", async () => {
    // Set before the render, since the home screen starts its cycle on mounting. The stored
    // document is present here too, yet the loader shows until the answer arrives.
    Object.assign(runtime.navigation, { reloaded: true });
    const view = renderWith(runtime, <HomeScreen />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
    expect(view.container.querySelector("[data-screen=HomeLoading]")).not.toBeNull();
    answer(itemDoc("b.jpg"));
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_000)));
    expect(view.container.querySelector("[data-screen=DisplayScreen]")).not.toBeNull();
    // The picture came from the answer alone, so no start from the stored document is logged.
    expect(recentLogLines().some((l) => l.startsWith("Started from the stored configuration"))).toBe(false);
  });
});
