/**
 * Pictures decoded by the page under happy-dom, which decodes nothing: a fake
 * `createImageBitmap` and canvas bitmap context, and picture files a test hands out by
 * link. Restored by `vi.unstubAllGlobals()` and `restoreMocks`.
 */
import { act } from "@testing-library/preact";
import { vi } from "vitest";
import type { FakeRuntime } from "./fake_runtime";

export interface FakeBitmap {
  width: number;
  height: number;
  close: ReturnType<typeof vi.fn>;
  /** For a bitmap made from a bitmap (a canvas's copy of a decoded picture): that picture. */
  of?: FakeBitmap;
}

/**
 * The engine's bitmap and canvas pieces, and what each canvas was handed: the decoded
 * picture (in `made`) its copy (in `copies`) was made from. A picture decoded without a
 * size asked for comes out at `natural`.
 */
export function fakeBitmapEngine(natural = { width: 1280, height: 720 }) {
  const made: FakeBitmap[] = [];
  const copies: FakeBitmap[] = [];
  const decode = vi.fn(async (source: Blob | FakeBitmap, options?: ImageBitmapOptions) => {
    if (!(source instanceof Blob)) {
      const copy = { width: source.width, height: source.height, close: vi.fn(), of: source };
      copies.push(copy);
      return copy;
    }
    const b = {
      width: options?.resizeWidth ?? natural.width,
      height: options?.resizeHeight ?? natural.height,
      close: vi.fn(),
    };
    made.push(b);
    return b;
  });
  vi.stubGlobal("createImageBitmap", decode);
  vi.stubGlobal("ImageBitmapRenderingContext", class {});
  const handed = new Map<HTMLCanvasElement, (FakeBitmap | null)[]>();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    const list = handed.get(this) ?? [];
    handed.set(this, list);
    return { transferFromImageBitmap: (b: FakeBitmap | null) => list.push(b?.of ?? b) } as never;
  });
  return { made, copies, decode, handed };
}

/** A JPEG's first bytes: enough for the page to take it for a still picture. */
export const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: "image/jpeg" });

/** Answers the page's picture fetches one by one, by link (first asked, first answered); an abort rejects, as fetch does. */
export function pictureFiles(rt: FakeRuntime) {
  type Waiting = { url: string; resolve(b: Blob): void; reject(e: Error): void };
  const waiting: Waiting[] = [];
  const fetchPicture = vi.spyOn(rt.downloadSlots, "fetchPicture").mockImplementation(
    (url, signal) =>
      new Promise<Blob>((resolve, reject) => {
        const w: Waiting = { url, resolve, reject };
        waiting.push(w);
        signal?.addEventListener("abort", () => {
          const i = waiting.indexOf(w);
          if (i >= 0) waiting.splice(i, 1);
          reject(Object.assign(new Error("aborted"), { name: "AbortError" }));
        });
      }),
  );
  const answer = async (url: string, blob: Blob | Error = JPEG) => {
    const i = waiting.findIndex((w) => w.url === url);
    if (i < 0) throw new Error(`no fetch waits for ${url}`);
    const [w] = waiting.splice(i, 1);
    if (blob instanceof Blob) w.resolve(blob);
    else w.reject(blob);
    await act(async () => {
      for (let k = 0; k < 10; k++) await Promise.resolve();
    });
  };
  return { fetchPicture, answer, waiting: () => waiting.map((w) => w.url) };
}
