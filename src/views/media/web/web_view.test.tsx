/*
 * Mounts a WebView on a fake runtime and checks what it reports, which addresses it lets into its
 * frame, and what it does to a page whose document it can reach. The component's callbacks write
 * into one ordered list of strings, so a test compares whole sequences and a missing, extra or
 * misplaced event fails it. Loads end only when a test calls `finishLoad`; its second argument is
 * the document the frame then gives, with null playing a page of another origin. Refusals and
 * script failures are checked through the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith } from "../../../../test/support/fake_runtime";
import { finishLoad, frameIn, pageDocument, quietFrames } from "../../../../test/support/fake_frame";
import { recentLogLines } from "../../../log";
import { isLoadableUrl, runStylingScript, WebView, type WebViewHandle, type WebViewProps } from "./web_view";

beforeEach(() => quietFrames());
afterEach(() => cleanup());

/**
 * `props` is spread last, so a test can replace any default, the recording callbacks included; a
 * replaced callback no longer writes to `events`.
 */
function mount(props: Partial<WebViewProps> = {}) {
  const rt = createFakeRuntime();
  const events: string[] = [];
  let handle: WebViewHandle | null = null;
  const view = renderWith(
    rt,
    <WebView
      initialUrl="https://app.test/page?x=1"
      onWebViewCreated={(h) => {
        handle = h;
        // The tag name shows that the element already exists when the handle is given out.
        events.push(`created ${h.element?.tagName}`);
      }}
      onLoadStart={(url) => events.push(`start ${url}`)}
      onLoadStop={(h, url) => events.push(`stop ${url} ${h === handle}`)}
      onProgressChanged={(p) => events.push(`progress ${p}`)}
      onLoadError={(url) => events.push(`error ${url}`)}
      {...props}
    />,
  );
  // `handle` is a function so that it reads the variable when called; the `!` holds only once
  // `onWebViewCreated` has run.
  return { rt, view, events, frame: frameIn(view.container), handle: () => handle! };
}

