/**
 * Web views under happy-dom: its frames load nothing, so a test plays the page. A page
 * of the player's origin hands the player its document; one of another origin does not.
 */
import { act } from "@testing-library/preact";
import nodeConsole from "node:console";
import { vi } from "vitest";

/** A page document of the player's own origin, from its HTML. */
export function pageDocument(html = "<!doctype html><html><head></head><body><p>page</p></body></html>"): Document {
  const doc = document.implementation.createHTMLDocument("page");
  doc.documentElement.innerHTML = html.replace(/^<!doctype html>/i, "").replace(/^<html>|<\/html>$/g, "");
  return doc;
}

export function frameIn(container: Element): HTMLIFrameElement {
  const frame = container.querySelector("iframe");
  if (!frame) throw new Error("no web view in the view");
  return frame;
}

/**
 * The frame finishes loading a page: `doc` for a page of the player's origin, null for one
 * of another origin (the browser hides its document).
 */
export function finishLoad(frame: HTMLIFrameElement, doc: Document | null = null): void {
  Object.defineProperty(frame, "contentDocument", { configurable: true, get: () => doc });
  act(() => {
    frame.dispatchEvent(new Event("load"));
  });
}

/** happy-dom reports every frame it does not load on the console: keep test output clean. */
export function quietFrames(): void {
  vi.spyOn(nodeConsole, "error").mockImplementation(() => undefined);
}
