/**
 * What a component can leave behind, counted before and after it lives: timers
 * (fake timers must be on), socket handlers, download and video slots, running
 * animations and page-leave callbacks.
 */
import { vi } from "vitest";
import type { PageLifetime } from "../../src/runtime/runtime";
import type { PageRoute } from "../../src/app/route_context";
import type { FakeRuntime } from "./fake_runtime";

/** Counts the Web Animations started from now on that are still running. */
export function watchAnimations(): { running(): number } {
  const started: Animation[] = [];
  const original = Element.prototype.animate;
  vi.spyOn(Element.prototype, "animate").mockImplementation(function (this: Element, ...args) {
    const a = original.apply(this, args);
    started.push(a);
    return a;
  });
  return { running: () => started.filter((a) => a.playState !== "idle").length };
}

/** A page for a component to live in, with a `leave()` the test calls as the navigator would. */
export class FakePage implements PageLifetime {
  private _leaving = false;
  readonly listeners = new Set<() => void>();
  readonly route: PageRoute = { id: 1, name: "test", transition: "none", durationMs: 0, build: () => null as never };

  get leaving(): boolean {
    return this._leaving;
  }
  onLeave(fn: () => void): () => void {
    if (this._leaving) {
      fn();
      return () => undefined;
    }
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  leave(): void {
    this._leaving = true;
    const pending = [...this.listeners];
    this.listeners.clear();
    for (const fn of pending) fn();
  }
}

/** `runtime` as a component inside `page` sees it. */
export function onPage(runtime: FakeRuntime, page: FakePage): FakeRuntime {
  return { ...runtime, page };
}

export function resourceCounts(rt: FakeRuntime, animations?: { running(): number }, page?: FakePage) {
  return {
    timers: vi.getTimerCount(),
    socketHandlers: rt.socket.totalHandlers,
    activeDownloads: rt.downloadSlots.activeDownloads,
    queuedDownloads: rt.downloadSlots.queuedDownloads,
    animations: animations?.running() ?? 0,
    pageListeners: page?.listeners.size ?? 0,
  };
}
