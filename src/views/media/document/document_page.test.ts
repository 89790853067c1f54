/*
 * Builds the document page as text, parses it and reads the viewer frame back, so that a link is
 * judged by what a parser makes of it and not by its spelling in the markup. One test pins the
 * structure and the frame's attributes; a table then sends awkward links through the page and
 * expects the same structure, with the link whole in one query value. The last tests cover the
 * viewer's own address and a link that is not well-formed text. The tests share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { documentPageHtml, documentViewerSource } from "./document_page";

const GVIEW = "https://docs.test/gview";

/**
 * The page's content as a browser parses it, inert (the test DOM would try to load a frame
 * of a parsed document); the html, head and body tags themselves are left out by a template.
 */
function parse(html: string) {
  const t = document.createElement("template");
  t.innerHTML = html;
  const content = t.content;
  return {
    all: (sel: string) => content.querySelectorAll(sel),
    one: (sel: string) => content.querySelector(sel),
    top: [...content.children],
  };
}

describe("the document page", () => {
  it("has the fixed structure: a tall viewer frame inside the content div", () => {
    const html = documentPageHtml(GVIEW, "https://files.test/report.pdf");
    // Checked on the raw text, since parsing in a template drops these tags.
    expect(html).toMatch(/^<!DOCTYPE html>\s*<html lang="en">\s*<head>/);
    expect(html).toMatch(/<\/head>\s*<body>\s*<div id="content"/);
    const page = parse(html);
    expect(page.top.map((e) => e.tagName)).toEqual(["META", "META", "TITLE", "STYLE", "DIV"]);
    expect(page.one("meta[charset]")?.getAttribute("charset")).toBe("UTF-8");
    expect(page.one("meta[name=viewport]")?.getAttribute("content")).toBe("width=device-width, initial-scale=1.0");
    expect(page.one("title")?.textContent).toBe("Scrollable Iframe");
    expect(page.one("style")?.textContent).toMatch(/^body\s*{\s*margin: 0; padding: 0;\s*}$/);
    const div = page.one("div")!;
    expect([div.id, div.getAttribute("class"), div.getAttribute("style")]).toEqual([
      "content",
      "content content-full",
      "margin-top: -1px;",
    ]);
    expect(div.children).toHaveLength(1);
    const frame = div.children[0]!;
    expect(frame.tagName).toBe("IFRAME");
    // Compares the complete attribute set, so an added attribute fails as much as a changed one.
    expect(Object.fromEntries(frame.getAttributeNames().map((n) => [n, frame.getAttribute(n)]))).toEqual({
      style: "overflow-y:hidden; width:100%;",
      frameborder: "0",
      width: "100%",
      height: "17560px",
      type: "text/html",
      src: "https://docs.test/gview?embedded=true&url=https%3A%2F%2Ffiles.test%2Freport.pdf",
    });
  });

  // Each link must arrive whole as the one "url" value and change nothing else in the page.
  it.each([
    ["spaces", "https://files.test/annual report 2026.pdf"],
    ["its own query", "https://files.test/r.pdf?a=1&b=2"],
    ["a query key of the viewer", "https://files.test/r.pdf?x=1&url=https://evil.test/&embedded=false"],
    ["a fragment", "https://files.test/r.pdf#page=3"],
    ["double quotes", 'https://files.test/"quoted" name.pdf'],
    ["single quotes", "https://files.test/it's here.pdf"],
    ["markup that closes the attribute", '"></iframe><script>parent.hacked=1</script><iframe src="'],
    ["an entity", "https://files.test/a&amp;b&quot;.pdf"],
    ["plus signs and percents", "https://files.test/c++ 100%.docx"],
    ["letters beyond ASCII", "https://files.test/Übersicht – 季度.pptx"],
  ])("a link with %s", (_what, link) => {
    const page = parse(documentPageHtml(GVIEW, link));
    expect(page.all("script")).toHaveLength(0);
    expect(page.all("iframe")).toHaveLength(1);
    expect(page.top.map((e) => e.tagName)).toEqual(["META", "META", "TITLE", "STYLE", "DIV"]);
    const frame = page.one("div > iframe")!;
    // A double quote that got through unescaped would end src early and turn the rest of the link
    // into further attributes; the exact list of six shows that none appeared.
    expect(frame.getAttributeNames().sort()).toEqual(["frameborder", "height", "src", "style", "type", "width"]);
    const src = new URL(frame.getAttribute("src")!);
    expect(`${src.origin}${src.pathname}`).toBe(GVIEW);
    // A # in the link must arrive as %23; left bare it would start the fragment and cut the value
    // short.
    expect(src.hash).toBe("");
    // Repeated keys are listed too, so the &embedded=false inside one of the links would show up
    // here if it were not encoded.
    expect([...src.searchParams.keys()]).toEqual(["embedded", "url"]);
    expect(src.searchParams.get("embedded")).toBe("true");
    expect(src.searchParams.get("url")).toBe(link);
  });

  it("keeps a query of the viewer's own address in front, and drops a fragment from it", () => {
    expect(documentViewerSource("https://docs.test/gview?hl=en", "a b")).toBe(
      "https://docs.test/gview?hl=en&embedded=true&url=a%20b",
    );
    // An address ending in ? already has its joiner, so none is added; one with keys, as above,
    // gets an &.
    expect(documentViewerSource("https://docs.test/gview?", "x")).toBe("https://docs.test/gview?embedded=true&url=x");
    expect(documentViewerSource("https://docs.test/gview#top", "x")).toBe(
      "https://docs.test/gview?embedded=true&url=x",
    );
  });

  it("the viewer's address goes into the attribute as it is written, even with characters markup would read", () => {
    // "&copy" would otherwise be read as ©, and the quote would end the attribute.
    const gview = 'https://docs.test/g"view?lang=en&copy=1';
    const frame = parse(documentPageHtml(gview, "x")).one("div > iframe")!;
    // getAttribute gives the decoded value, so equality here means that the escaping and the
    // parsing cancel out exactly.
    expect(frame.getAttribute("src")).toBe(`${gview}&embedded=true&url=x`);
    expect(frame.getAttributeNames()).toHaveLength(6);
  });

  it("a lone surrogate in a link becomes a replacement character instead of throwing", () => {
    const src = new URL(documentViewerSource(GVIEW, "https://files.test/\uD800.pdf"));
    expect(src.searchParams.get("url")).toBe("https://files.test/\uFFFD.pdf");
  });
});
