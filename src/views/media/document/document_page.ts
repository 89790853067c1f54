/**
 * The small HTML page that embeds the online document viewer for one document link.
 *
 * The outer page is ours and tall (its viewer frame is 17560 px high), so the player
 * scrolls this page, not the viewer inside it. The link goes into the viewer's query
 * percent-encoded as one value, and the whole address is escaped for the attribute it
 * sits in: no link can add query keys, cut the address with a "#", or break out of the
 * attribute into the page. Pure: no Preact, no DOM.
 */

/** Height of the viewer frame inside the page: it is what makes the page tall. */
export const DOCUMENT_FRAME_HEIGHT = "17560px";

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", '"': "&quot;", "'": "&#39;", "<": "&lt;", ">": "&gt;" };

/** Text made safe for an HTML attribute value (or element content). */
export function escapeHtml(text: string): string {
  return text.replace(/[&"'<>]/g, (c) => HTML_ESCAPES[c]!);
}

/** encodeURIComponent throws on a lone surrogate; such a character becomes U+FFFD instead. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** The viewer's address for `link`: its "gview" page with "embedded=true&url=" and the link as one encoded value. */
export function documentViewerSource(gviewUrl: string, link: string): string {
  // A fragment in the setting would swallow the query; keys of its own stay in front of ours.
  const base = gviewUrl.replace(/#.*$/s, "");
  const joiner = base.includes("?") ? (/[?&]$/.test(base) ? "" : "&") : "?";
  return `${base}${joiner}embedded=true&url=${encodeURIComponent(wellFormed(link))}`;
}

/** The whole page, as the viewer frame's document. */
export function documentPageHtml(gviewUrl: string, link: string): string {
  const src = escapeHtml(documentViewerSource(gviewUrl, link));
  return [
    "<!DOCTYPE html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    "<title>Scrollable Iframe</title>",
    "<style>body { margin: 0; padding: 0; }</style>",
    "</head>",
    "<body>",
    '<div id="content" class="content content-full" style="margin-top: -1px;">',
    `<iframe style="overflow-y:hidden; width:100%;" frameborder="0" width="100%" height="${DOCUMENT_FRAME_HEIGHT}" type="text/html" src="${src}"></iframe>`,
    "</div>",
    "</body>",
    "</html>",
  ].join("\n");
}
