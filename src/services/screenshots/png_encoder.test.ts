/*
 * Checks who ends the encoder's worker and what happens to work that is still open at that moment.
 * `Worker` is replaced by a fake that records its jobs and answers only when a test tells it to,
 * so a job can be left pending while the encoder is disposed or its worker fails. The last test
 * makes the same check one level up, for the capture host of `ScreenshotService`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserScheduler } from "../../runtime/scheduler";
import { PngEncoder } from "./png_encoder";
import { ScreenshotService } from "./screenshot_service";
import { ViewCapture } from "./view_capture";

class FakeBitmap {
  close = vi.fn();
}

/** A worker that answers each job when told to, and counts its ends. */
class FakeWorker {
  /**
   * Collects the workers the encoder creates itself, which a test could not reach otherwise, and
   * shows by its length whether another was started.
   */
  static all: FakeWorker[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  jobs: number[] = [];
  terminate = vi.fn();
  constructor() {
    FakeWorker.all.push(this);
  }
  postMessage(message: { id: number }) {
    this.jobs.push(message.id);
  }
  answer(id: number) {
    // "cG5n" is the base64 form of "png", so the two parts of the answer agree.
    this.onmessage?.({ data: { id, file: new Blob(["png"]), base64: "cG5n" } } as MessageEvent);
  }
}

describe("the encoder's worker belongs to its owner", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
    FakeWorker.all = [];
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("OffscreenCanvas", class {});
    vi.stubGlobal("ImageBitmap", FakeBitmap);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("starts one worker, knows the base64 of what it made, and on dispose ends it for good", async () => {
    const encoder = new PngEncoder(browserScheduler);
    const first = encoder.encode(new FakeBitmap() as unknown as ImageBitmap, "image/png");
    const worker = FakeWorker.all[0]!;
    // Read directly after `encode` without waiting, so this relies on the job being posted in the
    // same turn.
    worker.answer(worker.jobs[0]!);
    const { file } = await first;
    expect(await encoder.base64(file)).toBe("cG5n");

    const pending = encoder.encode(new FakeBitmap() as unknown as ImageBitmap, "image/png");
    encoder.dispose();
    await expect(pending).rejects.toThrow("the encoder stopped");
    expect(worker.terminate).toHaveBeenCalledOnce();
    // No new worker after its owner ended: the canvas encodes from then on.
    expect(encoder.offThread).toBe(false);
    const late = new FakeBitmap();
    await expect(encoder.encode(late as unknown as ImageBitmap, "image/png")).rejects.toThrow();
    // The bitmap is closed even though encoding failed; it would otherwise hold its pixel memory.
    expect(late.close).toHaveBeenCalled();
    expect(FakeWorker.all).toHaveLength(1);
  });

  it("a worker that cannot start leaves encoding to the canvas", async () => {
    const encoder = new PngEncoder(browserScheduler);
    const pending = encoder.encode(new FakeBitmap() as unknown as ImageBitmap, "image/png");
    // Reports the failure while a job is open: that job must be rejected, or its caller would wait
    // for good.
    FakeWorker.all[0]!.onerror?.();
    await expect(pending).rejects.toThrow("the encoder stopped");
    expect(encoder.offThread).toBe(false);
  });

  it("the service's capture host is let go with the service, even one made after it ended", async () => {
    const dispose = vi.spyOn(ViewCapture.prototype, "dispose");
    const s = new ScreenshotService({ scheduler: browserScheduler });
    // Ended before the first capture, so the capture that follows has to let go of its host
    // itself.
    s.dispose();
    const shot = s.captureAsBase64();
    await vi.advanceTimersByTimeAsync(100);
    expect(await shot).toBeNull();
    expect(dispose).toHaveBeenCalledOnce();
  });
});
