/**
 * What a YouTube zone item plays once the build's host names are known: the video id
 * in its link and the identity made from it. Everything else an item shows is read with
 * the document (the item's `view`, config/zone_items.ts). Pure: no Preact, no DOM.
 */
import type { YouTubeItem } from "../config/records";
import { extractVideoId, type YouTubeHosts } from "./extract_video_id";

export interface YouTubeView {
  readonly kind: "youtube";
  readonly identity: string;
  readonly link: string;
  /** The id in the link, or "Invalid YouTube link". */
  readonly videoId: string;
  readonly isMute: boolean;
}

/** The id comes from the link by the build's YouTube host names. */
export function youTubeViewOf(item: YouTubeItem, hosts: YouTubeHosts): YouTubeView {
  const videoId = extractVideoId(item.link, hosts);
  return {
    kind: "youtube",
    identity: `youtube_${videoId}_${item.isMute}`,
    link: item.link,
    videoId,
    isMute: item.isMute,
  };
}
