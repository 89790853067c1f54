/**
 * The styling each web view applies to its page at every load stop: margins gone, a
 * black background, no scrolling where the view says so. Run on the page's document,
 * statement by statement in this order, where the browser lets the player reach it.
 */

/** The zone web app: no margins or padding anywhere, no scrolling, a black body. */
export function zoneWebAppScript(document: Document): void {
  document.body.style.margin = "0";
  document.body.style.padding = "0";
  document.body.style.overflow = "hidden";
  document.documentElement.style.margin = "0";
  document.documentElement.style.padding = "0";
  document.documentElement.style.overflow = "hidden";
  document.body.style.backgroundColor = "black";
}

/** The full-screen web app: the body loses margin and padding; only the root's overflow is hidden. */
export function fullScreenWebAppScript(document: Document): void {
  document.body.style.margin = "0";
  document.body.style.padding = "0";
  document.body.style.backgroundColor = "black";
  document.documentElement.style.overflow = "hidden";
}

/** What the whiteboard's viewport declaration says, whatever the page declared. */
export const WHITEBOARD_VIEWPORT = "width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no";

/**
 * The whiteboard: black and edge to edge on both the body and the root, full size, and
 * the whiteboard's viewport declaration (the page's own element kept, or a new one).
 */
export function whiteboardScript(document: Document): void {
  const bg = "black";
  const root = document.documentElement;
  const body = document.body;
  body.style.margin = "0";
  body.style.padding = "0";
  body.style.overflow = "hidden";
  root.style.margin = "0";
  root.style.padding = "0";
  root.style.overflow = "hidden";
  body.style.backgroundColor = bg;
  root.style.backgroundColor = bg;
  root.style.width = "100%";
  root.style.height = "100%";
  body.style.width = "100%";
  body.style.height = "100%";
  let meta = document.querySelector("meta[name=viewport]");
  if (!meta) {
    meta = document.createElement("meta");
    meta.setAttribute("name", "viewport");
    document.head.appendChild(meta);
  }
  meta.setAttribute("content", WHITEBOARD_VIEWPORT);
}
