// @vitest-environment node
import { describe, expect, it } from "vitest";
import { DEFAULT_PAGES, gviewPage, pagesOf } from "./gview.mjs";

// Checks how the viewer reads a page count out of the link's own query, and how a request query
// becomes a status and an HTML page. The functions are called directly with plain objects, so no
// server runs.
describe("the stand-in document viewer", () => {
  it.each([
    ["https://files.test/r.pdf?pages=3", 3],
    ["https://files.test/r.pdf?pages=40", 40],
    ["https://files.test/r.pdf?pages=41", DEFAULT_PAGES],
    ["https://files.test/r.pdf?pages=0", DEFAULT_PAGES],
    ["https://files.test/r.pdf?pages=2.5", DEFAULT_PAGES],
    ["https://files.test/r.pdf", DEFAULT_PAGES],
    ["not a link", DEFAULT_PAGES],
  ])("%s has %i pages", (link, pages) => {
    expect(pagesOf(link)).toBe(pages);
  });

  it("draws one sheet per page, with the link printed as text", () => {
    const link = 'https://files.test/a "b" & <c>.pdf?pages=2#x';
    const { status, html } = gviewPage({ embedded: "true", url: link });
    expect(status).toBe(200);
    // Two sheets come from pages=2 in the link, so the #x after it must not spoil the number.
    expect(html.match(/<section class="sheet"/g)).toHaveLength(2);
    expect(html).toContain("https://files.test/a &quot;b&quot; &amp; &lt;c&gt;.pdf?pages=2#x");
    expect(html).not.toContain("<c>");
  });

  // A query with url given twice arrives as an array, hence the last case.
  it.each([
    [{ url: "https://files.test/r.pdf" }],
    [{ embedded: "true" }],
    [{ embedded: "true", url: ["https://a.test/1", "https://a.test/2"] }],
  ])("wants embedded=true and one url: %j is refused", (query) => {
    expect(gviewPage(query).status).toBe(400);
  });
});
