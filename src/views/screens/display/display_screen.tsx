/**
 * The full-screen media player: shows the schedule items one at a time, each in
 * its own range, reloads at operating-hours boundaries and reports each item.
 * When the wall clock is set, the screen is decided again (a reload).
 * What was on screen stays on top until the next item has its first picture (SwapSlot);
 * the next picture, or the next video's poster, is decoded before its item is due.
 */
import type { MediaRecord, ScheduleItem, ScreenDocument } from "../../../config/records";
import { LiveComponent } from "../../../runtime/runtime";
import type { OperatingHoursJobs } from "../operating_hours_cron";
import type { SelectionState } from "../../../core/schedule_selection";
import { DisplayController } from "./display_controller";
import { Loader } from "../../media/loader";
import { ShowImage } from "../../media/image/show_image";
import { ShowVideo } from "../../media/video/video_chunk";
import { SwapSlot, type Layer } from "../../media/swap_slot";
import { PosterAhead, posterSizeIn } from "../../media/video/video_poster";
import { LazyScreen } from "../lazy_screen";
import { compositionChunk, iframeChunk } from "../screen_chunks";

export { checkDateRange, findSmallestPositive } from "../../../core/schedule_selection";

export interface DisplayScreenProps {
  document: ScreenDocument;
  rotation: number;
}

/**
 * The view that plays one media record; `ahead`: a picture loaded out of sight before its
 * item is due; `poster`: a video's poster decoded ahead.
 */
export function renderMedia(media: MediaRecord, ahead = false, poster?: PosterAhead | null) {
  if (media.mediaType === "Video") {
    return (
      <ShowVideo
        url={media.fileLink}
        thumbImage={media.thumbImage}
        fitMode={media.screenResolutionName}
        poster={poster}
      />
    );
  }
  return <ShowImage url={media.fileLink} fitMode={media.screenResolutionName} ahead={ahead} />;
}

/** The media of the item that starts next after `now` (default assets excepted), or null. */
function nextMediaOf(schedules: readonly ScheduleItem[], now: number): MediaRecord | null {
  let next: ScheduleItem | null = null;
  let nextStart = Infinity;
  for (const item of schedules) {
    if (item.isDefaultAsset || !item.start.ok) continue;
    const start = item.start.value;
    if (start > now && start < nextStart) {
      next = item;
      nextStart = start;
    }
  }
  return next?.media ?? null;
}

/**
 * The picture of the image item that starts next after `now` (default assets and
 * videos excepted), or null.
 */
export function nextPictureOf(schedules: readonly ScheduleItem[], now: number): MediaRecord | null {
  const media = nextMediaOf(schedules, now);
  return media === null || media.mediaType === "Video" || !media.fileLink ? null : media;
}

/** The poster of the video item that starts next after `now`, or null (none, or not a video). */
export function nextPosterOf(schedules: readonly ScheduleItem[], now: number): string | null {
  const media = nextMediaOf(schedules, now);
  return media !== null && media.mediaType === "Video" && hasPoster(media) ? media.thumbImage : null;
}

const hasPoster = (media: MediaRecord) => media.thumbImage !== "NA" && media.thumbImage !== "";

/** The layer of the item shown (or, `ahead`, of the next picture, out of sight), keyed by link. */
function mediaLayer(media: MediaRecord, ahead: boolean, poster?: PosterAhead | null): Layer {
  return {
    // Keyed by link: when the next picture comes due, its already-decoded view is reused as is.
    key: `media:${media.fileLink}`,
    kind: media.mediaType === "Video" ? "video" : "picture",
    attrs: ahead
      ? { class: "lvx-fill", style: { visibility: "hidden" }, "aria-hidden": "true" }
      : { class: "lvx-fill", style: { visibility: "visible" } },
    child: renderMedia(media, ahead, poster),
  };
}

interface DisplayState extends SelectionState {
  /** Loaded and decoded out of sight, so that its change costs a frame and not a download. */
  _nextPicture: MediaRecord | null;
}

