/*
 * Mounts the home screen on a fake platform, socket and HTTP client and drives its configuration
 * cycle under fake time: geolocation get, configuration post, decision, then a retry or back-off.
 * Tests queue the post answers before mounting, and read the outcome from the screen shown, the
 * post times, the stored preferences and the log. Decided screens are mocked as a bare marker, so
 * the checks concern which screen is chosen and not how it draws. A nested group starts from a
 * stored configuration to cover outages and rejected answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import fc from "fast-check";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import type { FakeSocket } from "../../../../test/support/fake_socket";
import { FakePlatform } from "../../../platform/fake_platform";
import { recentLogLines } from "../../../log";
import { ScreenDecisionMaker } from "../../../core/decision";
import { firstStillOfAnswer } from "../../../app/first_still";
import { loadLastConfiguration } from "../../../services/configuration/last_configuration";
import type { MemoryDocumentStore } from "../../../services/configuration/document_store";
/** A decided screen that throws while it draws, as one built from a mistyped document might. */
const failing = { screen: "" };
// vitest hoists this call above the imports, so the factory must not read `failing` while it
// builds the module. It is read at render time instead, which also lets a test switch the failure
// on and off.
vi.mock("./decided_screen", () => ({
  DecidedScreen: ({ choice }: { choice: { screen: string } }) => {
    if (choice.screen === failing.screen) throw new Error(`${choice.screen} cannot be drawn`);
    return <div data-decided={choice.screen} />;
  },
}));
/**
 * A dynamic import keeps this after the initialisation of `failing`, and the home screen then
 * receives the mocked DecidedScreen.
 */
const { HomeScreen } = await import("./home");
// The pairing screen's chunk is in, as the start of a device that showed its code loads it.
await (await import("./decided_chunks")).landingChunk.load();

/**
 * The coordinates are numbers here but strings in the configuration request: 51.5 is expected
 * there as "51.5".
 */
const GEO = JSON.stringify({
  location: { city: "Springfield", country: { name: "Freedonia" }, postal: "12345", latitude: 51.5, longitude: -0.12 },
});
const RATE_LIMITED = { status: 429, body: '{"status":429,"message":"Too many requests"}' };
/**
 * Covers the pinned noon, so a valid item leads to the display screen and not to a closed one.
 */
const hours = [{ cStartDate: "00:00", cEndDate: "23:59:59" }];
const ok = (doc: unknown) => ({ status: 200, body: JSON.stringify(doc) });
/**
 * Both spreads come last, so `item` can override the default picture fields and `extra` can
 * replace whole document fields, the hours included.
 */
