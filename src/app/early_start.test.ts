/*
 * Checks that requests sent ahead of the player's code are answered once to the first later
 * request that matches them, and that a start begun early hands over its page, last document and
 * first picture. The first group drives EarlyAnswers directly over a recording client; the second
 * goes through beginStart with a fake platform and an in-memory store. Time is faked throughout,
 * so limits and keeping times pass only when a test advances the clock. The picture tests also
 * replace the global fetch and use the shared page document, which they clean up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake_platform";
import type { HttpClient, HttpResponse } from "../services/http";
import { MemoryDocumentStore } from "../services/configuration/document_store";
import { CONFIG_PATH, configurationBodyText } from "../services/configuration/remote_service";
import { settings } from "../config/settings";
import { geolocationRequestUrl } from "../platform/early_request";
import { browserScheduler } from "../runtime/scheduler";
import { beginStart, EARLY_ANSWER_KEPT_MS, EarlyAnswers } from "./early_start";
import { STILL_ELEMENT_ID, startStillScript } from "../platform/start_still";

/**
 * Months count from 0, so this is local noon on 20 December 2026.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0);
const GEO_BODY = JSON.stringify({
  location: { city: "Springfield", country: { name: "Freedonia" }, postal: "12345", latitude: 51.5, longitude: -0.12 },
});

/**
 * GET and POST share one list, and a POST's answer carries the list's length once it has been
 * added. "answer 3" therefore means the third request of either kind, which tells an early answer
 * from a fresh one. HEAD requests are not recorded.
 */
function network() {
  const sent: { method: string; url: string; body?: string }[] = [];
  const http: HttpClient = {
    get: vi.fn(async (url: string) => {
      sent.push({ method: "GET", url });
      return { status: 200, body: GEO_BODY };
    }),
    post: vi.fn(async (url: string, body: string) => {
      sent.push({ method: "POST", url, body });
      return { status: 200, body: `answer ${sent.length}` };
    }),
    head: vi.fn(async () => ({ status: 200, body: "" })),
  };
  return { http, sent };
}

describe("answers of requests sent early", () => {
  const GEO = "http://geo.test/?key=k";
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  it("the first request of the same method, address and body takes the answer; any other goes as it comes", async () => {
    const { http, sent } = network();
    const early = new EarlyAnswers(http);
    early.get(GEO, 10_000);
    early.post("http://b/config", '{"a":1}', {}, 30_000);
    // Both requests are already out, although nobody has asked through early.http yet.
    expect(sent).toHaveLength(2);
    expect(await early.http.get(GEO, {}, 10_000)).toEqual({ status: 200, body: GEO_BODY });
    // The body differs from the early one, so this goes out as the third request, and the early
    // answer, number 2, stays for the matching call below.
    expect(await early.http.post("http://b/config", '{"a":2}', {})).toEqual({ status: 200, body: "answer 3" });
    expect(await early.http.post("http://b/config", '{"a":1}', {})).toEqual({ status: 200, body: "answer 2" });
    // Taken once: the next ones go out.
    await early.http.get(GEO, {});
    await early.http.post("http://b/config", '{"a":1}', {});
    expect(sent.map((r) => r.method)).toEqual(["GET", "POST", "POST", "GET", "POST"]);
  });

  it("the page's own request is not sent again, and its answer keeps the client's time limit", async () => {
    const { http, sent } = network();
    const answered = new EarlyAnswers(http);
    // With an answer passed in, nothing is sent through the client; the empty list at the end
    // covers both instances.
    answered.get(GEO, 10_000, {
      answer: Promise.resolve({ status: 200, body: "from the page" }),
      scheduler: browserScheduler,
    });
    expect(await answered.http.get(GEO, {}, 10_000)).toEqual({ status: 200, body: "from the page" });
    const hung = new EarlyAnswers(http);
    hung.get(GEO, 10_000, { answer: new Promise<HttpResponse>(() => undefined), scheduler: browserScheduler });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time limit fires.
    const failed = expect(hung.http.get(GEO, {}, 10_000)).rejects.toThrow("Request timed out after 10000 ms");
    vi.advanceTimersByTime(10_000);
    await failed;
    expect(sent).toEqual([]);
  });

  it("an answer nobody asked for within its keeping time is not given to a later request", async () => {
    const { http, sent } = network();
    const early = new EarlyAnswers(http);
    early.post("http://b/config", "{}", {}, 30_000);
    vi.advanceTimersByTime(EARLY_ANSWER_KEPT_MS);
    // The early POST was request 1, so "answer 2" shows that its answer had lapsed and a second
    // request went out.
    expect(await early.http.post("http://b/config", "{}", {})).toEqual({ status: 200, body: "answer 2" });
    expect(sent).toHaveLength(2);
  });
});