export class DisplayScreen extends LiveComponent<DisplayScreenProps, DisplayState> {
  /** Posters decoded ahead, by link: the next video's, and the current one's until its placeholder has it. */
  private readonly _posters = new Map<string, PosterAhead>();
  /** The screen's box, where a video and its poster are drawn. */
  private _root: HTMLDivElement | null = null;
  private readonly _rootRef = (el: HTMLDivElement | null) => {
    this._root = el;
  };
  readonly controller = new DisplayController(this.props.document, {
    disposer: this.disposer,
    reload: () => this.runtime.reload(),
    isShown: () => this._mounted,
    update: (patch) => {
      if (!this._mounted) return;
      if (patch._isLoading === false) {
        const now = this.runtime.clock.now();
        this._preparePosters(patch._currentMedia ?? this.state._currentMedia, nextPosterOf(this._schedules, now));
        this.setState({ ...patch, _nextPicture: nextPictureOf(this._schedules, now) } as DisplayState);
      } else {
        this.setState(patch as DisplayState);
      }
    },
    report: (item) => this._reportPreviewToApi(item),
  });

  constructor(props: DisplayScreenProps) {
    super(props);
    this.state = { ...this.controller.initialState, _nextPicture: null };
  }

  /** The document's "data": selection sorts it in place. */
  get _schedules(): ScheduleItem[] {
    return this.controller._schedules;
  }

  get hours(): OperatingHoursJobs {
    return this.controller.hours;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this.disposer.add(() => {
      for (const poster of this._posters.values()) poster.dispose();
      this._posters.clear();
    });
    this.controller.start();
    // The pending pass, the hours jobs and the choice of this screen aim at instants of
    // the old clock: a jump across a boundary may call for another screen altogether.
    this.decideAgainOnClockJump();
  }

  /** Keeps the posters of the video shown and of the next one (decoding it from now), and gives back the rest. */
  private _preparePosters(current: MediaRecord | null | undefined, next: string | null): void {
    const keep = new Set<string>();
    if (current && current.mediaType === "Video" && hasPoster(current)) keep.add(current.thumbImage);
    if (next !== null) keep.add(next);
    for (const [url, poster] of this._posters) {
      if (keep.has(url)) continue;
      poster.dispose();
      this._posters.delete(url);
    }
    if (next !== null && !this._posters.has(next) && !this.disposer.isDisposed) {
      // Drawn over the whole screen, by the next item's fit mode.
      const fitMode = nextMediaOf(this._schedules, this.runtime.clock.now())?.screenResolutionName ?? "";
      this._posters.set(
        next,
        new PosterAhead(
          next,
          this.runtime.downloadSlots,
          posterSizeIn(() => this._root, fitMode),
        ),
      );
    }
  }

  _reportPreviewToApi(item: ScheduleItem): void {
    void this.runtime.reporter.reportScheduleItem(item, "Display");
  }

  override render() {
    const { _currentMedia } = this.state;
    const { apps, hours } = this.props.document;
    const { kind: shown, waitingComposition } = this.controller.shown(this.state);
    let view;
    if (shown === "loading") {
      view = (
        <div class="lvx-center">
          <Loader size={44} color="white" />
        </div>
      );
    } else if (shown === "apps") {
      view = (
        <LazyScreen
          chunk={iframeChunk}
          render={({ IframeScreen }) => <IframeScreen apps={apps} rotation={this.props.rotation} />}
        />
      );
    } else if (shown === "composition" && waitingComposition) {
      view = (
        <LazyScreen
          chunk={compositionChunk}
          render={({ CompositionScreen }) => (
            <CompositionScreen
              composition={waitingComposition}
              hours={hours}
              rotation={this.props.rotation}
              fromDisplayScreen={true}
            />
          )}
        />
      );
    } else if (shown === "media" && _currentMedia) {
      const next = this.state._nextPicture;
      view = (
        <SwapSlot
          current={mediaLayer(_currentMedia, false, this._posters.get(_currentMedia.thumbImage))}
          ahead={next && next.fileLink !== _currentMedia.fileLink ? mediaLayer(next, true) : null}
        />
      );
    }
    return (
      <div class="lvx-fill" data-screen="DisplayScreen" ref={this._rootRef} style={{ background: "#000" }}>
        {view}
      </div>
    );
  }
}
