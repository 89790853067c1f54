/**
 * Web views in the real Chromium: the full-screen web app, the zone web app and the
 * whiteboard at their sizes, the styling scripts where the page is of the player's own
 * origin and the one line where it is not, and a hostile page that can neither leave its
 * frame nor reach into the player.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { backendUrl, dev, launchBrowser, openPlayer, until, uniqueDeviceId, type PlayerPage } from "./harness";
import { documentOf } from "../browser/documents.mjs";

/**
 * Both are set once before the first test and shared from then on. The tests close only their own
 * contexts and leave the browser itself to afterAll.
 */
let browser: Browser;
let pagesUrl: string;
beforeAll(async () => {
  browser = await launchBrowser();
  pagesUrl = (await dev.state()).pagesUrl;
});
afterAll(async () => {
  // The optional call matters when the launch failed: the hook still runs then, with browser
  // undefined, and would add a second error on top of the real one.
  await browser?.close();
});
beforeEach(async () => {
  // The tests search the backend's page reports and config requests as a whole, some of them to
  // prove that an entry is absent, so they must not start with a predecessor's entries.
  await dev.reset();
});

/**
 * A span wide enough that an item carrying it is due whenever the suite runs. Spread a later
 * cStartDate and cEndDate over it to make an item that is no longer due.
 */
const ALL_DAY = { cStartDate: "2020-01-01T00:00:00", cEndDate: "2099-01-01T00:00:00" };

/**
 * The base item the documents here are built from. The turn travels in screenOrientation as a
 * string of degrees ("0" or "90"), and callers override single fields by spreading their own after
 * it.
 */
function picture(screenOrientation: string) {
  return {
    ...ALL_DAY,
    fileType: `${backendUrl()}/media/solid-red.png`,
    mediaType: "Image",
    screenResolutionName: "FIT",
    thumbImage: "NA",
    isdefaultAsset: "false",
    screenID: 101,
    screenOrientation,
    mediaTypeID: 1,
    mediaID: 11,
    mainID: 5,
    sectionID: 2,
  };
}

/**
 * The given fields are spread last, so a top-level key such as data replaces the one made by
 * documentOf as a whole; nothing is merged.
 */
function documentWith(fields: Record<string, unknown>, screenOrientation = "0") {
  return {
    ...documentOf([picture(screenOrientation)]),
    ...fields,
  };
}

const webApp = (url: string, turns = "0") => documentWith({ apps: [{ url, mainID: 6, sectionID: 2 }] }, turns);
const whiteboard = (code: string, turns = "0") => documentWith({ whiteBoards: { code, screenID: 101 } }, turns);
/**
 * The box is in percent of the screen: width 50 and height 50 on a 1600x900 viewport make a zone
 * of 800x450. Unlike the full-screen app, whose address sits in a top-level apps list, the address
 * here belongs to the scheduled item.
 */
