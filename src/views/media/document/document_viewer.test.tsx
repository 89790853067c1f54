/*
 * Runs the document viewer under a fake clock and checks the framed page, the progress ring and
 * the scroll position reached by timed steps or arrow keys. The helper renders ShowDocument on a
 * fake runtime and hands back the frame with small readers for its position and ring. The tests
 * advance 50 ms so that the page counts as loaded, then move the clock, send keys or change the
 * inputs. Unmounting before the real clock returns keeps one test's timers out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent } from "@testing-library/preact";
import { createFakeRuntime, renderWith, TEST_SETTINGS } from "../../../../test/support/fake_runtime";
import { quietFrames } from "../../../../test/support/fake_frame";
import { documentPageHtml } from "./document_page";
import { ShowDocument } from "./show_document";

const LINK = 'https://files.test/annual report "2026".pdf?v=2&x=1#p3';

function show(props: Partial<Parameters<typeof ShowDocument>[0]> = {}) {
  const rt = createFakeRuntime();
  const view = renderWith(
    rt,
    <ShowDocument url={LINK} numberOfPages={3} scrollPerSec={5} isScroll={true} {...props} />,
  );
  const box = view.container.querySelector<HTMLElement>("[data-component=DocumentViewer]")!;
  const frame = box.querySelector("iframe")!;
  // Position and ring are functions, so a test reads their present state at each call. The box and
  // frame are fixed elements and go stale once other inputs replace the viewer.
  return { rt, view, box, frame, y: () => frame.contentWindow!.scrollY, ring: () => box.querySelector("svg") };
}

beforeEach(() => {
  quietFrames();
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("DocumentViewer", () => {
  it("loads its page into a sandboxed frame, shows the ring until the page has loaded, then steps 500 px", async () => {
    const { frame, ring, y } = show();
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-forms allow-presentation");
    expect(frame.getAttribute("allow")).toBe("autoplay; fullscreen");
    expect(frame.getAttribute("srcdoc")).toBe(documentPageHtml(TEST_SETTINGS.gviewUrl, LINK));
    expect(ring()?.getAttribute("aria-valuenow")).toBe("0");
    // The test DOM reports the frame's page loaded on the next frame.
    await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
    expect(ring()).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(4_900)));
    // With a step every 5 s, 4,950 ms have passed here and nothing has moved. At 5,050 ms one step
    // is done, and at 15,050 ms three are, hence 500 and then 1500.
    expect(y()).toBe(0);
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    expect(y()).toBe(500);
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(y()).toBe(1500);
  });

  it("takes the keys when shown: arrow down and up move the page 500 px, other keys do nothing", async () => {
    const { box, y } = show({ isScroll: false });
    await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
    expect(document.activeElement).toBe(box);
    fireEvent.keyDown(box, { key: "ArrowDown" });
    fireEvent.keyDown(box, { key: "ArrowDown" });
    expect(y()).toBe(1000);
    fireEvent.keyDown(box, { key: "ArrowUp" });
    expect(y()).toBe(500);
    fireEvent.keyDown(box, { key: "PageDown" });
    fireEvent.keyDown(box, { key: "Enter" });
    expect(y()).toBe(500);
    // A minute would hold twelve steps of 5 s; with isScroll false the position stays where the
    // keys left it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(y()).toBe(500);
  });

  it("new inputs make a fresh viewer with a page of its own; the old one's timers go with it", async () => {
    const { rt, view, box } = show();
    await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
    view.rerender(
      <ShowDocument url="https://files.test/other.docx" numberOfPages={1} scrollPerSec={5} isScroll={true} />,
    );
    const next = view.container.querySelector<HTMLElement>("[data-component=DocumentViewer]")!;
    expect(next).not.toBe(box);
    expect(next.querySelector("iframe")!.getAttribute("srcdoc")).toBe(
      documentPageHtml(rt.settings.gviewUrl, "https://files.test/other.docx"),
    );
    await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
    // The one timer left belongs to the new viewer. A second would mean that the replaced viewer
    // still steps a frame that is gone.
    expect(vi.getTimerCount()).toBe(1);
  });
});
