/*
 * Follows the emergency screen from the stored preference to what is drawn, and checks the helpers
 * that turn stored text into a data: link. Most screen tests go through `mount`, which stores the
 * text before rendering and then lets the asynchronous read finish, because the indicator shows
 * until that read is over. The rest cover the reload on connect and what remains after an unmount.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../test/support/fake_runtime";
import { FakePage, onPage, resourceCounts } from "../../../test/support/resource_counts";
import { ShowEmergencyMedia, emergencyDataUrl, sniffImageMime } from "./show_emergency_media";

const PNG_1PX = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/**
 * Lets pending promise callbacks run inside `act`, so that the state set after the preference read
 * is drawn. It waits on microtasks alone, so it also works while the timers are faked.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("ShowEmergencyMedia", () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  async function mount(rt: FakeRuntime, stored?: string) {
    if (stored !== undefined) await rt.platform.prefs.setString("emergency_media_base64", stored);
    const view = renderWith(rt, <ShowEmergencyMedia />);
    await flush();
    return view;
  }

  const spinner = (c: Element) => c.querySelector(".lvx-spinner");

  // Each row ends without a data: link by its own route: an absent value becomes an empty text,
  // `*` and `!` fail the base64 pattern, and "A" passes the pattern but has length 1, and 1 % 4
  // === 1 is a length base64 cannot have.
  it.each([
    ["nothing stored", undefined],
    ["an empty text", ""],
    ["text that is not base64", "this is *not* base64!"],
    ["a single stray character", "A"],
  ])("shows only the progress indicator for %s", async (_, stored) => {
    const { container } = await mount(createFakeRuntime(), stored);
    expect(spinner(container)).not.toBeNull();
    expect(container.querySelector("img")).toBeNull();
  });

  it("shows the stored picture over the whole screen", async () => {
    const { container } = await mount(createFakeRuntime(), PNG_1PX);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe(`data:image/png;base64,${PNG_1PX}`);
    expect(img.style.objectFit).toBe("cover");
    expect(spinner(container)).toBeNull();
  });

  it("falls back to the indicator when valid base64 is not a picture", async () => {
    // Well-formed base64 whose first bytes match no known signature is labelled PNG, so an `img`
    // is drawn at first; only its error event can reveal that it is no picture.
    const { container } = await mount(createFakeRuntime(), btoa("just some words, no image here"));
    const img = container.querySelector("img")!;
    act(() => {
      img.dispatchEvent(new Event("error"));
    });
    expect(container.querySelector("img")).toBeNull();
    expect(spinner(container)).not.toBeNull();
  });

  it("reloads on connect while it shows, and leaves nothing on the socket once it has gone", async () => {
    const rt = createFakeRuntime();
    const { unmount } = await mount(rt, "");
    expect(rt.socket.handlerCount("connect")).toBe(1);
    rt.socket.serverSends("connect", null);
    expect(rt.navigation.reloads).toBe(1);
    unmount();
    // A reconnection while live content plays reloads nothing.
    expect(rt.socket.handlerCount("connect")).toBe(0);
    rt.socket.serverSends("connect", null);
    expect(rt.navigation.reloads).toBe(1);
    // A later showing must subscribe afresh: the handler belongs to the mounted screen, not to the
    // socket, so the count returns to 1.
    const again = await mount(onPage(rt, new FakePage()), "");
    expect(rt.socket.handlerCount("connect")).toBe(1);
    again.unmount();
  });

  it("treats an unreadable preference as no picture", async () => {
    const rt = createFakeRuntime();
    // A rejected read is logged and treated as an empty text, so loading still ends and the screen
    // stays on its indicator.
    rt.platform.prefs.getString = async () => {
      throw new Error("store locked");
    };
    const { container } = await mount(rt);
    expect(spinner(container)).not.toBeNull();
  });

  it("leaves nothing behind, however often it is shown", async () => {
    vi.useFakeTimers();
    const rt = createFakeRuntime();
    const before = resourceCounts(rt);
    for (let i = 0; i < 3; i++) {
      const page = new FakePage();
      const view = await mount(onPage(rt, page), PNG_1PX);
      view.unmount();
      // `before` was counted without a page, so the listeners expected on this round's own page
      // are given explicitly as 0.
      expect(resourceCounts(rt, undefined, page)).toEqual({ ...before, pageListeners: 0 });
    }
    // An unmount before the preference answers leaves no late state update behind.
    const early = renderWith(rt, <ShowEmergencyMedia />);
    early.unmount();
    // The read finishes only now, after the removal; the `_mounted` check in `_loadBase64Image`
    // then skips `setState`.
    await flush();
    expect(resourceCounts(rt)).toEqual(before);
  });
});

describe("emergency picture type", () => {
  // The sniffer decodes at most 16 characters, which give 12 bytes: just enough for WebP, whose
  // second mark sits at bytes 8 to 11. The last row matches nothing and takes the PNG fallback.
  it.each([
    [PNG_1PX, "image/png"],
    [btoa("\xff\xd8\xff\xe0\x00\x10JFIF"), "image/jpeg"],
    [btoa("GIF89a\x01\x00\x01\x00"), "image/gif"],
    [btoa("RIFF\x24\x00\x00\x00WEBPVP8 "), "image/webp"],
    [btoa("BM.........."), "image/png"],
  ])("sniffs %s as %s", (b64, mime) => {
    expect(sniffImageMime(b64)).toBe(mime);
  });

  it("accepts wrapped lines and a data: prefix", () => {
    // One break falls inside the text and one at its end; both must go, since the link is expected
    // to hold the unbroken body.
    const wrapped = `${PNG_1PX.slice(0, 20)}\n${PNG_1PX.slice(20)}\n`;
    expect(emergencyDataUrl(wrapped)).toBe(`data:image/png;base64,${PNG_1PX}`);
    // The prefix is cut off at its comma and the type is sniffed again from the body, not copied
    // from the prefix.
    expect(emergencyDataUrl(`data:image/png;base64,${PNG_1PX}`)).toBe(`data:image/png;base64,${PNG_1PX}`);
  });
});
