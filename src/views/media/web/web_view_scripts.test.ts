/*
 * Runs each styling script on a fake page and compares the inline styles it leaves on the body and
 * the root with a table of expected values. A separate test follows the viewport meta element
 * through the whiteboard script, on a page without one and on a page that has its own.
 */
import { describe, expect, it } from "vitest";
import { pageDocument } from "../../../../test/support/fake_frame";
import { fullScreenWebAppScript, WHITEBOARD_VIEWPORT, whiteboardScript, zoneWebAppScript } from "./web_view_scripts";

/**
 * The body starts with other values than the scripts write, so a property left alone shows: the
 * full-screen row still expects "scroll".
 */
const styled = `<head></head><body style="margin: 20px; padding: 10px; background-color: white; overflow: scroll"><p>x</p></body>`;

/**
 * Reads inline styles, not computed ones: a property that nothing set gives "", and the "0" the
 * scripts write reads back as "0px".
 */
function styles(doc: Document) {
  const pick = (s: CSSStyleDeclaration) => ({
    margin: s.margin,
    padding: s.padding,
    overflow: s.overflow,
    backgroundColor: s.backgroundColor,
  });
  return { body: pick(doc.body.style), root: pick(doc.documentElement.style) };
}

describe("styling scripts", () => {
  it.each([
    {
      view: "zone web app",
      script: zoneWebAppScript,
      body: { margin: "0px", padding: "0px", overflow: "hidden", backgroundColor: "black" },
      root: { margin: "0px", padding: "0px", overflow: "hidden", backgroundColor: "" },
    },
    {
      // Only the root's overflow: the root keeps its margin and padding, the body may scroll.
      view: "full-screen web app",
      script: fullScreenWebAppScript,
      body: { margin: "0px", padding: "0px", overflow: "scroll", backgroundColor: "black" },
      root: { margin: "", padding: "", overflow: "hidden", backgroundColor: "" },
    },
    {
      view: "whiteboard",
      script: whiteboardScript,
      body: { margin: "0px", padding: "0px", overflow: "hidden", backgroundColor: "black" },
      root: { margin: "0px", padding: "0px", overflow: "hidden", backgroundColor: "black" },
    },
  ])("$view", ({ script, body, root }) => {
    const doc = pageDocument(styled);
    script(doc);
    // Both objects are compared whole, so a script that sets one of these properties too many
    // fails too.
    expect(styles(doc)).toEqual({ body, root });
  });

  it("whiteboard: a page without a viewport declaration gains one; one with its own keeps that element", () => {
    const bare = pageDocument(styled);
    whiteboardScript(bare);
    const added = bare.querySelectorAll("meta[name=viewport]");
    expect(added).toHaveLength(1);
    expect(added[0].parentElement).toBe(bare.head);
    expect(added[0].getAttribute("content")).toBe(WHITEBOARD_VIEWPORT);
    expect(bare.documentElement.style.width).toBe("100%");
    expect(bare.body.style.height).toBe("100%");

    const own = pageDocument(`<head><meta name="viewport" content="width=1280" id="own"></head><body></body>`);
    const element = own.getElementById("own");
    whiteboardScript(own);
    // The second run must find the meta element and reuse it, since the script runs again at each
    // load stop.
    whiteboardScript(own);
    expect([...own.querySelectorAll("meta[name=viewport]")]).toEqual([element]);
    expect(element!.getAttribute("content")).toBe(WHITEBOARD_VIEWPORT);
  });
});