function zoneWebApp(url: string, box: { left: number; top: number; width: number; height: number }, turns = "0") {
  // The picture fields are overridden to make an app item with no media file. Its 600 seconds far
  // exceed the 15 second wait for a page report, so the item's time does not run out during a
  // check.
  const item = { ...picture(turns), fileType: "", mediaType: "app", durationInSecond: 600, apps: url, mediaID: 77 };
  return documentWith(
    { myComposition: [{ noofBox: 1, compositionPossition: [{ ...box, schedules: [item] }] }] },
    turns,
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Report = { origin: string; body: any };

/** The newest report a page sent about itself that `match` accepts. */
async function pageReport(match: (body: Record<string, unknown>) => boolean, what: string): Promise<Report> {
  const found = await until(
    async () => {
      // Reports without a body are dropped before match sees them, as the callers' predicates read
      // its fields directly. With no match at(-1) gives undefined, which keeps the polling going.
      const reports = ((await dev.state()).pageReports as Report[]).filter((r) => r.body && match(r.body));
      return reports.at(-1);
    },
    { timeout: 15_000, what },
  );
  return found!;
}

/**
 * The document is assigned before the player opens, so it is already in place when the player
 * first asks for it. The fresh device id keeps documents of different tests apart. The caller has
 * to close the returned page's context.
 */
async function show(doc: unknown, viewport: { width: number; height: number }): Promise<PlayerPage> {
  const deviceId = uniqueDeviceId("web");
  await dev.assign(deviceId, doc);
  return openPlayer(browser, { deviceId, viewport });
}

/** The web view's frame: its laid-out size (before any turn) and whether the loading layer is up. */
function frameState(p: PlayerPage) {
  return p.page.evaluate(() => {
    const frame = document.querySelector("iframe");
    // Null means that there is no web view yet, which lets callers poll through the time before
    // the frame is made.
    if (!frame) return null;
    // offsetWidth and offsetHeight ignore CSS transforms. A bounding box would give a frame turned
    // by 90 degrees with its sides swapped, and the expected sizes in the table would not match.
    return {
      size: [frame.offsetWidth, frame.offsetHeight],
      loading: document.querySelector("[data-loading]") !== null,
      sandbox: frame.getAttribute("sandbox"),
      allow: frame.getAttribute("allow"),
    };
  });
}

describe("web views in the browser", () => {
  // The frame fills its area up to 1920x1080, and a quarter turn swaps the sides. A 2400x2000
  // viewport therefore gives 1920x1080, while 960x540 is filled exactly. For the zones, half of
  // 4000x2400 is 2000x1200, which is again held to 1920x1080, or to 1080x1920 when turned.
  it.each([
    { view: "full-screen web app", turns: "0", viewport: [2400, 2000], frame: [1920, 1080] },
    { view: "full-screen web app", turns: "90", viewport: [2400, 2000], frame: [1080, 1920] },
    { view: "full-screen web app", turns: "0", viewport: [960, 540], frame: [960, 540] },
    { view: "full-screen web app", turns: "90", viewport: [960, 540], frame: [540, 960] },
    { view: "zone web app", turns: "0", viewport: [1600, 900], frame: [800, 450] },
    { view: "zone web app", turns: "0", viewport: [4000, 2400], frame: [1920, 1080] },
    { view: "zone web app", turns: "90", viewport: [4000, 2400], frame: [1080, 1920] },
    { view: "whiteboard", turns: "0", viewport: [1600, 900], frame: [1600, 900] },
    { view: "whiteboard", turns: "90", viewport: [1600, 900], frame: [900, 1600] },
  ])("$view at $turns° on $viewport: a frame of $frame, the page sees that size", async (c) => {
    // Names the case in the page's address, for instance "zone-web-app-90-4000x2400", so that the
    // report can be matched to exactly this view, turn and viewport.
    const tag = `${c.view.replace(/ /g, "-")}-${c.turns}-${c.viewport.join("x")}`;
    const url = `${pagesUrl}/sample-app/plain.html?case=${tag}`;
    const doc =
      c.view === "full-screen web app"
        ? webApp(url, c.turns)
        : c.view === "whiteboard"
          ? whiteboard(url, c.turns)
          : zoneWebApp(url, { left: 0, top: 0, width: 50, height: 50 }, c.turns);
    const p = await show(doc, { width: c.viewport[0], height: c.viewport[1] });
    const report = await pageReport((b) => b.search === `?case=${tag}` && b.when === "styled", `the page of ${tag}`);
    // The size as the page itself measured it. The check on state.size below takes the same size
    // from the player's side, so a frame scaled to look right but laid out differently would fail
    // one of them.
    expect([report.body.width, report.body.height]).toEqual(c.frame);
    expect(report.origin).toBe(pagesUrl);
    // Returns the state only once the loading layer is gone, so the size and attributes checked
    // below come from the same reading as that condition.
    const state = await until(
      async () => {
        const s = await frameState(p);
        return s && !s.loading ? s : null;
      },
      { what: "the loading layer to go" },
    );
    expect(state!.size).toEqual(c.frame);
    // Compared as a whole string, because each added token widens what a page may do.
    // allow-same-origin lets the page keep its own origin, as the origin check above needs. Top
    // navigation and popups are not granted, and the hostile page test depends on that.
    expect(state!.sandbox).toBe("allow-scripts allow-same-origin allow-forms allow-presentation");
    expect(state!.allow).toBe("autoplay; fullscreen");
    // Another origin: the page keeps its own margins and background, and the player says so.
    expect(report.body.bodyMargin).toBe("8px");
    expect(
      p.lines.some(
        (l) =>
          l === `WebView: ${pagesUrl} is of another origin: its margins and background are left as the page has them`,
      ),
    ).toBe(true);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it.each([
    { view: "full-screen web app", doc: webApp },
    { view: "whiteboard", doc: whiteboard },
  ])("a $view refuses the player's own address: a clear line, no loading layer, no second player", async (c) => {
    // The device id in the address is a marker: a player loaded inside the frame would ask for its
    // configuration as "nested", which the check on configRequests below would find.
    const url = `${backendUrl()}/?deviceId=nested`;
    const p = await show(c.doc(url), { width: 960, height: 540 });
    await until(
      () =>
        p.lines.includes(
          `WebView: not loading ${url}: it is of the player's own origin, where a page would reach into the player`,
        ),
      { what: "the refusal" },
    );
    // Compared with false rather than negated: while there is no frame the state is null and the
    // optional access gives undefined, which must not pass for a finished load.
    await until(async () => (await frameState(p))?.loading === false, { what: "the loading layer to go" });
    // The refused view still has its iframe element, but the address was never put on it.
    expect(await p.page.locator("iframe").getAttribute("src")).toBeNull();
    // The main frame comes first, then the empty iframe. Had the refused address been loaded after
    // all, it would stand here in place of about:blank.
    expect(p.page.frames().map((f) => f.url())).toEqual([p.page.url(), "about:blank"]);
    expect(((await dev.state()).configRequests as { macId: string }[]).some((r) => r.macId === "nested")).toBe(false);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("whiteboard on a page of another origin with its own viewport declaration keeps it as it is", async () => {
    const p = await show(whiteboard(`${pagesUrl}/sample-app/viewport.html?o=other`), { width: 960, height: 540 });
    const report = await pageReport((b) => b.page === "viewport" && b.when === "styled", "the viewport page");
    expect(report.origin).toBe(pagesUrl);
    // The player cannot reach the page: its own element stays with its own text.
    expect(report.body).toMatchObject({ count: 1, ownKept: true, contents: ["width=1280, initial-scale=0.5"] });
    await p.context.close();
  });
});

describe("the display screen's web-app row", () => {
  it("shows the real web app full screen while nothing is due (over the default asset), and the due item when one is", async () => {
    // Ended long ago, so an item with these dates is in the document but not due.
    const past = { cStartDate: "2020-01-01T00:00:00", cEndDate: "2020-01-02T00:00:00" };
    const url = `${pagesUrl}/sample-app/plain.html?case=display`;
    const idle = documentWith({
      data: [
        { ...picture("0"), ...past, mediaID: 21 },
        // A default asset: the loading indicator goes, and the web app takes precedence over it.
        { ...picture("0"), isdefaultAsset: "true", mediaID: 22 },
      ],
      apps: [{ url, mainID: 6, sectionID: 2 }],
    });
    const p = await show(idle, { width: 960, height: 540 });
    const report = await pageReport((b) => b.search === "?case=display" && b.when === "styled", "the web app");
    expect([report.body.width, report.body.height]).toEqual([960, 540]);
    // The nested selector shows that the web app is drawn inside the display screen, not in place
    // of it.
    expect(await p.page.locator("[data-screen=DisplayScreen] [data-screen=IframeScreen] iframe").count()).toBe(1);
    await p.context.close();

    // The same web app as before; what differs is that an ordinary item is due now, and that takes
    // the screen from the web app.
    const due = documentWith({
      data: [
        { ...picture("0"), mediaID: 23 },
        { ...picture("0"), ...past, mediaID: 24 },
      ],
      apps: [{ url, mainID: 6, sectionID: 2 }],
    });
    const q = await show(due, { width: 960, height: 540 });
    // The picture may be drawn by an img or a canvas. Waiting for it first gives the count below
    // its meaning, since a player that has drawn nothing yet has no iframe either.
    await q.page.locator("[data-screen=DisplayScreen] :is(img, canvas)").first().waitFor();
    expect(await q.page.locator("iframe").count()).toBe(0);
    await q.context.close();
  });
});

describe("a page that never yields", () => {
  /** The player's frame count, or null when it does not answer within a second (its thread is taken). */
  const framesOf = (p: PlayerPage) =>
    Promise.race([
      p.page.evaluate(() => (window as unknown as { __frames: number }).__frames),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 1_000)),
    ]);

  it("in a zone, from the player's host on another port, leaves the player drawing frames", async () => {
    // The same site as the player (127.0.0.1), another origin: only origin isolation parts them.
    const busy = new URL(`${pagesUrl}/untrusted/busy.html?case=same-site`);
    // Only the host name changes and the port stays. A site is scheme and host without the port,
    // whereas an origin includes it, so the page becomes same-site but cross-origin to the player.
    // With another host, separation by site alone could keep the two apart and the test would
    // prove less.
    busy.hostname = new URL(backendUrl()).hostname;
    const deviceId = uniqueDeviceId("busy");
    await dev.assign(deviceId, zoneWebApp(busy.href, { left: 50, top: 0, width: 50, height: 100 }));
    const p = await openPlayer(browser, {
      deviceId,
      // The counter has to be installed before the player's own scripts run. An init script also
      // runs in child frames, but each has its own window, so framesOf reads the player's count
      // and not that of the busy page.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const w = window as unknown as { __frames: number };
          w.__frames = 0;
          const tick = () => {
            // Animation frame callbacks run on the page's main thread, so the count stands still
            // for as long as something else holds that thread.
            w.__frames += 1;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    });
    // Without this wait the two readings could both fall before the busy page has started, and the
    // player would pass without being put to the test.
    await pageReport((b) => b.page === "busy" && b.search === "?case=same-site", "the busy page starting");
    // Past the page's first 50 ms, then two seconds of its endless loop.
    await new Promise((r) => setTimeout(r, 200));
    const before = await framesOf(p);
    await new Promise((r) => setTimeout(r, 2_000));
    const after = await framesOf(p);
    expect(before, "the player answers while the page spins").not.toBeNull();
    expect(after, "the player answers while the page spins").not.toBeNull();
    console.log(`[busy page] the player drew ${after! - before!} frames in 2 s while a page of its site spun`);
    // About 120 at 60 frames a second; none at all when the page holds the player's thread.
    expect(after! - before!).toBeGreaterThan(30);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe("a hostile page", () => {
  it.each([
    { view: "full-screen web app", doc: (url: string) => webApp(url) },
    { view: "zone web app", doc: (url: string) => zoneWebApp(url, { left: 10, top: 10, width: 60, height: 60 }) },
  ])(
    "as a $view neither navigates nor retitles the player, opens no window, and reads none of its storage",
    async ({ view, doc }) => {
      const p = await show(doc(`${pagesUrl}/untrusted/hostile.html?view=${view.replace(/ /g, "-")}`), {
        width: 960,
        height: 540,
      });
      const popups: string[] = [];
      // Records windows as they open, even those that close again at once. The check on the
      // context's pages further down covers the ones still open at the end.
      p.context.on("page", (page) => popups.push(page.url()));
      const playerUrl = p.page.url();
      await p.page.locator("iframe").waitFor();
      // The entries are sorted because the order of localStorage keys is not guaranteed; the
      // string can then be compared with the one taken after the attempts.
      const storageBefore = await p.page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
      const report = await pageReport((b) => b.page === "hostile" && b.round === 2, "the hostile page's second round");
      // It ran, and ran in its own origin.
      expect(report.origin).toBe(pagesUrl);
      expect(report.body.sameOriginAsTop).toBe(false);
      const r = report.body.results as Record<string, { ok: boolean; value?: string; error?: string }>;
      for (const attempt of [
        "readTopLocation",
        "navigateTop",
        "replaceTop",
        "retitleTop",
        "retitleParent",
        "relaxDomain",
        "readTopStorage",
        "readParentSession",
        "readParentCookie",
      ]) {
        // An attempt missing from the results is undefined here and fails as well, so a page that
        // skipped one cannot pass. The name is given as the message to show which one it was.
        expect(r[attempt], attempt).toMatchObject({ ok: false });
      }
      // No window: the open gives nothing.
      expect(r.openPopup).toEqual({ ok: true, value: "null" });
      // Its own storage holds nothing of the player's.
      expect(JSON.stringify(report.body.ownStorage)).not.toContain("lumavex.");
      expect(JSON.stringify(report.body.ownStorage)).not.toContain(p.deviceId);

      expect(p.page.url()).toBe(playerUrl);
      expect(await p.page.title()).toBe("Lumavex");
      expect(popups).toEqual([]);
      expect(p.context.pages()).toHaveLength(1);
      expect(await p.page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()))).toBe(storageBefore);
      // Shows that the storage really held the player's data. If it had been empty, finding it
      // unchanged and unread would prove nothing.
      expect(storageBefore).toContain(p.deviceId);
      // Nothing took over a window, not even the frame's own (a form aimed at the top stays put).
      expect(((await dev.state()).pageReports as Report[]).some((x) => x.body?.page === "hijacked")).toBe(false);
      expect(await p.page.locator("iframe").getAttribute("src")).toContain("/untrusted/hostile.html");
      expect(p.errors).toEqual([]);
      await p.context.close();
    },
  );
});