describe("WebView", () => {
  it("is a sandboxed frame that can never reach past itself, with the browser's referrer policy", () => {
    const { frame } = mount();
    const tokens = frame.getAttribute("sandbox")!.split(" ").sort();
    // The list is compared whole, so one more permission, such as `allow-popups`, fails here;
    // sorting makes the order in the attribute irrelevant.
    expect(tokens).toEqual(["allow-forms", "allow-presentation", "allow-same-origin", "allow-scripts"]);
    expect(frame.getAttribute("allow")).toBe("autoplay; fullscreen");
    expect(frame.hasAttribute("referrerpolicy")).toBe(false);
    expect(frame.getAttribute("src")).toBe("https://app.test/page?x=1");
    expect(frame.hasAttribute("scrolling")).toBe(false);
  });

  it("maps the frame's life onto created, load start, load stop and progress 100, and nothing after removal", () => {
    const { view, events, frame, handle } = mount({ scrolling: false });
    expect(frame.getAttribute("scrolling")).toBe("no");
    expect(events).toEqual(["created IFRAME", "start https://app.test/page?x=1"]);
    finishLoad(frame);
    handle().loadUrl("https://app.test/next");
    expect(frame.getAttribute("src")).toBe("https://app.test/next");
    // A second address goes into the same element; a new frame would leave the listeners and the
    // handle on the old one.
    expect(frameIn(view.container)).toBe(frame);
    finishLoad(frame);
    // The first two entries were checked above, which leaves five: one stop and progress for the
    // first page, then start, stop and progress for the next.
    expect(events.slice(2)).toEqual([
      "stop https://app.test/page?x=1 true",
      "progress 100",
      "start https://app.test/next",
      "stop https://app.test/next true",
      "progress 100",
    ]);
    view.unmount();
    frame.dispatchEvent(new Event("load"));
    handle().loadUrl("https://app.test/late");
    // Still 2 + 5 = 7 entries: neither the late load event nor the late `loadUrl` added one.
    expect(events).toHaveLength(7);
    expect(handle().element).toBeNull();
  });

  it.each([
    ["javascript:alert(1)", false],
    ["JavaScript:parent.localStorage.clear()", false],
    ["data:text/html,<script>1</script>", false],
    ["about:blank", false],
    ["", false],
    ["not a url", false],
    ["http://127.0.0.1:3003/", true],
    ["HTTPS://App.Test/x", true],
  ])("loads only http(s) pages: %j → %s", (url, loadable) => {
    expect(isLoadableUrl(url)).toBe(loadable);
  });

  it("never hands a javascript: address to the frame, which would run it with the player's origin", () => {
    const { frame, events } = mount({ initialUrl: "javascript:top.document.title='x'" });
    expect(frame.hasAttribute("src")).toBe(false);
    // A refused address still reports its start, then an error, and gets no stop or progress.
    expect(events).toEqual([
      "created IFRAME",
      "start javascript:top.document.title='x'",
      "error javascript:top.document.title='x'",
    ]);
    expect(recentLogLines()).toContain(
      "WebView: not loading javascript:top.document.title='x': only http and https pages are shown",
    );
  });

  // An origin is scheme, host and port together, so a different port alone is enough to make an
  // address loadable.
  it.each([
    ["the player's page", `${location.origin}/?deviceId=nested`, false],
    ["another page of its origin", `${location.origin}/sample-app/plain.html`, false],
    ["the same host on another port", "http://127.0.0.1:1/", true],
  ])("refuses an address of the player's own origin: %s", (_what, url, loads) => {
    const { frame, events } = mount({ initialUrl: url });
    expect(frame.hasAttribute("src")).toBe(loads);
    expect(events.includes(`error ${url}`)).toBe(!loads);
    const line = `WebView: not loading ${url}: it is of the player's own origin, where a page would reach into the player`;
    expect(recentLogLines().includes(line)).toBe(!loads);
  });

  it("runs scripts on a page of the player's origin only; a failing one is the page's affair", () => {
    const { frame, handle } = mount();
    finishLoad(frame, null);
    const script = vi.fn((doc: Document) => void (doc.body.style.margin = "0"));
    expect(handle().evaluateJavascript(script)).toBe(false);
    expect(script).not.toHaveBeenCalled();

    const doc = pageDocument();
    finishLoad(frame, doc);
    expect(handle().evaluateJavascript(script)).toBe(true);
    // The script sets "0", which the style object reads back as "0px".
    expect(doc.body.style.margin).toBe("0px");
    // True means the script was run, not that it succeeded: the throw is caught and logged.
    expect(
      handle().evaluateJavascript(() => {
        throw new Error("boom");
      }),
    ).toBe(true);
    expect(recentLogLines()).toContain("WebView: the page's script failed: boom");
  });

  it("says once per load that a page of another origin keeps its own margins and background", () => {
    const { frame, handle } = mount();
    finishLoad(frame, null);
    const lines: string[] = [];
    runStylingScript(
      handle(),
      () => undefined,
      (l) => lines.push(l),
    );
    expect(lines).toEqual([
      "WebView: https://app.test is of another origin: its margins and background are left as the page has them",
    ]);
  });

  it("withholds the context menu of a page it can reach, from the current document only", () => {
    const { frame, view } = mount({ contextMenu: false });
    const first = pageDocument();
    finishLoad(frame, first);
    // Each dispatch needs a fresh event, since `defaultPrevented` stays set, and a cancelable one,
    // since `preventDefault` has no effect otherwise.
    const menu = () => new Event("contextmenu", { cancelable: true });
    const e1 = menu();
    first.dispatchEvent(e1);
    expect(e1.defaultPrevented).toBe(true);
    const second = pageDocument();
    finishLoad(frame, second);
    const stale = menu();
    // The second load has taken the listener off the first document, so its menu opens as usual
    // again.
    first.dispatchEvent(stale);
    expect(stale.defaultPrevented).toBe(false);
    view.unmount();
    const after = menu();
    second.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
  });
});
