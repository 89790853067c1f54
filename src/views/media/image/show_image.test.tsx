/*
 * Drives ShowImage through loading, failing, retrying, changing links and removal, and checks what
 * is on screen and which download slots, timers and bitmaps remain. The earlier groups load
 * through an img element, whose load and error events the tests fire by hand. The last group fakes
 * the bitmap engine, so files arrive through a mocked fetch and still pictures are drawn in a
 * canvas. A picture that has to be downloaded holds one of the runtime's shared slots, so the slot
 * count tells whether a try is still running. Work settles in promises, which the tests flush, and
 * a fake clock drives retries and timeouts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { PictureHttpError, type ReleaseSlot } from "../../../services/media_store/custom_cache_manager";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import { fakeBitmapEngine } from "../../../../test/support/fake_bitmaps";
import { FakePage, onPage, resourceCounts, watchAnimations } from "../../../../test/support/resource_counts";
import { recentLogLines } from "../../../log";
import { PICTURE_FETCH_TIMEOUT_MS, ShowImage } from "./show_image";
import { DOTS_STILL_MS } from "../progressive_dots";
import { fitRuleOf } from "../../../core/fit_mode";

// The order matters: unmounting comes first, so timers that a component set on the fake clock are
// cleared on that same clock before the real one returns.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function flush(): Promise<void> {
  await act(async () => {
    // Ten microtask turns let a chain of awaits run out without moving any clock, so this works
    // the same under real and fake timers. A chain longer than ten turns would need a higher
    // count.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function mediaImg(container: Element): HTMLImageElement | null {
  // The error picture carries the same kind of element, so it is told apart by "error" in its
  // source. A test link containing that word would be skipped too. With two pictures present, the
  // first in document order is returned.
  return container.querySelector<HTMLImageElement>(".lvx-media__img:not([src*='error'])");
}

/**
 * Dispatching inside act makes the component's resulting render finish before this returns, so a
 * caller can look at the new elements on its next line.
 */
function fire(el: Element, type: "load" | "error"): void {
  act(() => {
    el.dispatchEvent(new Event(type));
  });
}

/** Takes every free download slot. */
async function fillSlots(rt: FakeRuntime): Promise<ReleaseSlot[]> {
  const held: ReleaseSlot[] = [];
  // Asking just while a slot is free means that acquire has no reason to queue, which would leave
  // this loop waiting for good. Slots already taken by a picture are left alone, so the list can
  // be shorter than the limit.
  while (rt.downloadSlots.activeDownloads < rt.downloadSlots.maxConcurrentDownloads)
    held.push(await rt.downloadSlots.acquire(`busy${held.length}`));
  return held;
}

