import { describe, expect, it, vi } from "vitest";
import { startZoneWarmup, warmupScript, type WarmupHost } from "./zone_warmup";

class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: (() => void) | null = null;
  onerror: ((e: { preventDefault?: () => void }) => void) | null = null;
  terminate = vi.fn();
  constructor(readonly url: string) {
    FakeWorker.made.push(this);
  }
}

function host(overrides: Partial<WarmupHost> = {}) {
  const urls = { createObjectURL: vi.fn(() => "blob:warmup"), revokeObjectURL: vi.fn() };
  return {
    urls,
    host: { Worker: FakeWorker as unknown as WarmupHost["Worker"], Blob, URL: urls, ...overrides } as WarmupHost,
  };
}

describe("zone warm-up", () => {
  it("runs the platform's look-ups, says so and ends", () => {
    const said: unknown[] = [];
    const closed = vi.fn();
    new Function("postMessage", "close", warmupScript())((m: unknown) => said.push(m), closed);
    expect(said).toEqual([0]);
    expect(closed).toHaveBeenCalledOnce();
  });

  it.each(["message", "error"] as const)("ends the worker and frees its script on its %s", (how) => {
    FakeWorker.made = [];
    const { host: h, urls } = host();
    expect(startZoneWarmup(h)).toBe(true);
    const [worker] = FakeWorker.made;
    expect(worker.url).toBe("blob:warmup");
    if (how === "message") worker.onmessage!();
    else worker.onerror!({ preventDefault: vi.fn() });
    expect(worker.terminate).toHaveBeenCalled();
    expect(urls.revokeObjectURL).toHaveBeenCalledWith("blob:warmup");
  });

  it("does nothing, silently, where workers are missing or refused", () => {
    expect(startZoneWarmup(host({ Worker: undefined }).host)).toBe(false);
    const refused = host({
      Worker: class {
        constructor() {
          throw new Error("SecurityError");
        }
      } as unknown as WarmupHost["Worker"],
    });
    expect(startZoneWarmup(refused.host)).toBe(false);
    expect(refused.urls.revokeObjectURL).toHaveBeenCalledWith("blob:warmup");
  });
});
