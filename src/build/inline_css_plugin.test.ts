/*
 * Runs the inliner on small page strings with a hand-made map of file names to CSS text, and
 * compares the whole resulting page, so a changed quote or blank in the output fails too.
 */
import { describe, expect, it } from "vitest";
import { inlineStylesheets } from "./inline_css_plugin";

describe("the entry's stylesheet in the page", () => {
  const files = new Map([
    ["assets/index-1.css", "@font-face{src:url(./f.woff2)format('woff2'),url('./f.woff')}body{margin:0}"],
  ]);

  it("inlines a built sheet with its addresses rebased to the page's folder, and leaves others alone", () => {
    const html =
      '<head><link rel="stylesheet" crossorigin href="./assets/index-1.css">' +
      '<link rel="stylesheet" href="./assets/other.css"></head>';
    expect(inlineStylesheets(html, files)).toBe(
      "<head><style>@font-face{src:url(./assets/f.woff2)format('woff2'),url('./assets/f.woff')}body{margin:0}</style>" +
        '<link rel="stylesheet" href="./assets/other.css"></head>',
    );
  });

  it("cannot close its own style element early", () => {
    const html = '<link rel="stylesheet" href="./a.css">';
    // The HTML parser no longer meets an end tag, while CSS reads an escaped slash as a plain one.
    expect(inlineStylesheets(html, new Map([["a.css", "x{content:'</style><b>'}"]]))).toBe(
      "<style>x{content:'<\\/style><b>'}</style>",
    );
  });
});