const itemDoc = (item: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ok({ data: [{ fileType: "http://m/a.jpg", mediaType: "Image", ...item }], myScreenOperatingHours: hours, ...extra });
/** Answers the rules reject: the backend answered, but no screen can be decided from them. */
const oneDigitHour = ok({ data: [{}], myScreenOperatingHours: [{ cStartDate: "9:00", cEndDate: "18:00" }] });
/**
 * These answers arrive with status 200 and parse as JSON, so they test the rules and not the
 * transport. One test picks the composition case by its index, 2, so a new entry belongs at the
 * end.
 */
const rejected: Array<[string, { status: number; body: string }]> = [
  ["a one-digit hour", oneDigitHour],
  ["hours 25:99", ok({ data: [{}], myScreenOperatingHours: [{ cStartDate: "25:99", cEndDate: "26:00" }] })],
  ["a composition that is not a list", ok({ data: [{}], myScreenOperatingHours: hours, myComposition: {} })],
  ["no data", ok({ otp: "X" })],
  ["not an object", ok([1, 2])],
];
/** A captive portal's page: status 200, not JSON. */
const PORTAL = { status: 200, body: "<!doctype html><html><body>Sign in to the Wi-Fi</body></html>" };
const MIN = 60_000;

describe("home screen data cycle", () => {
  let platform: FakePlatform;
  let runtime: FakeRuntime;
  let fake: FakeSocket;
  let httpClient: FakeRuntime["http"];
  // Holds the post answers in the order they will be given; an Error entry makes the request
  // reject instead of answering.
  let answers: Array<{ status: number; body: string } | Error>;
  let postTimes: number[];

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
    platform = new FakePlatform();
    platform.androidId = async () => "dev-1";
    runtime = createFakeRuntime({ platform });
    fake = runtime.socket;
    fake.state.connected = true;
    httpClient = runtime.http;
    answers = [];
    postTimes = [];
    httpClient.get.mockResolvedValue({ status: 200, body: GEO });
    httpClient.post.mockImplementation(async () => {
      // Noted before the answer is looked at, so requests that end in a rejection count as tries
      // too.
      postTimes.push(Date.now());
      // A drained queue answers with an empty document instead of failing. Tests that count
      // failures over a long span therefore queue 30 answers, so the run does not change kind
      // halfway.
      const next = answers.shift() ?? ok({ data: [], otp: "" });
      if (next instanceof Error) throw next;
      return next;
    });
  });
  afterEach(() => {
    // Unmounting comes before the real clock returns, so timers the screen clears on its way out
    // belong to the same fake clock that issued them.
    cleanup();
    vi.useRealTimers();
  });

  // Renders the home screen and gives access to its component instance, which the renderer does
  // not return. The instance is caught by wrapping componentDidMount for the length of one render.
  // Answers and platform overrides must be in place before the call, since the first request goes
  // out within it.
  async function mount() {
    let home!: InstanceType<typeof HomeScreen>;
    const didMount = HomeScreen.prototype.componentDidMount;
    const spy = vi.spyOn(HomeScreen.prototype, "componentDidMount").mockImplementation(function (
      this: InstanceType<typeof HomeScreen>,
    ) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      home = this;
      // The wrapped hook still has to run, or whatever the screen starts on mounting would not
      // start.
      didMount.call(this);
    });
    const view = renderWith(runtime, <HomeScreen />);
    spy.mockRestore();
    // Advancing by zero runs the chain of already resolved promises and zero-delay timers. Doing
    // so inside act has the resulting state drawn before the test looks at it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    return { view, home: () => home };
  }
  // Names the screen on view, whether it is a decided one (the mock's data-decided) or one that
  // carries data-screen, such as the loading or pairing screen. The decided name wins when the
  // first match has one.
  const shown = (view: ReturnType<typeof renderWith>) =>
    view.container.querySelector("[data-screen],[data-decided]")?.getAttribute("data-decided") ??
    view.container.querySelector("[data-screen]")?.getAttribute("data-screen");

  it("retries a rate limit 3 s apart, three tries in all, then shows an empty pairing code", async () => {
    answers = [RATE_LIMITED, RATE_LIMITED, RATE_LIMITED];
    const { view } = await mount();
    // Ten seconds reach past 9 s, where a fourth try at the same spacing would fall.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(postTimes.map((t) => t - postTimes[0])).toEqual([0, 3000, 6000]);
    expect(shown(view)).toBe("LandingScreen");
    expect(view.container.querySelector("[data-otp]")?.getAttribute("data-otp")).toBe("");
  });

  it("never shows the pairing screen when the retry succeeds", async () => {
    // The status is 500, not 429, yet the retry comes after 3 s: the words in the body mark it as
    // a rate limit. A 500 with another body gets the 30 s back-off and the pairing screen.
    answers = [{ status: 500, body: "Too many requests, slow down" }, itemDoc({})];
    const { view } = await mount();
    expect(shown(view)).toBe("HomeLoading");
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_000)));
    expect(shown(view)).toBe("DisplayScreen");
    expect(recentLogLines().some((l) => l.includes("LandingScreen"))).toBe(false);
    expect(fake.emitted).toEqual([{ event: "SendTvStatus", payload: { id: null, connection: true, macId: "dev-1" } }]);
  });

  it("hands its page over to the emergency screen when the socket is still down at 10 s", async () => {
    const route = { id: 1, name: "/", transition: "none" as const, durationMs: 0, build: () => <div /> };
    // The derived object inherits everything from the base runtime and adds only `page`, so `fake`
    // and `httpClient` still refer to what the screen uses.
    runtime = Object.assign(Object.create(runtime) as FakeRuntime, {
      page: { route, leaving: false, onLeave: () => () => undefined },
    });
    fake.state.connected = false;
    await mount();
    // One millisecond short of the limit shows that the hand-over does not come early; the next
    // step crosses 10 s and leaves 20 ms for the work it sets off.
    await act(async () => void (await vi.advanceTimersByTimeAsync(9_999)));
    expect(runtime.navigation.replaced).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1 + 20)));
    expect(runtime.navigation.replaced.map((r) => [r.old, r.name])).toEqual([[route, "emergency"]]);
  });

  it("gives up a geolocation service that does not answer in 10 s and still asks for the configuration", async () => {
    // The mock rejects after the timeout its caller passes, so the 10000 in the log line proves
    // which limit the screen asked for.
    httpClient.get.mockImplementation(
      (_url, _headers, timeoutMs) =>
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error(`Request timed out after ${timeoutMs} ms`)), timeoutMs ?? 1e12),
        ),
    );
    answers = [itemDoc({})];
    const { view } = await mount();
    // The configuration request waits for the geolocation to settle, because its body carries the
    // location.
    expect(postTimes).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(recentLogLines()).toContain("Error: Request timed out after 10000 ms");
    expect(postTimes).toHaveLength(1);
    expect(shown(view)).toBe("DisplayScreen");
  });

  it("asks again after a failed request, 30 s doubling to 10 min, and shows the answer once it comes", async () => {
    const down = { status: 500, body: "backend down" };
    // Seven failures and one good answer make eight posts. Refused requests and error statuses are
    // mixed, as both belong to the same run of failures.
    answers = [down, new TypeError("Failed to fetch"), down, down, down, down, down, itemDoc({})];
    const { view } = await mount();
    // With no configuration stored there is nothing to play, so the first failure already leads to
    // the pairing screen.
    expect(shown(view)).toBe("LandingScreen");
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000 + 60_000 + 120_000 + 240_000 + 480_000)));
    await act(async () => void (await vi.advanceTimersByTimeAsync(600_000 + 600_000)));
    const gaps = postTimes.slice(1).map((t, i) => t - postTimes[i]);
    // The wait doubles from 30 s up to 480 s; the next doubling would be 960 s, so the 600 s cap
    // applies from there on.
    expect(gaps).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]);
    expect(recentLogLines()).toContain("Configuration request failed (1 in a row); asking again in 30 s");
    expect(recentLogLines()).toContain("Asking for the configuration again (try 2)");
    expect(shown(view)).toBe("DisplayScreen");
    // An hour is longer than the 10 min cap, so a retry still armed after the success would show
    // up as a ninth post.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_600_000)));
    expect(postTimes).toHaveLength(8);
  });

  it("takes the decision the page's entry made of its answer: decided once, its lines written once in their place", async () => {
    const answer = itemDoc({});
    answers = [answer];
    // Does the entry's part before the screen exists: it decides the same answer, with the
    // coordinates that GEO yields as strings. Different inputs would not stand for the decision
    // the screen is about to need.
    expect(firstStillOfAnswer(answer, Date.now(), "51.5", "-0.12")).not.toBeNull();
    // The spy is set after the entry's decision, so a call it records can only come from the
    // mounted screen.
    const decide = vi.spyOn(ScreenDecisionMaker, "decideScreen");
    const { view } = await mount();
    expect(shown(view)).toBe("DisplayScreen");
    expect(decide).not.toHaveBeenCalled();
    const lines = recentLogLines();
    expect(lines.filter((l) => l === "Decision: Default fallback → DisplayScreen")).toHaveLength(1);
    // In their place: after the request's own line.
    expect(lines.findIndex((l) => l.startsWith("Decision:"))).toBeGreaterThan(
      lines.findIndex((l) => l.startsWith("URL: ")),
    );
    decide.mockRestore();
  });

  it("asks again for a document the rules reject, with the same back-off, not every 30 s", async () => {
    answers = Array.from({ length: 30 }, () => oneDigitHour);
    const { view } = await mount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(5 * MIN)));
    // Tries fall at 0, 30, 90 and 210 s; the fifth is due at 450 s, beyond these 300 s. A fixed 30
    // s interval would have made eleven.
    expect(postTimes).toHaveLength(4);
    await act(async () => void (await vi.advanceTimersByTimeAsync(5 * MIN)));
    expect(postTimes.map((t) => (t - postTimes[0]) / 1000)).toEqual([0, 30, 90, 210, 450]);
    expect(shown(view)).toBe("LandingScreen");
    // The fourth failure waits 30 s doubled three times, which is 240 s.
    expect(recentLogLines()).toContain("Configuration rejected (4 in a row); asking again in 240 s");
  });

  it("counts failures of every kind in one run, until a screen is decided", async () => {
    answers = [oneDigitHour, new TypeError("Failed to fetch"), rejected[2][1], PORTAL, itemDoc({})];
    const { view } = await mount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(30 * MIN)));
    // Four failures of differing kinds give one doubling series. A counter for each kind would
    // have started again at 30 s on the second failure.
    expect(postTimes.slice(1).map((t, i) => (t - postTimes[i]) / 1000)).toEqual([30, 60, 120, 240]);
    expect(shown(view)).toBe("DisplayScreen");
  });

  describe("through an outage", () => {
    const stored = { data: [{ fileType: "http://m/a.jpg", mediaType: "Image" }], myScreenOperatingHours: hours };
    // Runs after the outer set-up, which creates the platform, so the stored document lands in the
    // preferences this test will use. It is dated one hour before the fake now.
    beforeEach(async () => {
      await platform.prefs.setString(
        "lastConfiguration",
        JSON.stringify({ receivedAt: Date.now() - 3_600_000, document: stored }),
      );
    });

    it("plays the last document shown when the backend cannot be reached, and reloads once the socket connects", async () => {
      answers = [new TypeError("Failed to fetch")];
      fake.state.connected = false;
      const { view } = await mount();
      expect(shown(view)).toBe("DisplayScreen");
      expect(recentLogLines().some((l) => l.startsWith("Player is offline: playing the configuration received "))).toBe(
        true,
      );
      // This is the moment at which a screen with nothing to play hands over to the emergency
      // page; stored content on view must prevent that.
      await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
      expect(runtime.navigation.replaced).toEqual([]);
      expect(recentLogLines()).toContain("Control server not connected; the content keeps playing");
      fake.serverSends("connect");
      // While stored content plays for lack of an answer, the socket's connection is the sign that
      // the backend may be back, and one reload fetches the current document.
      expect(runtime.navigation.reloads).toBe(1);
    });

    it("goes live when a later try answers, after which a reconnection reloads nothing", async () => {
      answers = [{ status: 503, body: "" }, itemDoc({ fileType: "http://m/b.jpg" })];
      const { view } = await mount();
      expect(shown(view)).toBe("DisplayScreen");
      await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
      expect(recentLogLines()).toContain("Player is online again");
      // The fresh document must have replaced the stored a.jpg one, so that a later outage plays
      // b.jpg.
      const kept = await loadLastConfiguration(platform.prefs, runtime.documents);
      expect((kept!.document.data as { fileType: string }[])[0].fileType).toBe("http://m/b.jpg");
      fake.serverSends("connect");
      expect(runtime.navigation.reloads).toBe(0);
    });

    it("waits for a document store slower than the failed request before it gives up on the stored document", async () => {
      // Emptying the preference leaves the document store as the one place that holds the
      // configuration, so the test depends on its slow read.
      await platform.prefs.setString("lastConfiguration", "");
      const text = JSON.stringify({ receivedAt: Date.now() - 3_600_000, document: stored });
      const documents = runtime.documents as MemoryDocumentStore;
      documents.texts.set("lastConfiguration", text);
      // IndexedDB opening while the request is refused at once.
      vi.spyOn(documents, "get").mockImplementation(
        (key) => new Promise((resolve) => setTimeout(() => resolve(documents.texts.get(key) ?? null), 500)),
      );
      answers = [new TypeError("Failed to fetch")];
      const { view } = await mount();
      // 600 ms covers the store's 500 ms, while the first 30 s retry is still far off: the screen
      // can only come from the stored document.
      await act(async () => void (await vi.advanceTimersByTimeAsync(600)));
      expect(shown(view)).toBe("DisplayScreen");
    });

    it("plays the stored document from the start while the backend does not answer, never a spinner", async () => {
      // A promise that does not settle models a backend that accepts the request and stays silent,
      // so no failure ever triggers the fallback.
      httpClient.post.mockImplementation(() => new Promise(() => undefined));
      fake.state.connected = false;
      const { view } = await mount();
      // The element itself is kept for comparison: finding the same node later shows that the
      // screen was not mounted again, which an equal name would not show.
      const node = view.container.querySelector("[data-decided]");
      expect(shown(view)).toBe("DisplayScreen");
      await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
      expect(view.container.querySelector("[data-decided]")).toBe(node);
      expect(recentLogLines()).toContain("Control server not connected; the content keeps playing");
      expect(runtime.navigation.replaced).toEqual([]);
    });

    it("plays the stored document for an answer that is not JSON, as for a failed request", async () => {
      answers = Array.from({ length: 30 }, () => PORTAL);
      const { view } = await mount();
      expect(shown(view)).toBe("DisplayScreen");
      await act(async () => void (await vi.advanceTimersByTimeAsync(10 * MIN)));
      expect(shown(view)).toBe("DisplayScreen");
      // In 600 s the tries fall at 0, 30, 90, 210 and 450 s. The offline line below must still
      // appear once, not once for each of the five failures.
      expect(postTimes).toHaveLength(5);
      expect(recentLogLines().filter((l) => l.startsWith("Player is offline: playing the configuration"))).toHaveLength(
        1,
      );
    });

    it.each(rejected)(
      "keeps playing the stored document for an answer with %s, says why once and asks again with back-off",
      async (_name, answer) => {
        answers = Array.from({ length: 30 }, () => answer);
        const { view } = await mount();
        expect(shown(view)).toBe("DisplayScreen");
        const node = view.container.querySelector("[data-decided]");
        await act(async () => void (await vi.advanceTimersByTimeAsync(10 * MIN)));
        expect(postTimes).toHaveLength(5);
        // The same screen plays on: it was not started again at each try.
        expect(view.container.querySelector("[data-decided]")).toBe(node);
        // The reason is logged when the fallback begins, not at each of the five tries; the
        // pattern below expects a date, a time and the error's text.
        const why = recentLogLines().filter((l) => l.startsWith("Configuration rejected: playing the configuration"));
        expect(why).toHaveLength(1);
        expect(why[0]).toMatch(/^Configuration rejected: playing the configuration received \S+ \S+ \(Error: .+\)$/);
      },
    );

    it("goes from offline to a rejected answer without starting the stored screen again", async () => {
      // The cause changes from no answer to a rejected one. That has to change the log line and
      // the reaction to a reconnection, but not the element playing.
      answers = [new TypeError("Failed to fetch"), oneDigitHour];
      fake.state.connected = false;
      const { view } = await mount();
      const node = view.container.querySelector("[data-decided]");
      expect(node).not.toBeNull();
      await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
      expect(postTimes).toHaveLength(2);
      expect(view.container.querySelector("[data-decided]")).toBe(node);
      expect(recentLogLines().some((l) => l.startsWith("Configuration rejected: playing the configuration"))).toBe(
        true,
      );
      // The backend answers: a reconnection would bring the same document, so it reloads nothing.
      fake.serverSends("connect");
      expect(runtime.navigation.reloads).toBe(0);
    });
  });

  it("skips a second fetch while one runs", async () => {
    let release!: (v: { status: number; body: string }) => void;
    // Keeping the resolver holds the first request open for as long as the test needs. The
    // implementation serves one call, so a second post would go to the queue and be counted.
    httpClient.post.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const { home } = await mount();
    // The duplicate call has to return while the first is still pending; if it waited for the
    // first, this await would hang, as the release comes after it.
    await home()._getData();
    expect(recentLogLines().filter((l) => l === "Skipping duplicate Home data request.")).toHaveLength(1);
    release(ok({ data: [], otp: "AB12" }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(httpClient.post).toHaveBeenCalledTimes(1);
  });

  // Ids are stored as numbers, with 0 for null, and rotations as quarter turns: "270" gives 3, "90
  // Landscape" gives 1 from its leading number, and 45 gives 0, being less than a quarter.
  it.each([
    [{ screenID: "42", screenOrientation: "270" }, 42, 3],
    [{ screenID: null, screenOrientation: "90 Landscape" }, 0, 1],
    [{ screenID: 7, screenOrientation: 45 }, 7, 0],
  ])("stores screen id and rotation of %j", async (item, screenId, turns) => {
    answers = [itemDoc(item)];
    const { view } = await mount();
    expect(platform.prefs.values.get("screenID")).toBe(screenId);
    expect(platform.prefs.values.get("screenTurns")).toBe(turns);
    expect(platform.prefs.values.get("isScreenPaired")).toBe(true);
    const rotated = view.container.querySelector(".lvx-rotated");
    // A missing rotation wrapper counts as zero turns, so the 45 degree case holds with or without
    // one.
    expect(rotated?.getAttribute("data-turns") ?? "0").toBe(String(turns));
  });

  it("describes the device in its request", async () => {
    platform.display = { width: 1080, height: 1920 };
    platform.timeZone = "CET";
    platform.interfaces = async () => [
      {
        name: "eth0",
        addresses: [{ address: "10.0.0.5", host: null, isLoopback: false, rawBytes: [10, 0, 0, 5], family: "IPv4" }],
      },
      { name: "wlan0", addresses: [] },
    ];
    await mount();
    const body = JSON.parse(httpClient.post.mock.calls[0][1]);
    expect(body).toMatchObject({
      macid: "dev-1",
      ipAddress: "10.0.0.5",
      screenResolution: "1080x1920",
      screenOrientation: "Portrait",
      width: 1080,
      height: 1920,
      timeZone: "CET",
      googleLocation: "Springfield, Freedonia",
      postalCode: "12345",
      latitude: "51.5",
      longitude: "-0.12",
      screendetails: "Test Model",
    });
    expect(recentLogLines()).toEqual(
      expect.arrayContaining([
        "10.0.0.5 10.0.0.5 false [10, 0, 0, 5] IPv4",
        "--- Interface: 10.0.0.5 ---",
        "---- Running on testdevice ----",
      ]),
    );
    expect(platform.prefs.values.get("macid")).toBe("dev-1");
  });

  it("keeps location defaults when the answer lacks a postal code", async () => {
    // The answer does hold coordinates, 1 and 2, but without a postal code the request keeps "0.0"
    // for both. The place name is still used, so the location is taken over in part.
    httpClient.get.mockResolvedValue({
      status: 200,
      body: JSON.stringify({ location: { city: "A", country: { name: "B" }, latitude: 1, longitude: 2 } }),
    });
    await mount();
    const body = JSON.parse(httpClient.post.mock.calls[0][1]);
    expect(body).toMatchObject({
      googleLocation: "A, B",
      postalCode: "",
      latitude: "0.0",
      longitude: "0.0",
      ipAddress: "Unkown",
    });
    expect(recentLogLines()).toContain("Google Location: A, B");
  });

  it("logs a failed geolocation status without its key", async () => {
    httpClient.get.mockResolvedValue({ status: 403, body: "denied" });
    await mount();
    expect(recentLogLines()).toContain("Error: Exception: Failed to get user country from IP address");
    const key = runtime.settings.geolocationKey;
    // The whole log is searched and not just the error line, since it also holds `URL: ` lines.
    expect(recentLogLines().some((l) => l.includes(key))).toBe(false);
  });

  it("shows the code of an empty answer and the background picture at the next start", async () => {
    answers = [ok({ data: [], otp: "7KQ2PX" })];
    const first = await mount();
    expect(shown(first.view)).toBe("LandingScreen");
    expect(first.view.container.querySelector("[data-otp]")?.getAttribute("data-otp")).toBe("7KQ2PX");
    expect(platform.prefs.values.get("isScreenPaired")).toBe(false);
    // Reachable when the code is entered: the control socket is not left for later.
    expect(fake.state.connectCalls).toBe(1);
    // Unmounting and mounting again on the same runtime models a restart: the preferences written
    // by the first run are still there for the second.
    cleanup();
    // With no answer coming, the second mount stays in its starting state, which is the background
    // picture here and the loading screen on a device with nothing stored.
    httpClient.post.mockImplementation(() => new Promise(() => undefined));
    const second = await mount();
    expect(shown(second.view)).toBe("HomeBackground");
  });

  // The code survives a rejected document as long as it is text: "K7QX" is shown, while the number
  // 5 gives an empty code. In each case the control socket is still connected once, so the device
  // can be paired.
  it.each([
    ["not JSON", { status: 200, body: "<html>" }, ""],
    ["not an object", ok([1, 2]), ""],
    ["without data", ok({ otp: "X" }), "X"],
    ["a network failure", new TypeError("Failed to fetch"), ""],
    ["a rule failure", oneDigitHour, ""],
    ["a rule failure with a code", ok({ ...JSON.parse(oneDigitHour.body), otp: "K7QX" }), "K7QX"],
    ["a rule failure with a code that is not text", ok({ ...JSON.parse(oneDigitHour.body), otp: 5 }), ""],
  ])("turns %s, with nothing stored, into an error line and the pairing screen", async (_name, answer, code) => {
    answers = [answer];
    const { view } = await mount();
    expect(recentLogLines().some((l) => l.startsWith("Error: "))).toBe(true);
    expect(shown(view)).toBe("LandingScreen");
    expect(view.container.querySelector("[data-otp]")?.getAttribute("data-otp")).toBe(code);
    expect(fake.state.connectCalls).toBe(1);
  });

  it("turns a decided screen that throws while drawing into the pairing screen, keeping the page", async () => {
    failing.screen = "DisplayScreen";
    // `failing` is shared by the whole module, so it must be reset even when an assertion throws;
    // otherwise later tests that decide a display screen would fail as well.
    try {
      answers = [itemDoc({})];
      const { view } = await mount();
      expect(recentLogLines()).toContain("Error: DisplayScreen cannot be drawn");
      expect(shown(view)).toBe("LandingScreen");
      expect(view.container.querySelector("[data-otp]")?.getAttribute("data-otp")).toBe("");
    } finally {
      failing.screen = "";
    }
  });

  it("survives a preferences store that fails, and still fetches", async () => {
    platform.prefs.getBool = async () => {
      throw new Error("storage gone");
    };
    platform.prefs.setString = async () => {
      throw new Error("storage gone");
    };
    // The screen's start-up promises are not handed to the test, so a rejection nobody handles
    // would pass unnoticed. The process listener collects such rejections, and it is removed in
    // `finally` so that it does not outlive the test.
    const escaped: unknown[] = [];
    const onRejection = (e: unknown) => escaped.push(e);
    process.on("unhandledRejection", onRejection);
    try {
      answers = [ok({ data: [], otp: "Q1W2E3" })];
      const { view } = await mount();
      expect(recentLogLines().filter((l) => l === "Error: storage gone")).toHaveLength(2);
      expect(shown(view)).toBe("LandingScreen");
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    expect(escaped).toEqual([]);
  });

  it("drops an answer that arrives after the screen has gone", async () => {
    let release!: (v: { status: number; body: string }) => void;
    httpClient.post.mockImplementationOnce(() => new Promise((r) => (release = r)));
    await mount();
    cleanup();
    // The preference is cleared after the unmount, so finding it again could only mean that the
    // late answer was still processed.
    platform.prefs.values.delete("screenID");
    release(itemDoc({ screenID: 5 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.prefs.values.has("screenID")).toBe(false);
    expect(recentLogLines().some((l) => l.startsWith("RemoteServiceData"))).toBe(false);
  });

  it("arms no retry for a rate limit that answers after the screen has gone", async () => {
    let release!: (v: { status: number; body: string }) => void;
    httpClient.post.mockImplementationOnce(() => new Promise((r) => (release = r)));
    await mount();
    cleanup();
    release(RATE_LIMITED);
    await vi.advanceTimersByTimeAsync(0);
    // Zero covers more than the 3 s retry: the timers armed while the screen was mounted must be
    // gone too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends every random or mutated document in a defined screen, with nothing escaping", async () => {
    // Values of the wrong type, mixed into nearly every field below, so that type checks are
    // exercised along with plausible text.
    const value = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.string(), fc.double());
    // An empty `requiredKeys` makes each field optional, so absent keys are tried as well as wrong
    // ones.
    const hoursRecord = fc.record(
      {
        cStartDate: fc.oneof(fc.constantFrom("09:00", "00:00", "9:00", "", "23:59:59"), value),
        cEndDate: fc.oneof(fc.constantFrom("18:00", "23:59", "bad"), value),
        Date: fc.oneof(fc.constantFrom("2026-12-20", "2026-12-20T00:00:00Z", "x"), value),
        IsClose: fc.oneof(fc.boolean(), value),
      },
      { requiredKeys: [] },
    );
    const item = fc.record(
      {
        screenID: value,
        screenOrientation: fc.oneof(fc.constantFrom("90", "270 x", "180"), value),
        cStartDate: fc.oneof(fc.constantFrom("2026-12-20T00:00:00", "garbage"), value),
        cEndDate: fc.oneof(fc.constantFrom("2026-12-21T00:00:00"), value),
        fileType: value,
        mediaType: value,
        isdefaultAsset: value,
      },
      { requiredKeys: [] },
    );
    const doc = fc.record(
      {
        data: fc.oneof(fc.array(item, { maxLength: 3 }), value),
        otp: value,
        whiteBoards: fc.oneof(fc.constant(null), fc.record({ code: value, screenID: value })),
        myComposition: fc.oneof(fc.array(fc.record({ noofBox: value }), { maxLength: 2 }), value),
        myScreenOperatingHours: fc.oneof(fc.array(hoursRecord, { maxLength: 3 }), value),
        adsScreenOperatingHours: fc.oneof(fc.array(hoursRecord, { maxLength: 2 }), value),
        adsScreenExtraWorkingHours: fc.oneof(fc.array(hoursRecord, { maxLength: 2 }), value),
        myWeatherSchedule: fc.oneof(fc.array(fc.object(), { maxLength: 1 }), value),
        apps: fc.oneof(fc.array(fc.record({ url: value }), { maxLength: 1 }), value),
      },
      { requiredKeys: [] },
    );
    // Three shapes of answer: a document with known fields, arbitrary JSON, and bare text. The
    // text is wrapped in `raw` so that it can be sent as it is, without being encoded as JSON.
    const answer = fc.oneof(
      doc,
      fc.jsonValue(),
      fc.string().map((s) => ({ raw: s })),
    );
    // The loading and background screens are left out on purpose of the check: a run that ends on
    // either has not reached a decision, and fails.
    const defined = new Set([
      "LandingScreen",
      "WhiteBoardScreen",
      "CompositionScreen",
      "BlackoutScreen",
      "DisplayScreen",
      "WeatherSchedule",
      "IframeScreen",
    ]);
    const escaped: unknown[] = [];
    const onRejection = (e: unknown) => escaped.push(e);
    process.on("unhandledRejection", onRejection);
    try {
      await fc.assert(
        fc.asyncProperty(answer, async (a) => {
          // Arbitrary JSON may happen to contain a `raw` key too; unless its value is a string,
          // the answer goes out encoded like any other.
          const raw = typeof a === "object" && a !== null && "raw" in a ? (a as { raw: unknown }).raw : undefined;
          answers = [typeof raw === "string" ? { status: 200, body: raw } : ok(a)];
          const { view, home } = await mount();
          // A further fetch on top of the one made by mounting must also resolve, whatever the
          // first answer was. If it posts, the queue is drained and it gets the empty document.
          await expect(home()._getData()).resolves.toBeUndefined();
          const screen = shown(view);
          // The set-up hook runs once for the test and not for each of the 150 runs, so the screen
          // must be unmounted here. Preferences do carry over, so later runs may start from a
          // configuration an earlier one stored.
          cleanup();
          return defined.has(screen ?? "");
        }),
        { numRuns: 150 },
      );
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    expect(escaped).toEqual([]);
  });
});
