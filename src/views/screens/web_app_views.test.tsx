/**
 * The three web-app views: the full-screen web app, the zone web app and the whiteboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import type { VNode } from "preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../test/support/fake_runtime";
import { finishLoad, frameIn, pageDocument, quietFrames } from "../../../test/support/fake_frame";
import type { JsonObject } from "../../config/document";
import { appRecordOf } from "../../config/records";
import { recentLogLines } from "../../log";
import { IframeScreen } from "./web_page/full_screen_iframe_screen";
import { IframeScreen as ZoneIframeScreen } from "./composition/zone_web_app_iframe_screen";
import { WhiteBoardScreen } from "./whiteboard/whiteboard_screen";

// Month 11 is December, since Date counts months from 0; the time is noon, local. With faked
// timers, a test can wait ten minutes without taking them.
beforeEach(() => {
  quietFrames();
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
});
// Views still mounted are removed before the real clock returns, so a timer cleared on removal is
// cleared on the same clock that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The four ids differ from what the reports fall back to (0, 0, 1 and 1), so a report that ignored
 * the query could not pass.
 */
const PAGE = "https://apps.test/board?MediaTypeID=4&MediaID=41&MainID=6&SectionID=2";

/**
 * The order matters: the scrolling test picks these by index, 0 for full screen, 1 for the zone, 2
 * for the whiteboard. The whiteboard takes its address as "code".
 */
const VIEWS: { name: string; ui: (url: string) => VNode }[] = [
  { name: "full-screen web app", ui: (url) => <IframeScreen apps={[appRecordOf({ url })]} rotation={0} /> },
  { name: "zone web app", ui: (url) => <ZoneIframeScreen url={url} rotation={0} /> },
  { name: "whiteboard", ui: (url) => <WhiteBoardScreen code={url} screenID={101} /> },
];

const loading = (c: Element) => c.querySelector("[data-loading] .lvx-loader") !== null;

/**
 * Advancing inside act lets state changes made by timers and promises render before the next
 * check. With the default 0 the clock stands still, but timers already due and pending promises
 * still run.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
}

/** The preview reports the view sent, as the backend received them. */
function sentReports(rt: FakeRuntime): Record<string, unknown>[] {
  // The body is the second argument of the post call, as JSON text. Parsing keeps the order of its
  // keys, which the whiteboard test relies on.
  return rt.http.post.mock.calls.map(([, body]) => JSON.parse(body as string) as Record<string, unknown>);
}

describe.each(VIEWS)("$name", ({ ui }) => {
  it("registers its web view when it is created, covers it until the page has loaded, and unregisters it on removal", async () => {
    const rt = createFakeRuntime();
    const view = renderWith(rt, ui(PAGE));
    const frame = frameIn(view.container);
    expect(rt.screenshots.webViewControllers.map((c) => c.element)).toEqual([frame]);
    expect(loading(view.container)).toBe(true);
    // A page that never finishes keeps its loading layer.
    await settle(10 * 60_000);
    // After 600,000 ms on the faked clock the layer is still there, so no timeout within that span
    // uncovers an unfinished page.
    expect(loading(view.container)).toBe(true);

    finishLoad(frame, pageDocument());
    expect(loading(view.container)).toBe(false);
    view.unmount();
    expect(rt.screenshots.webViewControllers).toEqual([]);
    // The totals are those after the change: 1 once registered, 0 once removed. Matching the full
    // list also rules out a second registration or removal.
    expect(recentLogLines().filter((l) => l.startsWith("---- WebView controller"))).toEqual([
      "---- WebView controller registered. Total: 1 ----",
      "---- WebView controller unregistered. Total: 0 ----",
    ]);
    // Late events of a view that is gone change nothing.
    frame.dispatchEvent(new Event("load"));
    expect(rt.screenshots.webViewControllers).toEqual([]);
  });

  // The last address is built from location.origin, so it matches whatever origin the test
  // environment gives the player.
  it.each([
    ["an empty address", "", "only http and https pages are shown"],
    ["another scheme", "ftp://files.test/board", "only http and https pages are shown"],
    ["the player's own origin", `${location.origin}/?deviceId=nested`, "it is of the player's own origin"],
  ])("shows %s as a failed load: the loading layer goes, nothing is loaded", (_what, url, why) => {
    const view = renderWith(createFakeRuntime(), ui(url));
    expect(loading(view.container)).toBe(false);
    expect(frameIn(view.container).hasAttribute("src")).toBe(false);
    // With the empty address the expected start reads "WebView: not loading : only http and https
    // pages are shown". The rest of the line is left open.
    expect(recentLogLines().some((l) => l.startsWith(`WebView: not loading ${url}: ${why}`))).toBe(true);
  });

  it("styles a page of the player's origin at every load, and says once per load that another origin's page keeps its own", () => {
    const rt = createFakeRuntime();
    const view = renderWith(rt, ui(PAGE));
    const frame = frameIn(view.container);
    // The page starts with a margin of 8px and a white background, so the 0px and black found
    // afterwards must come from the view's styling.
    const own = pageDocument(`<head></head><body style="margin: 8px; background-color: white"></body>`);
    finishLoad(frame, own);
    expect(own.body.style.margin).toBe("0px");
    expect(own.body.style.backgroundColor).toBe("black");
    // Null stands for a document the player cannot reach, as with a page of another origin.
    // Loading twice shows that the line is written again for a repeated load.
    finishLoad(frame, null);
    finishLoad(frame, null);
    const line =
      "WebView: https://apps.test is of another origin: its margins and background are left as the page has them";
    // Three loads give two lines: the reachable document adds none. The line names the page's
    // origin, without the path and query of the address.
    expect(recentLogLines().filter((l) => l === line)).toHaveLength(2);
    expect(loading(view.container)).toBe(false);
  });
});