describe("ShowImage", () => {
  it("shows the dots on black until the picture loads, then only the picture, fitted by its mode", async () => {
    const rt = createFakeRuntime();
    const { container } = renderWith(rt, <ShowImage url="https://cdn.test/a.jpg" fitMode="FIT" />);
    expect(container.querySelector(".lvx-loader")).not.toBeNull();
    await flush();
    const img = mediaImg(container)!;
    expect(img.getAttribute("src")).toBe("https://cdn.test/a.jpg");
    expect(img.getAttribute("crossorigin")).toBe("anonymous");
    expect(img.getAttribute("decoding")).toBe("async");
    expect(img.style.objectFit).toBe("fill");
    // The slot is still held although the element already has its source: it covers the whole load
    // and comes back with the load event below.
    expect(rt.downloadSlots.activeDownloads).toBe(1);

    fire(img, "load");
    await flush();
    expect(container.querySelector(".lvx-loader")).toBeNull();
    expect(rt.downloadSlots.activeDownloads).toBe(0);
    expect((container.firstElementChild as HTMLElement).style.transform).toBe("");
  });

  it("keeps the shown picture, never the dots, until the next link has loaded", async () => {
    const rt = createFakeRuntime();
    const { container, rerender } = renderWith(rt, <ShowImage url="https://cdn.test/1.jpg" fitMode="FIT" />);
    await flush();
    const first = mediaImg(container)!;
    fire(first, "load");
    await flush();
    // The mode changes together with the link, so the checks below can tell the two pictures apart
    // by their fit: the old one must stay on FIT's "fill" while the new one loads.
    rerender(<ShowImage url="https://cdn.test/2.jpg" fitMode="NONE" />);
    await flush();
    expect(container.querySelector(".lvx-loader")).toBeNull();
    const imgs = [...container.querySelectorAll<HTMLImageElement>(".lvx-media__img")];
    // An empty inline visibility is written as "visible" to make the pairs readable. The new
    // picture has to be in the document to load, so it is there but hidden.
    expect(imgs.map((i) => [i.getAttribute("src"), i.style.visibility || "visible"])).toEqual([
      ["https://cdn.test/1.jpg", "visible"],
      ["https://cdn.test/2.jpg", "hidden"],
    ]);
    // The old picture keeps its element (no reload, no re-decode) and its own fit.
    expect(imgs[0]).toBe(first);
    expect(imgs[0].style.objectFit).toBe("fill");
    fire(imgs[1], "load");
    await flush();
    const after = [...container.querySelectorAll<HTMLImageElement>(".lvx-media__img")];
    // Visible by inheritance: a hidden parent (a picture loaded ahead) keeps it hidden.
    expect(after.map((i) => [i.getAttribute("src"), i.style.visibility])).toEqual([["https://cdn.test/2.jpg", ""]]);
  });

  it("retries a failed CORS load once as a plain load, then shows the error picture (scaled for ZOOM)", async () => {
    const rt = createFakeRuntime();
    const { container } = renderWith(rt, <ShowImage url="https://gone.test/x.png" fitMode="ZOOM" />);
    await flush();
    fire(mediaImg(container)!, "error");
    // The element is looked up again after the error, so the test does not rely on the plain load
    // reusing the first element.
    const plain = mediaImg(container)!;
    expect(plain.getAttribute("src")).toBe("https://gone.test/x.png");
    expect(plain.hasAttribute("crossorigin")).toBe(false);
    // Both loads belong to one try and run under one slot. It comes back after the second error,
    // as the zero further down shows.
    expect(rt.downloadSlots.activeDownloads).toBe(1);

    fire(plain, "error");
    const imgs = container.querySelectorAll("img");
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute("src")).toMatch(/error\.jpeg$/);
    expect(imgs[0].style.objectFit).toBe("cover");
    expect(container.querySelector(".lvx-loader")).toBeNull();
    // ZOOM adds a scale of 1.2 on the outer element, and the error picture is drawn with it as
    // well. FIT, in the first test, leaves the transform empty.
    expect((container.firstElementChild as HTMLElement).style.transform).toBe("scale(1.2)");
    expect(rt.downloadSlots.activeDownloads).toBe(0);
  });

  it("starts over with a new link, and ignores the old picture's late events", async () => {
    const rt = createFakeRuntime();
    const { container, rerender } = renderWith(rt, <ShowImage url="https://cdn.test/1.jpg" fitMode="NONE" />);
    await flush();
    const old = mediaImg(container)!;
    rerender(<ShowImage url="https://cdn.test/2.jpg" fitMode="NONE" />);
    // The first link never finished loading, so there is no picture to keep on screen and the dots
    // stand in until the second one arrives.
    expect(container.querySelector(".lvx-loader")).not.toBeNull();
    await flush();
    const img = mediaImg(container)!;
    expect(img.getAttribute("src")).toBe("https://cdn.test/2.jpg");
    expect(img.style.objectFit).toBe("contain");
    // The old element is out of use, yet its event can still fire. If it were heeded, the dots
    // would go and the new picture's slot would be given back in the middle of its load.
    fire(old, "error");
    expect(container.querySelector(".lvx-loader")).not.toBeNull();
    expect(rt.downloadSlots.activeDownloads).toBe(1);
  });

  it("waits for a download slot, and gives its slot or its place back when removed", async () => {
    const rt = createFakeRuntime();
    const m = rt.downloadSlots;
    const held = await fillSlots(rt);
    const first = renderWith(rt, <ShowImage url="https://cdn.test/q.jpg" fitMode="fill" />);
    await flush();
    expect(mediaImg(first.container)).toBeNull();
    expect(m.queuedDownloads).toBe(1);
    first.unmount();
    // Leaving the queue matters as much as giving a slot back: a place kept by a removed picture
    // would later be granted a slot that nobody uses.
    expect(m.queuedDownloads).toBe(0);

    const second = renderWith(rt, <ShowImage url="https://cdn.test/r.jpg" fitMode="fill" />);
    // Freeing one slot lets the queued picture go ahead. Nine slots held here plus the picture's
    // own make the 10 expected below, and removing the picture brings the count to 9.
    held[0]();
    await flush();
    expect(mediaImg(second.container)!.getAttribute("src")).toBe("https://cdn.test/r.jpg");
    expect(m.activeDownloads).toBe(10);
    second.unmount();
    expect(m.activeDownloads).toBe(9);
    held.forEach((release) => release());
  });

  it("gives its slot and its place in the queue back as soon as its page starts leaving", async () => {
    const rt = createFakeRuntime();
    const page = new FakePage();
    const onIt = onPage(rt, page);
    const holding = renderWith(onIt, <ShowImage url="https://cdn.test/a.jpg" fitMode="fill" />);
    await flush();
    expect(rt.downloadSlots.activeDownloads).toBe(1);
    // The first picture already has its slot, so this takes the nine that are left. The second
    // picture then has to queue, which gives the page one holder and one waiter.
    const held = await fillSlots(rt);
    renderWith(onIt, <ShowImage url="https://cdn.test/b.jpg" fitMode="fill" />);
    await flush();
    expect(rt.downloadSlots.queuedDownloads).toBe(1);

    // Nothing is unmounted here. The page's leaving alone must free the slot and the place in the
    // queue, so that the pictures of the next page need not wait for the transition to end.
    act(() => page.leave());
    await flush();
    // Only the others' slots stay taken; nothing of this page waits.
    expect(rt.downloadSlots.activeDownloads).toBe(held.length);
    expect(rt.downloadSlots.queuedDownloads).toBe(0);
    // Still on screen for its transition: the picture stays.
    expect(mediaImg(holding.container)!.getAttribute("src")).toBe("https://cdn.test/a.jpg");
    held.forEach((release) => release());
  });

  describe("a picture that failed", () => {
    const URL = "https://flaky.test/p.jpg";
    /** Fails the CORS load and its plain fallback: one failed try. */
    const failTry = (c: Element) => {
      // The element is looked up before each event, because the first error leads to the plain
      // load and the second has to reach that one.
      fire(mediaImg(c)!, "error");
      fire(mediaImg(c)!, "error");
    };
    const errorShown = (c: Element) => c.querySelector<HTMLImageElement>("img[src*='error']") !== null;
    /** The retry's <img>, loading out of sight behind the error picture. */
    const retryImg = (c: Element) => mediaImg(c);
    const wait = (ms: number) =>
      act(async () => {
        // The async form of advancing also lets promises run between timers, which a retry needs
        // to get from its timer through the slot request to its element.
        await vi.advanceTimersByTimeAsync(ms);
      });

    it("is asked for again after 5 s, then 10 s, behind the error picture, and shows once it loads", async () => {
      vi.useFakeTimers();
      const rt = createFakeRuntime();
      const { container } = renderWith(rt, <ShowImage url={URL} fitMode="FIT" />);
      await flush();
      failTry(container);
      expect(errorShown(container)).toBe(true);
      // The number in the line names the try to come, not the one that failed: after the first
      // failure it says try 2.
      expect(recentLogLines().at(-1)).toBe(`Image failed, try 2 in 5 s: ${URL}`);
      expect(rt.downloadSlots.activeDownloads).toBe(0);

      // One millisecond short of the wait there must be no new element, and the next millisecond
      // brings it. Flushing does not move the fake clock, so the 5 s count from the failure.
      await wait(4_999);
      expect(retryImg(container)).toBeNull();
      await wait(1);
      const retry = retryImg(container)!;
      // A new element and a CORS load again; the error picture stays on screen meanwhile.
      expect(retry.getAttribute("crossorigin")).toBe("anonymous");
      expect(retry.style.visibility).toBe("hidden");
      expect(errorShown(container)).toBe(true);
      expect(container.querySelector(".lvx-loader")).toBeNull();
      expect(rt.downloadSlots.activeDownloads).toBe(1);

      // This fails the hidden retry in both its CORS and plain form. The next wait grows from 5 s
      // to 10 s, and the 9,999 ms plus 1 ms below check that limit in the same way.
      failTry(container);
      expect(recentLogLines().at(-1)).toBe(`Image failed, try 3 in 10 s: ${URL}`);
      await wait(9_999);
      expect(retryImg(container)).toBeNull();
      await wait(1);
      fire(retryImg(container)!, "load");
      await flush();
      expect(errorShown(container)).toBe(false);
      const shown = mediaImg(container)!;
      expect([shown.getAttribute("src"), shown.style.visibility]).toEqual([URL, ""]);
      expect(rt.downloadSlots.activeDownloads).toBe(0);
      // A picture that has loaded leaves no retry pending; otherwise it would be fetched again
      // while it is being shown.
      expect(vi.getTimerCount()).toBe(0);
    });

    it("waits for a download slot like any load, with the error picture still up", async () => {
      vi.useFakeTimers();
      const rt = createFakeRuntime();
      const { container } = renderWith(rt, <ShowImage url={URL} fitMode="FIT" />);
      await flush();
      failTry(container);
      // The failed picture has given its slot back by now, so every slot can be taken here. When
      // the 5 s are over, the retry finds none free and has to queue.
      const held = await fillSlots(rt);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(5_000);
      });
      expect(rt.downloadSlots.queuedDownloads).toBe(1);
      expect(retryImg(container)).toBeNull();
      expect(errorShown(container)).toBe(true);
      held[0]();
      await flush();
      expect(retryImg(container)!.getAttribute("src")).toBe(URL);
      fire(retryImg(container)!, "load");
      await flush();
      // One slot was freed by hand for the retry, and the retry has returned it after loading.
      // That leaves one fewer than were taken.
      expect(rt.downloadSlots.activeDownloads).toBe(held.length - 1);
      held.slice(1).forEach((release) => release());
    });

    it("loaded ahead, waits without retries and is fetched again at once when it comes due", async () => {
      vi.useFakeTimers();
      const rt = createFakeRuntime();
      const { container, rerender } = renderWith(rt, <ShowImage url={URL} fitMode="FIT" ahead />);
      await flush();
      failTry(container);
      // A failure ahead of time sets no timer and logs no line, so a picture that is not yet due
      // does not keep asking its host in the background.
      expect(vi.getTimerCount()).toBe(0);
      expect(recentLogLines().some((l) => l.startsWith("Image failed"))).toBe(false);

      // Dropping the ahead flag is what makes the picture due. It begins again with the dots, not
      // the error picture, since nothing of the earlier failure was on screen to keep.
      rerender(<ShowImage url={URL} fitMode="FIT" />);
      await flush();
      const again = mediaImg(container)!;
      expect(again.getAttribute("src")).toBe(URL);
      expect(errorShown(container)).toBe(false);
      expect(container.querySelector(".lvx-loader")).not.toBeNull();
      fire(again, "load");
      await flush();
      expect(container.querySelector(".lvx-loader")).toBeNull();
      expect(mediaImg(container)!.style.visibility).toBe("");
    });

    it("stops asking when its link changes or its page starts leaving", async () => {
      vi.useFakeTimers();
      const rt = createFakeRuntime();
      const page = new FakePage();
      const { container, rerender } = renderWith(onPage(rt, page), <ShowImage url={URL} fitMode="FIT" />);
      await flush();
      failTry(container);
      rerender(<ShowImage url="https://cdn.test/other.jpg" fitMode="FIT" />);
      await flush();
      failTry(container);
      // The count starts over with the link: the new one is told try 2 in 5 s, not try 3 in 10 s.
      // The single timer below shows that the first link's retry was cancelled.
      expect(recentLogLines().at(-1)).toBe("Image failed, try 2 in 5 s: https://cdn.test/other.jpg");
      expect(vi.getTimerCount()).toBe(1);
      act(() => page.leave());
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe("leaves nothing behind", () => {
    it.each([
      ["while its download holds a slot", async () => undefined],
      ["after its picture has loaded", async (c: Element) => fire(mediaImg(c)!, "load")],
      [
        "while a retry waits, after its picture has failed twice",
        async (c: Element) => {
          fire(mediaImg(c)!, "error");
          fire(mediaImg(c)!, "error");
        },
      ],
      [
        "while a retry loads behind the error picture",
        async (c: Element) => {
          fire(mediaImg(c)!, "error");
          fire(mediaImg(c)!, "error");
          await act(async () => {
            await vi.advanceTimersByTimeAsync(5_000);
          });
          // Makes sure that the retry has really started. Without this check the case could pass
          // while still waiting on its timer, which is the case before it.
          expect(mediaImg(c)).not.toBeNull();
        },
      ],
    ])("%s", async (_, step) => {
      vi.useFakeTimers();
      const rt = createFakeRuntime();
      const page = new FakePage();
      const animations = watchAnimations();
      // Counted before the render, so whatever the runtime and page hold by themselves is in both
      // counts, and a difference at the end comes from the component.
      const before = resourceCounts(rt, animations, page);
      const view = renderWith(onPage(rt, page), <ShowImage url="https://cdn.test/a.jpg" fitMode="fill" />);
      await flush();
      expect(rt.downloadSlots.activeDownloads).toBe(1);
      await step(view.container);
      await flush();
      view.unmount();
      expect(resourceCounts(rt, animations, page)).toEqual(before);
    });

    it("while it waits in the queue, and after its link changed mid-wait", async () => {
      vi.useFakeTimers();
      const rt = createFakeRuntime();
      const page = new FakePage();
      const held = await fillSlots(rt);
      const animations = watchAnimations();
      // The slots taken by hand are already in this count and are released after the comparison,
      // so they cancel out.
      const before = resourceCounts(rt, animations, page);
      const view = renderWith(onPage(rt, page), <ShowImage url="https://cdn.test/a.jpg" fitMode="fill" />);
      await flush();
      view.rerender(<ShowImage url="https://cdn.test/b.jpg" fitMode="fill" />);
      await flush();
      // One place in the queue, not two: the changed link gave up the wait of the old one before
      // or while taking its own.
      expect(rt.downloadSlots.queuedDownloads).toBe(1);
      // The loader's dots, past their still time.
      vi.advanceTimersByTime(DOTS_STILL_MS);
      // Shows that an animation is running at the moment of removal, so the equal counts
      // afterwards prove that it was stopped and not that it never began.
      expect(animations.running()).toBeGreaterThan(0);
      view.unmount();
      expect(resourceCounts(rt, animations, page)).toEqual(before);
      held.forEach((release) => release());
    });
  });

  describe("where the engine can decode it here", () => {
    // Builds a file from text and raw numbers: each character of a string becomes one byte and an
    // array goes in as it is, so bytes([1], "A") gives 1 and 65.
    const bytes = (...parts: (string | number[])[]) =>
      new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
    const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    // These are just the openings of files, enough to tell their kind and whether they are
    // animated. The still and the animated PNG differ by the acTL chunk ahead of IDAT. No pixels
    // are needed, as the decoder is faked.
    const FILES = {
      jpeg: new Blob([bytes([0xff, 0xd8, 0xff, 0xe0], "JFIF")], { type: "image/jpeg" }),
      png: new Blob([bytes(PNG_SIGNATURE, "....IHDR.............IDAT")], { type: "image/png" }),
      apng: new Blob([bytes(PNG_SIGNATURE, "....IHDR.............acTL........IDAT")], { type: "image/png" }),
      gif: new Blob([bytes("GIF89a")], { type: "image/gif" }),
      webp: new Blob([bytes("RIFF....WEBPVP8 ....")], { type: "image/webp" }),
      animatedWebp: new Blob([bytes("RIFF....WEBPVP8X....", [0x02, 0, 0, 0])], { type: "image/webp" }),
      svg: new Blob(["<svg xmlns='http://www.w3.org/2000/svg'/>"], { type: "image/svg+xml" }),
    };

    /** The engine's pieces, decoding a picture at 1920 × 1080 unless a size is asked for. */
    const engine = () => fakeBitmapEngine({ width: 1920, height: 1080 });

    /** Answers the picture fetches one by one, by link. */
    function files(rt: FakeRuntime) {
      // Keyed by link, so one open request per link is remembered and a second one for the same
      // link takes its place. Tests answer the first before a retry asks again.
      const waiting = new Map<string, { resolve(b: Blob): void; reject(e: Error): void; signal?: AbortSignal }>();
      const fetchPicture = vi
        .spyOn(rt.downloadSlots, "fetchPicture")
        .mockImplementation(
          (url, signal) => new Promise<Blob>((resolve, reject) => waiting.set(url, { resolve, reject, signal })),
        );
      const answer = async (url: string, blob: Blob | Error) => {
        const w = waiting.get(url)!;
        // The entry goes before the promise settles, so a retry started by this answer can
        // register its own. It also means that the signal can no longer be looked up afterwards,
        // and tests fetch it beforehand.
        waiting.delete(url);
        if (blob instanceof Blob) w.resolve(blob);
        else w.reject(blob);
        await flush();
      };
      return { fetchPicture, answer, signalOf: (url: string) => waiting.get(url)?.signal };
    }

    const canvases = (c: Element) => [...c.querySelectorAll<HTMLCanvasElement>("canvas.lvx-media__img")];

    it("draws it in a canvas that owns the bitmap, sized by the picture and fitted by its mode", async () => {
      const { made, handed } = engine();
      const rt = createFakeRuntime();
      const f = files(rt);
      const { container } = renderWith(rt, <ShowImage url="https://cdn.test/a.jpg" fitMode="NONE" />);
      await flush();
      expect(f.fetchPicture).toHaveBeenCalledWith("https://cdn.test/a.jpg", expect.any(AbortSignal));
      expect(container.querySelector(".lvx-loader")).not.toBeNull();
      expect(rt.downloadSlots.activeDownloads).toBe(1);
      const signal = f.signalOf("https://cdn.test/a.jpg")!;

      await f.answer("https://cdn.test/a.jpg", FILES.jpeg);
      const [canvas] = canvases(container);
      // The fetch is over: it is not aborted after the fact.
      expect(signal.aborted).toBe(false);
      expect([canvas.dataset.src, canvas.width, canvas.height, canvas.style.objectFit]).toEqual([
        "https://cdn.test/a.jpg",
        1920,
        1080,
        "contain",
      ]);
      expect(handed.get(canvas)).toEqual([made[0]]);
      expect(container.querySelector("img")).toBeNull();
      expect(container.querySelector(".lvx-loader")).toBeNull();
      expect(rt.downloadSlots.activeDownloads).toBe(0);
    });

    it("keeps the old canvas up until the next picture is decoded, then takes its bitmap back", async () => {
      const { made, handed } = engine();
      const rt = createFakeRuntime();
      const f = files(rt);
      const { container, rerender } = renderWith(rt, <ShowImage url="https://cdn.test/1.jpg" fitMode="FIT" />);
      await flush();
      await f.answer("https://cdn.test/1.jpg", FILES.jpeg);
      const [first] = canvases(container);

      rerender(<ShowImage url="https://cdn.test/2.jpg" fitMode="ZOOM" />);
      await flush();
      // The next file has not come in, so the old canvas is alone and keeps FIT's "fill" although
      // the mode is already ZOOM.
      expect(canvases(container)).toEqual([first]);
      expect(first.style.objectFit).toBe("fill");
      expect(container.querySelector(".lvx-loader")).toBeNull();

      await f.answer("https://cdn.test/2.jpg", FILES.png);
      const [second] = canvases(container);
      expect([second.dataset.src, second.style.objectFit]).toEqual(["https://cdn.test/2.jpg", "cover"]);
      expect(handed.get(second)).toEqual([made[1]]);
      // The old one gives its pixels back now, not at some later collection.
      expect(handed.get(first)).toEqual([made[0], null]);
    });

    it.each([
      ["an SVG", FILES.svg],
      ["a GIF", FILES.gif],
      ["an animated PNG", FILES.apng],
      ["an animated WebP", FILES.animatedWebp],
      ["a fetch that failed (no CORS headers, network)", new TypeError("Failed to fetch")],
    ])("hands %s to an <img> as before", async (_, file) => {
      // The kinds listed above would lose something in a canvas, such as their animation, or
      // cannot be read by fetch at all. An img element can still show a picture whose host sends
      // no CORS headers.
      const { decode } = engine();
      const rt = createFakeRuntime();
      const f = files(rt);
      const { container } = renderWith(rt, <ShowImage url="https://cdn.test/x" fitMode="FIT" />);
      await flush();
      await f.answer("https://cdn.test/x", file);
      const img = mediaImg(container)!;
      expect([img.getAttribute("src"), img.getAttribute("crossorigin")]).toEqual(["https://cdn.test/x", "anonymous"]);
      expect(canvases(container)).toEqual([]);
      expect(decode).not.toHaveBeenCalled();
      // The slot passes from the fetch to the img element without being returned in between, and
      // comes back once that element has loaded.
      expect(rt.downloadSlots.activeDownloads).toBe(1);
      fire(img, "load");
      await flush();
      expect(rt.downloadSlots.activeDownloads).toBe(0);
    });

    it.each([
      ["a still PNG", FILES.png],
      ["a still WebP", FILES.webp],
    ])("decodes %s itself", async (_, file) => {
      engine();
      const rt = createFakeRuntime();
      const f = files(rt);
      const { container } = renderWith(rt, <ShowImage url="https://cdn.test/y" fitMode="FIT" />);
      await flush();
      await f.answer("https://cdn.test/y", file);
      expect(canvases(container)).toHaveLength(1);
      expect(container.querySelector("img")).toBeNull();
    });

    it("takes a host's answer without the picture as a failed try: the error picture, and a retry that decodes", async () => {
      vi.useFakeTimers();
      engine();
      const rt = createFakeRuntime();
      const f = files(rt);
      const { container } = renderWith(rt, <ShowImage url="https://flaky.test/p.jpg" fitMode="FIT" />);
      await flush();
      // Here the host did answer, but without the picture. Unlike the failed fetch above, this is
      // not tried again through an img element: the try ends at once and the 5 s wait begins.
      await f.answer("https://flaky.test/p.jpg", new PictureHttpError(503));
      expect(container.querySelector("img[src*='error']")).not.toBeNull();
      expect(mediaImg(container)).toBeNull();
      expect(recentLogLines().at(-1)).toBe("Image failed, try 2 in 5 s: https://flaky.test/p.jpg");
      expect(rt.downloadSlots.activeDownloads).toBe(0);

      await act(async () => {
        await vi.advanceTimersByTimeAsync(5_000);
      });
      await f.answer("https://flaky.test/p.jpg", FILES.jpeg);
      expect(canvases(container)).toHaveLength(1);
      expect(container.querySelector("img")).toBeNull();
      expect(f.fetchPicture).toHaveBeenCalledTimes(2);
    });

    it("gives a download that does not finish in 60 s up as a failed try, and asks again", async () => {
      vi.useFakeTimers();
      engine();
      const rt = createFakeRuntime();
      const f = files(rt);
      const { container } = renderWith(rt, <ShowImage url="https://slow.test/p.jpg" fitMode="FIT" />);
      await flush();
      const first = f.signalOf("https://slow.test/p.jpg")!;
      // The mocked fetch does not react to its signal, so the test rejects it on abort, as a real
      // fetch does. The rejection must count as a failed try, although it looks like a cancelled
      // request.
      first.addEventListener(
        "abort",
        () => void f.answer("https://slow.test/p.jpg", new DOMException("aborted", "AbortError")),
      );
      await act(async () => {
        await vi.advanceTimersByTimeAsync(PICTURE_FETCH_TIMEOUT_MS);
      });
      expect(first.aborted).toBe(true);
      expect(container.querySelector("img[src*='error']")).not.toBeNull();
      expect(recentLogLines().at(-1)).toBe("Image failed, try 2 in 5 s: https://slow.test/p.jpg");
      await act(async () => {
        await vi.advanceTimersByTimeAsync(5_000);
      });
      expect(f.fetchPicture).toHaveBeenCalledTimes(2);
    });

    it("hands a file it cannot decode to an <img>, whose error path shows the error picture", async () => {
      const { decode } = engine();
      // The bytes pass as a still JPEG, so a decode is attempted and rejected this once. The img
      // element then gets the link and needs two errors, CORS and plain, before the error picture
      // appears.
      decode.mockRejectedValueOnce(new DOMException("The source image could not be decoded.", "InvalidStateError"));
      const rt = createFakeRuntime();
      const f = files(rt);
      const { container } = renderWith(rt, <ShowImage url="https://cdn.test/bad.jpg" fitMode="FIT" />);
      await flush();
      await f.answer("https://cdn.test/bad.jpg", FILES.jpeg);
      fire(mediaImg(container)!, "error");
      fire(mediaImg(container)!, "error");
      expect(container.querySelector("img[src*='error']")).not.toBeNull();
      expect(canvases(container)).toEqual([]);
    });

    it("removed while it fetches: the fetch stops, a file that comes anyway is not decoded, nothing stays", async () => {
      vi.useFakeTimers({ now: new Date("2026-03-02T09:00:00Z") });
      const { made } = engine();
      const rt = createFakeRuntime();
      const f = files(rt);
      const page = new FakePage();
      const before = resourceCounts(rt, undefined, page);
      const view = renderWith(onPage(rt, page), <ShowImage url="https://cdn.test/a.jpg" fitMode="FIT" />);
      await flush();
      const signal = f.signalOf("https://cdn.test/a.jpg")!;
      view.unmount();
      expect(signal.aborted).toBe(true);
      expect(resourceCounts(rt, undefined, page)).toEqual(before);
      // An abort can come too late to stop a file. Answering after the removal shows that its
      // bytes are dropped: no bitmap is made and none is kept.
      await f.answer("https://cdn.test/a.jpg", FILES.jpeg);
      expect(made).toEqual([]);
      expect(rt.decodedPictures.size).toBe(0);
    });

    it("removed while it decodes: its copy is closed, the decoded picture is kept for a repeat until the runtime ends", async () => {
      const { made, copies, decode } = engine();
      let decoded!: () => void;
      // Holds the decode open until the test calls the stored function, so the removal falls in
      // the middle of it. The replacement has to add its bitmap to the list itself.
      decode.mockImplementationOnce(async () => {
        await new Promise<void>((r) => (decoded = r));
        const b = { width: 1920, height: 1080, close: vi.fn() };
        made.push(b);
        return b;
      });
      const rt = createFakeRuntime();
      const f = files(rt);
      const view = renderWith(rt, <ShowImage url="https://cdn.test/a.jpg" fitMode="FIT" />);
      await flush();
      await f.answer("https://cdn.test/a.jpg", FILES.jpeg);
      view.unmount();
      decoded();
      await flush();
      // Two bitmaps are in play: the component's copy, closed once because there is no canvas left
      // to take it, and the kept original, which stays open until the runtime is disposed.
      expect(copies.map((c) => c.close.mock.calls.length)).toEqual([1]);
      expect([rt.decodedPictures.size, made[0].close.mock.calls.length]).toEqual([1, 0]);
      rt.dispose();
      expect(made[0].close).toHaveBeenCalledTimes(1);
    });

    it("draws a picture its playlist comes back to from the copy kept, without its file or a decode", async () => {
      const { made, handed } = engine();
      const rt = createFakeRuntime();
      const f = files(rt);
      // The two sizes after IHDR are 7 × 256 + 128 = 1920 and 4 × 256 + 56 = 1080, matching what
      // the fake engine decodes to.
      const png = new Blob([bytes(PNG_SIGNATURE, [0, 0, 0, 13], "IHDR", [0, 0, 7, 128, 0, 0, 4, 56])], {
        type: "image/png",
      });
      const { container, rerender } = renderWith(rt, <ShowImage url="https://cdn.test/a.png" fitMode="FIT" />);
      await flush();
      await f.answer("https://cdn.test/a.png", png);
      rerender(<ShowImage url="https://cdn.test/b.png" fitMode="FIT" />);
      await flush();
      await f.answer("https://cdn.test/b.png", png);
      rerender(<ShowImage url="https://cdn.test/a.png" fitMode="FIT" />);
      await flush();
      const [canvas] = canvases(container);
      expect(canvas.dataset.src).toBe("https://cdn.test/a.png");
      expect(handed.get(canvas)).toEqual([made[0]]);
      // Three pictures were shown with two fetches and two decodes. The third came from the kept
      // bitmap and left no slot taken.
      expect(f.fetchPicture).toHaveBeenCalledTimes(2);
      expect(made).toHaveLength(2);
      expect(rt.downloadSlots.activeDownloads).toBe(0);
    });

    describe("in a box smaller than the picture", () => {
      /** A baseline JPEG's first segments: start of image and a frame header of `width` × `height`. */
      const jpegOf = (width: number, height: number) =>
        new Blob([bytes([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3])], {
          type: "image/jpeg",
        });
      // Sizes are set on the prototype, so whichever element the component measures reports this
      // box. The pixel ratio turns CSS pixels into the device pixels a decode has to fill.
      function boxOf(width: number, height: number, pixelRatio = 1) {
        vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(width);
        vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(height);
        vi.stubGlobal("devicePixelRatio", pixelRatio);
      }

      // For a 3840 × 2160 picture in a 640 × 480 box, ZOOM covers it at 853.3 × 480, and times 1.2
      // that is 1024 × 576. NONE fits inside at 640 × 360, doubled by the pixel ratio to 1280 ×
      // 720. FIT takes the box as it is.
      it.each([
        ["ZOOM, its 1.2 included", "ZOOM", 1, { resizeWidth: 1024, resizeHeight: 576 }],
        ["NONE at two device pixels per CSS pixel", "NONE", 2, { resizeWidth: 1280, resizeHeight: 720 }],
        ["FIT, stretched to the box", "FIT", 1, { resizeWidth: 640, resizeHeight: 480 }],
      ])("asks for a decode at the drawn size: %s", async (_, fitMode, pixelRatio, resize) => {
        const { decode } = engine();
        boxOf(640, 480, pixelRatio);
        const rt = createFakeRuntime();
        const f = files(rt);
        const { container } = renderWith(rt, <ShowImage url="https://cdn.test/4k.jpg" fitMode={fitMode} />);
        await flush();
        const file = jpegOf(3840, 2160);
        await f.answer("https://cdn.test/4k.jpg", file);
        expect(decode).toHaveBeenCalledWith(file, { ...resize, resizeQuality: "high" });
        const [canvas] = canvases(container);
        expect([canvas.width, canvas.height, canvas.style.objectFit]).toEqual([
          resize.resizeWidth,
          resize.resizeHeight,
          fitRuleOf(fitMode).objectFit,
        ]);
      });

      it("takes the box's size as observed after a layout, and forces none when the file comes in", async () => {
        const { decode } = engine();
        boxOf(640, 480);
        let observed!: () => void;
        // Keeps the callback instead of watching anything, so the test decides when a layout has
        // been observed. The component reads its 640 × 480 at that call.
        vi.stubGlobal(
          "ResizeObserver",
          class {
            constructor(fn: () => void) {
              observed = fn;
            }
            observe() {}
            disconnect() {}
          },
        );
        const rt = createFakeRuntime();
        const f = files(rt);
        renderWith(rt, <ShowImage url="https://cdn.test/4k.jpg" fitMode="ZOOM" />);
        await flush();
        observed();
        // From here on a measurement would give a width of 1 and be counted. The decode below
        // still asks for 1024 × 576, so it used the size remembered from the observer. Clearing
        // drops the reads made before.
        const layoutReads = vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(1);
        layoutReads.mockClear();
        const file = jpegOf(3840, 2160);
        await f.answer("https://cdn.test/4k.jpg", file);
        expect(decode).toHaveBeenCalledWith(file, { resizeWidth: 1024, resizeHeight: 576, resizeQuality: "high" });
        expect(layoutReads).not.toHaveBeenCalled();
      });

      it("decodes a picture no larger than what is drawn whole, never enlarged", async () => {
        const { decode } = engine();
        boxOf(1920, 1080);
        const rt = createFakeRuntime();
        const f = files(rt);
        renderWith(rt, <ShowImage url="https://cdn.test/small.jpg" fitMode="FIT" />);
        await flush();
        const file = jpegOf(1280, 720);
        await f.answer("https://cdn.test/small.jpg", file);
        // Filling the box would take a factor of 1.5, from 1280 × 720 to 1920 × 1080. The decoder
        // gets the file alone, with no resize options, and the enlarging is left to the canvas's
        // styling.
        expect(decode.mock.calls[0]).toEqual([file]);
      });
    });
  });
});