describe("a start begun before the player's code has run", () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  it("sends the geolocation request, then the configuration request with the probe's body, with no page rendered", async () => {
    const { http, sent } = network();
    const platform = new FakePlatform();
    platform.androidId = async () => "dev-1";
    const start = beginStart(platform, { network: http, documents: new MemoryDocumentStore() });
    // Advancing by zero moves no time but lets the pending promise steps run, which carries the
    // start from the geolocation answer to the configuration request.
    await vi.advanceTimersByTimeAsync(0);
    const page = start.takeFirstPage();
    expect(page).not.toBeNull();
    // The first page is handed out once; a second taker gets null.
    expect(start.takeFirstPage()).toBeNull();
    const config = settings();
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${geolocationRequestUrl(config)}`,
      `POST ${config.backendBaseUrl}${CONFIG_PATH}`,
    ]);
    const device = await page!.probe.run();
    expect(device.macid).toBe("dev-1");
    // Built from the city and country name in GEO_BODY, so the probe used the geolocation answer.
    expect(device.googleLocation).toBe("Springfield, Freedonia");
    // The body must be the same text as the one the page builds later, since an early answer is
    // matched by body as well as address.
    expect(sent[1]!.body).toBe(configurationBodyText(device));
    // The home page's request of that body takes the answer: nothing goes out again.
    expect(await start.http.post(sent[1]!.url, configurationBodyText(device), {})).toEqual({
      status: 200,
      body: "answer 2",
    });
    expect(sent).toHaveLength(2);
  });

  it("reads the last document shown at once: a usual one from the preference, without opening the store", async () => {
    const { http } = network();
    const platform = new FakePlatform();
    const documents = new MemoryDocumentStore();
    const get = vi.spyOn(documents, "get");
    // Written before beginStart, which begins reading the last document. The time is stored as
    // epoch milliseconds and comes back as a Date.
    await platform.prefs.setString(
      "lastConfiguration",
      JSON.stringify({ receivedAt: NOW.getTime(), document: { data: [] } }),
    );
    const start = beginStart(platform, { network: http, documents });
    expect(await start.takeFirstPage()!.lastConfiguration).toEqual({ document: { data: [] }, receivedAt: NOW });
    expect(get).not.toHaveBeenCalled();
  });

  describe("a new device's first picture", () => {
    const PICTURE = "http://m.test/first.jpg";
    // Operating hours from 00:00 to 23:59 include the faked noon.
    const answerWith = (data: unknown[]) =>
      JSON.stringify({ data, myScreenOperatingHours: [{ cStartDate: "00:00", cEndDate: "23:59" }] });
    let fetch: ReturnType<typeof vi.fn>;
    // Runs after the outer hook, so the clock is already faked. The picture is requested through
    // the global fetch, not the HttpClient, hence the separate stub.
    beforeEach(() => {
      // The page's inline script leaves its painter.
      new Function(startStillScript("lumavex.lastStill"))();
      fetch = vi.fn(async () => new Response(new Blob(["jpeg"], { type: "image/jpeg" }), { status: 200 }));
      vi.stubGlobal("fetch", fetch);
    });
    // The page document is shared by the tests, so a still left in it would be found by the next
    // one.
    afterEach(() => {
      vi.unstubAllGlobals();
      document.getElementById(STILL_ELEMENT_ID)?.remove();
    });
    // Only the configuration answer is replaced; the geolocation GET still returns GEO_BODY.
    const startWith = (body: string) => {
      const { http } = network();
      (http.post as ReturnType<typeof vi.fn>).mockResolvedValue({ status: 200, body });
      return beginStart(new FakePlatform(), {
        network: http,
        documents: new MemoryDocumentStore(),
        paintFirstPicture: true,
      });
    };

    it("is asked for with the answer and painted, and the player's fetch of it takes that request", async () => {
      const start = startWith(answerWith([{ fileType: PICTURE, mediaType: "Image", screenResolutionName: "FIT" }]));
      const still = await start.firstStill;
      // A blob address shows that the still is painted from the fetched bytes, not loaded again
      // from the picture's own address.
      expect(still!.element!.querySelector("img")!.getAttribute("src")).toMatch(/^blob:/);
      expect(fetch).toHaveBeenCalledExactlyOnceWith(PICTURE, expect.objectContaining({ mode: "cors" }));
      expect(await (await start.pictures.take(PICTURE))!.text()).toBe("jpeg");
      // Disposing of the still also takes its element out of the page.
      still!.dispose();
      expect(document.getElementById(STILL_ELEMENT_ID)).toBeNull();
    });

    // Each case ends in null, not a rejection, even when the answer is not valid JSON.
    it.each([
      ["a pairing code", JSON.stringify({ data: [], otp: "1234" })],
      ["a video first", answerWith([{ fileType: "http://m.test/v.mp4", mediaType: "Video" }])],
      ["an answer that does not read", "{oops"],
    ])("is not asked for with %s", async (_, body) => {
      const start = startWith(body);
      expect(await start.firstStill).toBeNull();
      // Waiting for this as well gives a late picture request the chance to show before the check.
      await start.stillFirst;
      expect(fetch).not.toHaveBeenCalled();
    });
  });
});