describe("sizes", () => {
  it.each([
    [0, "1920px", "1080px"],
    [1, "1080px", "1920px"],
    [2, "1920px", "1080px"],
    [3, "1080px", "1920px"],
  ])("both web-app forms at %i quarter turns: %s × %s, centred, never larger than their area", (turns, w, h) => {
    const rt = createFakeRuntime();
    for (const ui of [
      <IframeScreen apps={[appRecordOf({ url: PAGE })]} rotation={turns} />,
      <ZoneIframeScreen url={PAGE} rotation={turns} />,
    ]) {
      // Both forms share one runtime, so the first is unmounted before the next is rendered.
      const view = renderWith(rt, ui);
      const box = view.container.querySelector<HTMLElement>(".lvx-webview")!;
      expect([box.style.width, box.style.height]).toEqual([w, h]);
      expect(box.parentElement!.classList.contains("lvx-webapp")).toBe(true);
      view.unmount();
    }
  });

  it("the whiteboard fills its whole area", () => {
    const view = renderWith(createFakeRuntime(), <WhiteBoardScreen code={PAGE} screenID={1} />);
    const box = view.container.querySelector<HTMLElement>(".lvx-webview")!;
    expect(box.classList.contains("lvx-webview--fill")).toBe(true);
    // An inline width would win over the stylesheet's class, so the fill class can set the size
    // only while no inline one is given.
    expect(box.style.width).toBe("");
  });

  it("the zone and the whiteboard pages cannot scroll; the full-screen page can", () => {
    const rt = createFakeRuntime();
    const scrolling = (ui: VNode) => {
      const view = renderWith(rt, ui);
      const value = frameIn(view.container).getAttribute("scrolling");
      view.unmount();
      return value;
    };
    // Null means the attribute is absent: the full-screen view passes no scrolling option, while
    // the whiteboard passes false, which shows up as "no".
    expect(scrolling(VIEWS[0].ui(PAGE))).toBeNull();
    expect(scrolling(VIEWS[1].ui(PAGE))).toBe("no");
    expect(scrolling(VIEWS[2].ui(PAGE))).toBe("no");
  });
});

describe("full-screen web app", () => {
  // In the third case "abc" is no integer, so mainID falls through to the query's 9. The "x" gives
  // sectionID its default 1, "4.5" gives mediaID 0, and the absent MediaTypeID gives 0. In the
  // second, the text "7" is sent as the number 7 and wins over the address's 6.
  it.each<{ what: string; app: JsonObject & { url: string }; sent: object }>([
    {
      what: "ids from the address's query",
      app: { url: PAGE },
      sent: { mediaTypeID: 4, mediaID: 41, mainID: 6, sectionID: 2 },
    },
    {
      what: "the app's own mainID and sectionID before the address's",
      app: { url: PAGE, mainID: "7", sectionID: 3 },
      sent: { mediaTypeID: 4, mediaID: 41, mainID: 7, sectionID: 3 },
    },
    {
      what: "lower-case query names, and defaults for what is missing or not an integer",
      app: { url: "https://apps.test/?mainID=9&sectionID=x&MediaID=4.5", mainID: "abc" },
      sent: { mediaTypeID: 0, mediaID: 0, mainID: 9, sectionID: 1 },
    },
  ])("reports once when it starts: $what", async ({ app, sent }) => {
    const rt = createFakeRuntime();
    // The preferences are filled before rendering because the report starts as soon as the view
    // mounts, and its screen id is read from them.
    rt.platform.prefs.values.set("macid", "dev-7");
    rt.platform.prefs.values.set("screenID", 12);
    const view = renderWith(rt, <IframeScreen apps={[appRecordOf(app)]} rotation={0} />);
    await settle();
    // The address is fixed in the constructor and the report is made on mounting, so neither a new
    // app nor a new rotation may cause a second one.
    view.rerender(<IframeScreen apps={[appRecordOf({ url: "https://other.test/" })]} rotation={1} />);
    await settle(10_000);
    // The array fixes the count at one report, while objectContaining leaves room for further
    // fields.
    expect(sentReports(rt)).toEqual([
      expect.objectContaining({ ...sent, previewType: "app", screenID: 12, macid: "dev-7" }),
    ]);
    expect(sentReports(rt)[0]).not.toHaveProperty("code");
    // It shows the page it started with.
    expect(frameIn(view.container).getAttribute("src")).toBe(app.url);
  });

  it("an app with an empty address is not reported and logs nothing about it", async () => {
    const rt = createFakeRuntime();
    // An empty address is still a text, so the web view is rendered; the report method then
    // returns early, before the reporter is called.
    renderWith(rt, <IframeScreen apps={[appRecordOf({ url: "" })]} rotation={0} />);
    await settle(5_000);
    expect(rt.http.post).not.toHaveBeenCalled();
    expect(recentLogLines().filter((l) => l.includes("GeneratePreview"))).toEqual([]);
  });

  it("an app whose address is not a text shows black and says why", async () => {
    const rt = createFakeRuntime();
    // Reading 42 as an address throws in the constructor. The error is kept, the address stays
    // null, render leaves out the web view, and mounting logs the reason instead of reporting.
    const view = renderWith(rt, <IframeScreen apps={[appRecordOf({ url: 42 })]} rotation={0} />);
    await settle(5_000);
    expect(view.container.querySelector("iframe")).toBeNull();
    expect(rt.http.post).not.toHaveBeenCalled();
    expect(recentLogLines().some((l) => l.startsWith("IframeScreen: the web app has no address to show: "))).toBe(true);
  });
});

