/**
 * The runtime's YouTube API loader, whose code (and the API script it inserts) is loaded
 * only when a YouTube zone first asks: a device without YouTube never evaluates it.
 */
import type { Scheduler } from "../../../runtime/scheduler";
import type { YouTubeApiLoader } from "./youtube_iframe_api";

export function lazyYouTubeApiLoader(mainHost: string, scheduler: Scheduler): YouTubeApiLoader {
  let loader: Promise<YouTubeApiLoader> | null = null;
  return {
    load() {
      loader ??= import("./youtube_iframe_api").then(
        (m) => new m.ScriptYouTubeApiLoader(m.youTubeApiUrl(mainHost), m.browserYouTubeApiHost(scheduler)),
        (e: unknown) => {
          // Asked afresh by the next player, as a failed load of the API script is.
          loader = null;
          throw e;
        },
      );
      return loader.then((l) => l.load());
    },
  };
}
