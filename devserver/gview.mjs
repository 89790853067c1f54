// A stand-in for the online document viewer's "gview" page: for `?embedded=true&url=<link>`
// it shows a tall document of its own making — sheets on grey, one after the other, each
// with its number in large print — so that a screenshot tells how far the player has
// scrolled. It never fetches the link: the page count comes from a "pages" value in the
// link's own query (1 to 40, else 5), and the link itself is printed on every sheet, so a
// test can see that it arrived whole.

export const DEFAULT_PAGES = 5;
export const MAX_PAGES = 40;

// Sheet colours, in turn, so that neighbouring pages differ at a glance.
const BANDS = ["#d32f2f", "#1976d2", "#388e3c", "#f57c00", "#7b1fa2", "#00838f"];

function escapeHtml(text) {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c],
  );
}

/**
 * The page count a link asks for.
 * @param {string} link
 * @returns {number}
 */
export function pagesOf(link) {
  let n = NaN;
  try {
    n = Number(new URL(link).searchParams.get("pages") ?? NaN);
  } catch {
    /* not a URL: the default */
  }
  return Number.isInteger(n) && n >= 1 && n <= MAX_PAGES ? n : DEFAULT_PAGES;
}

/**
 * The answer to a request with `query` (the parsed query): `{ status, html }`.
 * @param {Record<string, unknown>} query
 * @returns {{ status: number, html: string }}
 */
export function gviewPage(query) {
  const link = typeof query.url === "string" ? query.url : "";
  if (query.embedded !== "true" || link === "") {
    return {
      status: 400,
      html:
        `<!doctype html><meta charset="utf-8"><title>Viewer</title>` +
        `<body style="font:16px sans-serif;background:#eee"><p>This viewer wants <code>embedded=true</code> and a ` +
        `<code>url</code>.</p>`,
    };
  }
  const pages = pagesOf(link);
  let name = link;
  try {
    name = decodeURIComponent(new URL(link).pathname.split("/").pop() || link);
  } catch {
    /* keep the link */
  }
  const sheets = Array.from({ length: pages }, (_, i) => {
    const n = i + 1;
    return (
      `<section class="sheet" data-page="${n}">` +
      `<div class="band" style="background:${BANDS[i % BANDS.length]}"></div>` +
      `<h1>${escapeHtml(name)}</h1>` +
      `<p class="number">${n}</p>` +
      `<p class="of">page ${n} of ${pages}</p>` +
      `<div class="lines"></div>` +
      `<p class="link" data-link>${escapeHtml(link)}</p>` +
      `</section>`
    );
  }).join("");
  return {
    status: 200,
    html:
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(name)} – viewer</title><style>` +
      `html,body{margin:0;background:#9e9e9e;font-family:sans-serif}` +
      `main{padding:12px 0}` +
      `.sheet{position:relative;box-sizing:border-box;width:86%;margin:0 auto 12px;aspect-ratio:1/1.414;` +
      `background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.4);padding:0 6%;overflow:hidden;color:#222}` +
      `.band{position:absolute;left:0;right:0;top:0;height:6%}` +
      `h1{margin:12% 0 0;font-size:clamp(12px,3.2vw,28px);word-break:break-all}` +
      `.number{margin:10% 0 0;font-size:clamp(48px,30vw,320px);font-weight:700;line-height:1;text-align:center}` +
      `.of{text-align:center;font-size:clamp(12px,3vw,24px);margin:4% 0 0}` +
      // Grey bars for lines of text, so that the motion of a step shows on any part of a sheet.
      `.lines{position:absolute;left:6%;right:6%;top:58%;bottom:9%;` +
      `background:repeating-linear-gradient(#fff 0 14px,#ccc 14px 24px)}` +
      `.link{position:absolute;left:6%;right:6%;bottom:3%;font-size:12px;color:#666;word-break:break-all}` +
      `</style></head><body><main data-pages="${pages}">${sheets}</main></body></html>`,
  };
}

/**
 * The express handler for `GET /gview`.
 * @returns {import("express").RequestHandler}
 */
export function gviewHandler() {
  return (req, res) => {
    const { status, html } = gviewPage(req.query);
    res.set("Cache-Control", "no-cache").status(status).type("html").send(html);
  };
}