describe("zone web app", () => {
  it("loads a different address in the same frame behind its loading layer; the same one changes nothing; never reports", async () => {
    const rt = createFakeRuntime();
    const view = renderWith(rt, <ZoneIframeScreen url={PAGE} rotation={0} />);
    const frame = frameIn(view.container);
    // The first page has to finish so that the layer is gone; otherwise its return for the next
    // address could not be told from never having left.
    finishLoad(frame);
    view.rerender(<ZoneIframeScreen url={PAGE} rotation={0} />);
    expect(loading(view.container)).toBe(false);

    view.rerender(<ZoneIframeScreen url="https://apps.test/next" rotation={0} />);
    expect(loading(view.container)).toBe(true);
    // toBe compares identity: the element itself must survive the new address, and with it the
    // single registration checked below.
    expect(frameIn(view.container)).toBe(frame);
    expect(frame.getAttribute("src")).toBe("https://apps.test/next");
    finishLoad(frame);
    expect(loading(view.container)).toBe(false);
    expect(rt.screenshots.webViewControllers).toHaveLength(1);
    await settle(10_000);
    expect(rt.http.post).not.toHaveBeenCalled();
  });

  it("given the player's own address in place, empties the frame and drops its loading layer", () => {
    const view = renderWith(createFakeRuntime(), <ZoneIframeScreen url={PAGE} rotation={0} />);
    const frame = frameIn(view.container);
    finishLoad(frame);
    view.rerender(<ZoneIframeScreen url={`${location.origin}/`} rotation={0} />);
    expect(loading(view.container)).toBe(false);
    expect(frame.hasAttribute("src")).toBe(false);
  });
});

describe("whiteboard", () => {
  it("reports when it starts and for each different page, loaded in the same frame; the same page again changes nothing", async () => {
    const rt = createFakeRuntime();
    rt.platform.prefs.values.set("macid", "dev-7");
    // This address spells its ids "MainID" and "SectionID", the second uses "mainID" and has no
    // section, so both spellings and the default section 1 are covered.
    const first = "https://wb.test/p?MainID=8&SectionID=4";
    const view = renderWith(rt, <WhiteBoardScreen code={first} screenID={101} />);
    const frame = frameIn(view.container);
    finishLoad(frame);
    await settle();
    // The update compares the new code with the controller's current address and returns when they
    // are equal, before touching the layer or reporting.
    view.rerender(<WhiteBoardScreen code={first} screenID={101} />);
    await settle(5_000);
    expect(loading(view.container)).toBe(false);
    expect(sentReports(rt)).toHaveLength(1);

    const second = "https://wb.test/q?mainID=9";
    view.rerender(<WhiteBoardScreen code={second} screenID={101} />);
    expect(loading(view.container)).toBe(true);
    expect(frameIn(view.container)).toBe(frame);
    expect(frame.getAttribute("src")).toBe(second);
    // The second page is never finished here, yet its report is expected: it is sent on the change
    // of address, without waiting for the load.
    await settle(5_000);
    const reports = sentReports(rt);
    expect(reports).toEqual([
      expect.objectContaining({ mediaTypeID: 0, mediaID: 0, mainID: 8, sectionID: 4, screenID: 101, code: first }),
      expect.objectContaining({ mainID: 9, sectionID: 1, previewType: "whiteboard", code: second }),
    ]);
    // objectContaining ignores the order of keys, so the place of "code" at the end of the body is
    // checked separately.
    expect(Object.keys(reports[1]).at(-1)).toBe("code");
  });
});
