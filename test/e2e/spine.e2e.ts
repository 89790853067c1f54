/*
 * Runs the player in Chromium against the local backend and checks its basic exchange with it: the
 * requests at start, the heartbeats over the socket, and the reload on the backend's order. The
 * tests steer the backend through dev and read back what it received from dev.state(), polling
 * with until because messages arrive in real time. The page's own timers follow a fake clock, so
 * two minutes between heartbeats pass at once with runFor. Console lines show what the player did;
 * a mark taken in that list separates new lines from old ones.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { backendUrl, dev, openPlayer, until, waitForLine, type PlayerPage, useBrowser } from "./harness";
import { documentOf, itemOf } from "../browser/documents.mjs";

const browser = useBrowser();
// The socket is switched on again explicitly because one test turns it off, and a failure there
// would otherwise carry over into the next.
beforeEach(async () => {
  await dev.reset();
  await dev.socket(true);
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const heartbeatsOf = async (macId: string): Promise<any[]> =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ((await dev.state()).heartbeats as any[]).filter((h) => (h.payload ?? h).macId === macId).map((h) => h.payload ?? h);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const configRequestsOf = async (macId: string): Promise<any[]> =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ((await dev.state()).configRequests as any[]).filter((r) => (r.body ?? r).macid === macId);

describe("the spine in the browser", () => {
  it("connects over websocket only, posts its description and beats every 120 s", async () => {
    const sockets: string[] = [];
    const polling: string[] = [];
    // Requests handled by a service worker can escape page-level listeners, so workers are blocked
    // to keep the recorded traffic complete.
    const context = await browser().newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    // This page is built by hand so that the listeners are in place before navigation; the first
    // socket and any polling request would otherwise go unseen.
    page.on("websocket", (ws) => sockets.push(ws.url()));
    page.on("request", (r) => r.url().includes("transport=polling") && polling.push(r.url()));
    const errors: string[] = [];
    const lines: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    page.on("console", (m) => lines.push(m.text()));
    // Installed before the page loads, so the timers the player sets at start already run on this
    // clock.
    await page.clock.install({ time: new Date("2026-12-20T10:00:00Z") });
    // Wraps the hand-made page for waitForLine. The arrays are shared by reference, so lines
    // logged later show up in it.
    const p: PlayerPage = { context, page, errors, lines, deviceId: "spine-beat" };
    await page.goto(`${(await import("./harness")).backendUrl()}/?deviceId=spine-beat`);

    await waitForLine(p, "----Socket Connected----");
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets[0]).toMatch(/\/socket\.io\/\?EIO=4&transport=websocket/);
    // An empty list means the client did not begin with long polling and upgrade afterwards.
    expect(polling).toEqual([]);

    const [request] = await until(() => configRequestsOf("spine-beat"), { what: "configuration request" });
    expect(Object.keys(request.body ?? request)).toHaveLength(18);
    await waitForLine(p, "RemoteServiceData: ");

    // Nothing is sent on connecting; the first beat comes when the interval has run out.
    expect(await heartbeatsOf("spine-beat")).toEqual([]);
    await page.clock.runFor(120_000);
    // The timer has fired by now, but the beat still has to travel to the backend in real time.
    const beats = await until(
      async () => {
        const b = await heartbeatsOf("spine-beat");
        return b.length >= 1 ? b : null;
      },
      { what: "heartbeat" },
    );
    expect(beats![0]).toEqual({ id: expect.any(String), connection: true, macId: "spine-beat" });
    expect(lines).toContain("---- Socket is still connected ----");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("starts with the same requests, in the same order, a fresh device and a returning one alike", async () => {
    const deviceId = "spine-order";
    const media = `${backendUrl()}/media`;
    // The item is valid for the whole of 20 December, so the page's clock at 10:00 falls inside
    // its range.
    await dev.assign(
      deviceId,
      documentOf([
        itemOf({
          cStartDate: "2026-12-20T00:00:00",
          cEndDate: "2026-12-21T00:00:00",
          fileType: `${media}/image-1-16x9.jpg`,
          screenID: 31,
          mediaID: 77,
        }),
      ]),
    );
    const origin = new URL(backendUrl()).origin;
    // The order in which the requests reach the backend. The picture takes 300 ms longer to get
    // there (as when a service worker looks in its cache first): the report still comes after it.
    const seen: string[] = [];
    const p = await openPlayer(browser(), {
      deviceId,
      clockAt: new Date("2026-12-20T10:00:00Z"),
      // Geo, API and media requests to the backend's origin are recorded; page assets and socket
      // traffic pass without entering the list.
      beforeLoad: (page) =>
        page.route(
          (url) => url.origin === origin && /^\/(geo|api|media)\//.test(url.pathname),
          async (route) => {
            const url = new URL(route.request().url());
            // The wait comes before the request is noted, so a report sent without waiting for the
            // picture would be listed ahead of it and fail the order check.
            if (url.pathname.startsWith("/media/")) await new Promise((r) => setTimeout(r, 300));
            seen.push(`${route.request().method()} ${url.pathname}`);
            await route.continue();
          },
        ),
    });
    const reportsOf = async () =>
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      ((await dev.state()).previewReports as any[]).filter((r) => r.body?.macid === deviceId);
    // Reports add up across visits because the backend is not reset in between. The count must
    // match exactly, so a second report in one visit makes the wait fail once polling sees it.
    const visit = (n: number) => until(async () => (await reportsOf()).length === n, { what: `report of visit ${n}` });
    await visit(1);
    // A returning device: it showed content last time (the socket then loads after the first picture).
    const mark = seen.length;
    // Reloading keeps the context's storage, which is what makes this a returning device.
    await p.page.reload();
    await visit(2);

    const START = [
      "GET /geo/",
      "POST /api/NewScreen/GeneratePreview",
      "GET /media/image-1-16x9.jpg",
      "POST /api/GeneratePreview/AddorUpdatePreviewHistory",
    ];
    expect(seen.slice(0, mark)).toEqual(START);
    // The returning device shows the picture it keeps in its media store: no request for it.
    expect(seen.slice(mark)).toEqual(START.filter((r) => !r.startsWith("GET /media/")));

    const configs = await configRequestsOf(deviceId);
    expect(configs).toHaveLength(2);
    for (const c of configs) {
      // Comparing the key list as an array checks the order of the fields as well as their names.
      expect(Object.keys(c.body)).toEqual([
        "tempId",
        "otp",
        "googleLocation",
        "timeZone",
        "SystemTimeZone",
        "screenOrientation",
        "screenResolution",
        "screenID",
        "height",
        "width",
        "macid",
        "ipAddress",
        "postalCode",
        "latitude",
        "longitude",
        "userID",
        "os",
        "screendetails",
      ]);
      // Covers 16 of the 18 fields; SystemTimeZone and screendetails are left out here and are
      // checked just for being equal between the two visits.
      expect(c.body).toMatchObject({
        tempId: 0,
        otp: "",
        googleLocation: "Springfield, Freedonia",
        timeZone: "UTC",
        screenOrientation: "Landscape",
        screenResolution: "960x540",
        screenID: 0,
        height: 540,
        width: 960,
        macid: deviceId,
        ipAddress: "Unkown",
        postalCode: "12345",
        latitude: "51.5072",
        longitude: "-0.1276",
        userID: 0,
        os: "Firestick",
      });
    }
    expect(configs[1].body).toEqual(configs[0].body);
    // Both visits must report the same item: 77 and 31 are the ids assigned above, while mainID
    // and sectionID were not set there and come from itemOf.
    for (const r of await reportsOf()) {
      expect(r.body).toMatchObject({
        mediaTypeID: 1,
        mediaID: 77,
        mainID: 5,
        sectionID: 2,
        screenID: 31,
        macid: deviceId,
      });
    }
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("holds heartbeats while the control server is down and delivers them in order", async () => {
    // Switched off before the page opens, so this player has never had a connection when its first
    // beats fall due.
    await dev.socket(false);
    const p = await openPlayer(browser(), { deviceId: "spine-down", clockAt: new Date("2026-12-20T10:00:00Z") });
    await waitForLine(p, "RemoteServiceData: ");
    // Two intervals give two beats, and so two lines saying that the socket is down.
    await p.page.clock.runFor(120_000);
    await p.page.clock.runFor(120_000);
    expect(p.lines.filter((l) => l === "---- Socket is not connected, trying to reconnect... ----")).toHaveLength(2);
    expect(await heartbeatsOf("spine-down")).toEqual([]);
    await dev.socket(true);
    // The client's back-off timers run on the page's clock.
    await until(
      async () => {
        // Each poll moves the page 5 s on, so that a waiting reconnection timer gets to fire.
        // After 24 polls another 120 s have passed and a further beat may be due.
        await p.page.clock.runFor(5_000);
        return p.lines.includes("----Socket Connected----");
      },
      { what: "reconnection" },
    );
    const beats = await until(
      async () => {
        // At least two, and the check below looks at the first two, because reconnecting may take
        // long enough for a third beat.
        const b = await heartbeatsOf("spine-down");
        return b.length >= 2 ? b : null;
      },
      { what: "buffered heartbeats" },
    );
    // The id is null because the beats were made while no socket was connected; they are delivered
    // as they were made, not refreshed on sending.
    expect(beats!.slice(0, 2)).toEqual([
      { id: null, connection: true, macId: "spine-down" },
      { id: null, connection: true, macId: "spine-down" },
    ]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("reloads on its own ScreenConnected, once within 3 s, and ignores the rest", async () => {
    const p = await openPlayer(browser(), { deviceId: "spine-reload", clockAt: new Date("2026-12-20T10:00:00Z") });
    await waitForLine(p, "----Socket Connected----");
    await until(async () => (await configRequestsOf("spine-reload")).length === 1, { what: "first request" });
    const mark = p.lines.length;

    // Three orders that must not reload the page: another device's, one without data and one that
    // is not an object.
    await dev.send("ScreenConnected", { macId: "someone-else" });
    await dev.send("ScreenConnected", null);
    await dev.send("ScreenConnected", "not a map");
    // Waiting for both messages shows that the bad orders were handled; otherwise the absence of a
    // reload below could just mean they had not arrived.
    await waitForLine(p, "Error in ScreenConnected event: ", { from: mark });
    await waitForLine(p, "Data is null", { from: mark });
    expect(p.lines.slice(mark).some((l) => l.startsWith("Route by navigatorKey"))).toBe(false);

    await dev.send("ScreenConnected", { macId: "spine-reload" });
    await waitForLine(p, "Route by navigatorKey: /", { from: mark });
    await until(async () => (await configRequestsOf("spine-reload")).length === 2, { what: "fresh request" });
    // The second order comes about 1 s after the reload on the page's clock, inside the 3 s
    // window.
    await p.page.clock.runFor(1_000);
    await dev.send("ScreenConnected", { macId: "spine-reload" });
    await waitForLine(p, "Skipping duplicate navigation to /", { from: mark });
    // Runs past the end of the window, so a reload that was merely postponed would show up as a
    // third request.
    await p.page.clock.runFor(3_000);
    expect(await configRequestsOf("spine-reload")).toHaveLength(2);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
