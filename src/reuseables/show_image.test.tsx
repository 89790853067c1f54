/*
 * Drives ShowImage through loading, replacement, failure and retry, and checks at each stage what
 * is on screen and how many download slots are taken. A fake runtime supplies the slots, load and
 * error events are fired by hand, and fake timers move the retry delays. The last group compares
 * resource counts from before mounting and after unmounting, to prove that slots, queue places and
 * timers are all given back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import type { ReleaseSlot } from "../services/custom_cache_manager";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../test/support/fake_runtime";
import { FakePage, onPage, resourceCounts, watchAnimations } from "../../test/support/resource_counts";
import { recentLogLines } from "../log";
import { ShowImage } from "./show_image";

// Unmounts first, so components clear their timers on the same clock they set them on, and only
// then brings the real clock back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A slot is granted through a promise, so the <img> appears a few promise turns after rendering;
 * without this wait the queries would run too early.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function mediaImg(container: Element): HTMLImageElement | null {
  // Leaves out the error picture, which shares the class, so a null result means that no <img> for
  // the link itself is present.
  return container.querySelector<HTMLImageElement>(".lvx-media__img:not([src*='error'])");
}

function fire(el: Element, type: "load" | "error"): void {
  act(() => {
    el.dispatchEvent(new Event(type));
  });
}

/** Takes every free download slot. */
async function fillSlots(rt: FakeRuntime): Promise<ReleaseSlot[]> {
  const held: ReleaseSlot[] = [];
  // The keys differ (busy0, busy1 and so on) so each call takes a slot of its own. The loop stops
  // at the limit, since one more acquire would wait in the queue and never return here.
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
    // The slot covers the download only: taken before the <img> appears and returned on its load
    // event, although the picture stays on screen.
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
    // Changes link and fit mode together, to show that the old picture keeps "fill" from FIT while
    // the new one loads hidden under its own mode.
    rerender(<ShowImage url="https://cdn.test/2.jpg" fitMode="NONE" />);
    await flush();
    expect(container.querySelector(".lvx-loader")).toBeNull();
    const imgs = [...container.querySelectorAll<HTMLImageElement>(".lvx-media__img")];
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
    // Looked up again, since the element now loading is the one without the crossorigin attribute.
    const plain = mediaImg(container)!;
    expect(plain.getAttribute("src")).toBe("https://gone.test/x.png");
    expect(plain.hasAttribute("crossorigin")).toBe(false);
    // The plain load goes on with the slot of the failed one; only when it fails too does the
    // count drop to 0.
    expect(rt.downloadSlots.activeDownloads).toBe(1);

    fire(plain, "error");
    const imgs = container.querySelectorAll("img");
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute("src")).toMatch(/error\.jpeg$/);
    expect(imgs[0].style.objectFit).toBe("cover");
    expect(container.querySelector(".lvx-loader")).toBeNull();
    expect((container.firstElementChild as HTMLElement).style.transform).toBe("scale(1.2)");
    expect(rt.downloadSlots.activeDownloads).toBe(0);
  });

  it("starts over with a new link, and ignores the old picture's late events", async () => {
    const rt = createFakeRuntime();
    const { container, rerender } = renderWith(rt, <ShowImage url="https://cdn.test/1.jpg" fitMode="NONE" />);
    await flush();
    const old = mediaImg(container)!;
    rerender(<ShowImage url="https://cdn.test/2.jpg" fitMode="NONE" />);
    expect(container.querySelector(".lvx-loader")).not.toBeNull();
    await flush();
    const img = mediaImg(container)!;
    expect(img.getAttribute("src")).toBe("https://cdn.test/2.jpg");
    expect(img.style.objectFit).toBe("contain");
    // The replaced element can still deliver an event. If it were taken for the new picture's, the
    // dots would vanish and the new download's slot would be counted as free.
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
    // Leaving the queue happens during unmounting, with no flush needed. A place left behind would
    // later be granted a slot that nobody returns.
    first.unmount();
    expect(m.queuedDownloads).toBe(0);

    const second = renderWith(rt, <ShowImage url="https://cdn.test/r.jpg" fitMode="fill" />);
    // Frees one of the ten slots for the waiting picture, so the count is back at 9 + 1 = 10, and
    // removing the picture before it has loaded leaves 9.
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
    // The first picture already holds one slot, so this takes the remaining nine and the second
    // picture has to queue.
    const held = await fillSlots(rt);
    renderWith(onIt, <ShowImage url="https://cdn.test/b.jpg" fitMode="fill" />);
    await flush();
    expect(rt.downloadSlots.queuedDownloads).toBe(1);

    // The page only starts to leave here; both components are still mounted, so it is the page's
    // signal and not unmounting that gives the slot and the queue place back.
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
      fire(mediaImg(c)!, "error");
      fire(mediaImg(c)!, "error");
    };
    // Matches on the src, which tells the error picture from the one being retried while both are
    // in the document.
    const errorShown = (c: Element) => c.querySelector<HTMLImageElement>("img[src*='error']") !== null;
    /** The retry's <img>, loading out of sight behind the error picture. */
    const retryImg = (c: Element) => mediaImg(c);
    const wait = (ms: number) =>
      act(async () => {
        // The async form also runs promise work between timers, which a retry needs to get its
        // slot after its delay has ended.
        await vi.advanceTimersByTimeAsync(ms);
      });

    it("is asked for again after 5 s, then 10 s, behind the error picture, and shows once it loads", async () => {
      // Switched on before rendering so that the component's retry timers are made on the fake
      // clock.
      vi.useFakeTimers();
      const rt = createFakeRuntime();
      const { container } = renderWith(rt, <ShowImage url={URL} fitMode="FIT" />);
      await flush();
      failTry(container);
      expect(errorShown(container)).toBe(true);
      // The line names the coming try: the first has failed, so number 2 follows after 5 s. The
      // slot is returned for the length of the wait.
      expect(recentLogLines().at(-1)).toBe(`Image failed, try 2 in 5 s: ${URL}`);
      expect(rt.downloadSlots.activeDownloads).toBe(0);

      // 4,999 ms and then 1 ms more pin the delay to exactly 5,000 ms: nothing is requested a
      // moment early.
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

      failTry(container);
      expect(recentLogLines().at(-1)).toBe(`Image failed, try 3 in 10 s: ${URL}`);
      // The second delay is twice the first and counts from the second failure, again checked to
      // the millisecond.
      await wait(9_999);
      expect(retryImg(container)).toBeNull();
      await wait(1);
      fire(retryImg(container)!, "load");
      await flush();
      expect(errorShown(container)).toBe(false);
      const shown = mediaImg(container)!;
      expect([shown.getAttribute("src"), shown.style.visibility]).toEqual([URL, ""]);
      expect(rt.downloadSlots.activeDownloads).toBe(0);
      // A successful load must leave no retry timer waiting, or the shown picture would be asked
      // for again.
      expect(vi.getTimerCount()).toBe(0);
    });

    it("waits for a download slot like any load, with the error picture still up", async () => {
      vi.useFakeTimers();
      const rt = createFakeRuntime();
      const { container } = renderWith(rt, <ShowImage url={URL} fitMode="FIT" />);
      await flush();
      failTry(container);
      // Filled only after the failure has returned the picture's own slot, so every slot is now in
      // other hands when the retry falls due.
      const held = await fillSlots(rt);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(5_000);
      });
      // The ended delay leads to the queue, not straight to a download, so there is no new <img>
      // until a slot is released.
      expect(rt.downloadSlots.queuedDownloads).toBe(1);
      expect(retryImg(container)).toBeNull();
      expect(errorShown(container)).toBe(true);
      held[0]();
      await flush();
      expect(retryImg(container)!.getAttribute("src")).toBe(URL);
      fire(retryImg(container)!, "load");
      await flush();
      // One busy slot was released and the retry has returned the same one after loading, so just
      // the others remain taken.
      expect(rt.downloadSlots.activeDownloads).toBe(held.length - 1);
      held.slice(1).forEach((release) => release());
    });

    it("loaded ahead, waits without retries and is fetched again at once when it comes due", async () => {
      vi.useFakeTimers();
      const rt = createFakeRuntime();
      const { container, rerender } = renderWith(rt, <ShowImage url={URL} fitMode="FIT" ahead />);
      await flush();
      failTry(container);
      // A picture loaded ahead is not on screen, so its failure sets no retry timer and writes no
      // log line.
      expect(vi.getTimerCount()).toBe(0);
      expect(recentLogLines().some((l) => l.startsWith("Image failed"))).toBe(false);

      // Dropping `ahead` makes the picture due. The load starts without a delay and shows the dots
      // like a first try, not the error picture.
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
      // The new link counts from the start again, at try 2 in 5 s instead of try 3 in 10 s.
      expect(recentLogLines().at(-1)).toBe("Image failed, try 2 in 5 s: https://cdn.test/other.jpg");
      // Exactly one timer proves the old link's retry was cancelled when the link changed; a
      // forgotten one would make it two.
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
          // Makes sure the retry is really under way, since otherwise this case would only repeat
          // the one before it.
          expect(mediaImg(c)).not.toBeNull();
        },
      ],
    ])("%s", async (_, step) => {
      vi.useFakeTimers();
      const rt = createFakeRuntime();
      const page = new FakePage();
      const animations = watchAnimations();
      // Taken before the component exists, so it is the state that unmounting must restore
      // exactly.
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
      // Filled before the baseline is taken, so the busy slots count on both sides of the
      // comparison and only the component's own use can make a difference.
      const held = await fillSlots(rt);
      const animations = watchAnimations();
      const before = resourceCounts(rt, animations, page);
      const view = renderWith(onPage(rt, page), <ShowImage url="https://cdn.test/a.jpg" fitMode="fill" />);
      await flush();
      view.rerender(<ShowImage url="https://cdn.test/b.jpg" fitMode="fill" />);
      await flush();
      // One place and not two: the wait for the first link was given up when the second one joined
      // the queue.
      expect(rt.downloadSlots.queuedDownloads).toBe(1);
      // Shows that the dots' animation is being counted, which gives the comparison after
      // unmounting something to prove.
      expect(animations.running()).toBeGreaterThan(0);
      view.unmount();
      expect(resourceCounts(rt, animations, page)).toEqual(before);
      // Released only after the comparison, because freeing them earlier would move the counts
      // away from the baseline.
      held.forEach((release) => release());
    });
  });
});
