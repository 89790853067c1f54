/**
 * The video view in a chunk of its own: a document of pictures never loads or evaluates
 * the video player's code. The chunk is loaded by the first video view that is drawn, and
 * ahead of it once a document with a video is known (`preloadVideoChunk`). Until it is in,
 * the view counts as content still on its way, so that a slot keeps what it showed on top
 * and a reload's still copy stays until the video has its first frame.
 */
import { LiveComponent, type PendingContent } from "../../../runtime/runtime";
import { LazyScreen, preloadChunk, screenChunk } from "../../screens/lazy_screen";
import type { ShowVideoProps } from "./show_video";

export type { ShowVideoProps } from "./show_video";

export const videoChunk = screenChunk(() => import("./show_video"));

/** Starts loading the video's code, which a document about to be shown will need. */
export function preloadVideoChunk(): void {
  preloadChunk(videoChunk);
}

/** Whether any of `media` is a video (records as the document holds them). */
export function hasVideo(media: Iterable<{ mediaType: string } | null | undefined>): boolean {
  for (const m of media) if (m?.mediaType === "Video") return true;
  return false;
}

/** The video view of a screen or zone, drawn once its chunk is in (see `ShowVideo` in show_video). */
export class ShowVideo extends LiveComponent<ShowVideoProps> {
  /** This view's place among the page's first content while the chunk is on its way. */
  private _waiting: PendingContent | null = null;

  override componentDidMount(): void {
    super.componentDidMount();
    // Made ahead, the player itself says when it is due; until then it is no pending content.
    if (videoChunk.loaded || this.props.ahead) return;
    this._waiting = this.runtime.page?.contentPending?.() ?? null;
    this.disposer.add(() => this._release());
    // Drawn again once the chunk is in (a failed load is retried and reported by the lazy view).
    videoChunk.load().then(
      () => {
        if (this._mounted) this.forceUpdate();
      },
      () => undefined,
    );
  }

  override componentDidUpdate(): void {
    // The player is mounted now, and has taken its own place among the pending content.
    if (videoChunk.loaded) this._release();
  }

  private _release(): void {
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.drop();
  }

  override render() {
    return <LazyScreen chunk={videoChunk} render={(m) => <m.ShowVideo {...this.props} />} />;
  }
}
