/**
 * The first screen's style in the page itself: the entry's stylesheet (a few kB) goes into
 * a <style> of index.html, so that the module script does not wait for a stylesheet
 * fetched after the page (a round trip on a slow network). The file stays in the build for
 * anything that names it; the page no longer does.
 */
import type { Plugin } from "vite";

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g;

/** The page with each stylesheet of `files` (name → text, as the build names them) inlined. */
export function inlineStylesheets(html: string, files: ReadonlyMap<string, string>): string {
  return html.replace(STYLESHEET_LINK, (link: string, name: string) => {
    const css = files.get(name);
    if (css === undefined) return link;
    // Addresses inside the sheet are relative to its folder; the page is one folder up.
    const folder = name.includes("/") ? name.slice(0, name.lastIndexOf("/") + 1) : "";
    const rebased = css.replace(/url\((['"]?)\.\//g, (_m, quote: string) => `url(${quote}./${folder}`);
    return `<style>${rebased.replace(/<\/style/gi, "<\\/style")}</style>`;
  });
}

export function inlineCss(): Plugin {
  return {
    name: "inline-css",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const files = new Map<string, string>();
        for (const [name, out] of Object.entries(ctx.bundle ?? {})) {
          if (out.type === "asset" && name.endsWith(".css")) files.set(name, String(out.source));
        }
        return inlineStylesheets(html, files);
      },
    },
  };
}
