/**
 * The YouTube video id in a link. The id starts at the leftmost position that
 * follows one of the seven link forms below and runs until ? & ' > (or the end).
 * The host names are build settings; matching is exact and case-sensitive, and
 * whatever precedes a form (scheme, subdomain) does not matter. Pure.
 */

export const INVALID_YOUTUBE_LINK = "Invalid YouTube link";

export interface YouTubeHosts {
  /** The short-link host, e.g. the one of `https://{shortHost}/{id}`. */
  readonly shortHost: string;
  /** The main web host, e.g. the one of `https://{mainHost}/watch?v={id}`. */
  readonly mainHost: string;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** One lookbehind over the seven forms, then the id: one or more characters outside ? & ' >. */
export function videoIdPattern({ shortHost, mainHost }: YouTubeHosts): RegExp {
  const short = escape(shortHost);
  const main = escape(mainHost);
  const forms = [
    `${short}\\/`,
    `${main}\\/embed\\/`,
    `${main}\\/v\\/`,
    `${main}\\/watch\\?v=`,
    // "." stops at a line break, as "one or more characters" means here.
    `${main}\\/watch\\?.+&v=`,
    `${main}\\/watch\\?.+&feature=player_embedded&v=`,
    `${main}\\/watch\\?feature=player_embedded&v=`,
  ];
  return new RegExp(`(?<=${forms.join("|")})[^?&'>]+`);
}

// The hosts are fixed for a build: keep the last pattern rather than compile one per item.
let cached: { short: string; main: string; pattern: RegExp } | null = null;

export function extractVideoId(link: string, hosts: YouTubeHosts): string {
  if (!cached || cached.short !== hosts.shortHost || cached.main !== hosts.mainHost) {
    cached = { short: hosts.shortHost, main: hosts.mainHost, pattern: videoIdPattern(hosts) };
  }
  const match = cached.pattern.exec(link);
  return match ? match[0] : INVALID_YOUTUBE_LINK;
}
