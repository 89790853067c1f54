import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/preact";
import { CustomCacheManager, type ReleaseSlot } from "../services/custom_cache_manager";
import { ShowImage } from "./show_image";

beforeEach(() => CustomCacheManager.resetForTests());
afterEach(() => cleanup());

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function mediaImg(container: Element): HTMLImageElement | null {
  return container.querySelector<HTMLImageElement>(".lvx-media__img:not([src*='error'])");
}

function fire(el: Element, type: "load" | "error"): void {
  act(() => {
    el.dispatchEvent(new Event(type));
  });
}

describe("ShowImage", () => {
  it("shows the dots on black until the picture loads, then only the picture, fitted by its mode", async () => {
    const { container } = render(<ShowImage url="https://cdn.test/a.jpg" fitMode="FIT" />);
    expect(container.querySelector(".lvx-loader")).not.toBeNull();
    await flush();
    const img = mediaImg(container)!;
    expect(img.getAttribute("src")).toBe("https://cdn.test/a.jpg");
    expect(img.getAttribute("crossorigin")).toBe("anonymous");
    expect(img.getAttribute("decoding")).toBe("async");
    expect(img.style.objectFit).toBe("fill");
    expect(CustomCacheManager._instance.activeDownloads).toBe(1);

    fire(img, "load");
    await flush();
    expect(container.querySelector(".lvx-loader")).toBeNull();
    expect(CustomCacheManager._instance.activeDownloads).toBe(0);
    expect((container.firstElementChild as HTMLElement).style.transform).toBe("");
  });

  it("keeps the shown picture, never the dots, until the next link has loaded", async () => {
    const { container, rerender } = render(<ShowImage url="https://cdn.test/1.jpg" fitMode="FIT" />);
    await flush();
    const first = mediaImg(container)!;
    fire(first, "load");
    await flush();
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
    const { container } = render(<ShowImage url="https://gone.test/x.png" fitMode="ZOOM" />);
    await flush();
    fire(mediaImg(container)!, "error");
    const plain = mediaImg(container)!;
    expect(plain.getAttribute("src")).toBe("https://gone.test/x.png");
    expect(plain.hasAttribute("crossorigin")).toBe(false);
    expect(CustomCacheManager._instance.activeDownloads).toBe(1);

    fire(plain, "error");
    const imgs = container.querySelectorAll("img");
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute("src")).toMatch(/error\.jpeg$/);
    expect(imgs[0].style.objectFit).toBe("cover");
    expect(container.querySelector(".lvx-loader")).toBeNull();
    expect((container.firstElementChild as HTMLElement).style.transform).toBe("scale(1.2)");
    expect(CustomCacheManager._instance.activeDownloads).toBe(0);
  });

  it("starts over with a new link, and ignores the old picture's late events", async () => {
    const { container, rerender } = render(<ShowImage url="https://cdn.test/1.jpg" fitMode="NONE" />);
    await flush();
    const old = mediaImg(container)!;
    rerender(<ShowImage url="https://cdn.test/2.jpg" fitMode="NONE" />);
    expect(container.querySelector(".lvx-loader")).not.toBeNull();
    await flush();
    const img = mediaImg(container)!;
    expect(img.getAttribute("src")).toBe("https://cdn.test/2.jpg");
    expect(img.style.objectFit).toBe("contain");
    fire(old, "error");
    expect(container.querySelector(".lvx-loader")).not.toBeNull();
    expect(CustomCacheManager._instance.activeDownloads).toBe(1);
  });

  it("waits for a download slot, and gives its slot or its place back when removed", async () => {
    const m = CustomCacheManager._instance;
    const held: ReleaseSlot[] = [];
    for (let i = 0; i < 10; i++) held.push(await m.acquire(`busy${i}`));
    const first = render(<ShowImage url="https://cdn.test/q.jpg" fitMode="fill" />);
    await flush();
    expect(mediaImg(first.container)).toBeNull();
    expect(m.queuedDownloads).toBe(1);
    first.unmount();
    expect(m.queuedDownloads).toBe(0);

    const second = render(<ShowImage url="https://cdn.test/r.jpg" fitMode="fill" />);
    held[0]();
    await flush();
    expect(mediaImg(second.container)!.getAttribute("src")).toBe("https://cdn.test/r.jpg");
    expect(m.activeDownloads).toBe(10);
    second.unmount();
    expect(m.activeDownloads).toBe(9);
  });
});
