/**
 * The zones of a composition: each placed at its percentages of the area it is given
 * (the rotated area when the screen is turned), stacked in list order over a black
 * bottom layer, clipped to its rectangle, and stepping through its own items
 * (zone_rotation.ts). What an item shows is read with the document (config/zone_items.ts).
 */
import { cloneElement, type VNode } from "preact";
import {
  take,
  type BoxRecord,
  type MediaView,
  type ScheduleItem,
  type TextView,
  type WebAppView,
  type YouTubeItem,
} from "../../../config/records";
import { log } from "../../../log";
import { LiveComponent } from "../../../runtime/runtime";
import { ShowDocument } from "../../media/document/show_document";
import { ShowImage } from "../../media/image/show_image";
import { ShowVideo } from "../../media/video/show_video";
import { PosterAhead, posterSizeIn } from "../../media/video/video_poster";
import { TextMarquee } from "../../media/text/text_marquee";
import { YouTubeVideoPlayer } from "../../media/youtube/youtube_video_player";
import { IframeScreen } from "./zone_web_app_iframe_screen";
import { youTubeViewOf } from "../../../core/zone_content";
import type { Zone, ZoneContent, ZoneRotation } from "../../../core/zone_rotation";
import { ZoneLayout } from "../../../core/zone_layout";
import { ZoneSlot } from "./zone_slot";
import "./composition.css";

export interface ScreenLayoutProps {
  /** "compositionPossition" of the first composition. */
  boxes: readonly BoxRecord[];
  /** Handed on to the zones' web views. */
  rotation: number;
}

export class ScreenLayoutWidget extends LiveComponent<ScreenLayoutProps> {
  readonly layout: ZoneLayout<VNode>;
  /** Per zone: the next picture, made ahead (see `_prepare`). */
  private readonly _ahead = new Map<
    number,
    { item: ScheduleItem; box: Extract<ZoneContent<VNode>, { kind: "box" }> }
  >();
  /** Per zone: the poster of its next video, decoded during the gap (see `_prepare`). */
  private readonly _posters = new Map<number, { item: ScheduleItem; poster: PosterAhead }>();
  /** The layout's box, holding one box per zone. */
  private _root: HTMLDivElement | null = null;
  private readonly _rootRef = (el: HTMLDivElement | null) => {
    this._root = el;
  };

  constructor(props: ScreenLayoutProps) {
    super(props);
    this.layout = new ZoneLayout<VNode>(props.boxes, {
      isAlive: () => this._mounted && !this.disposer.isDisposed,
      wait: (fn, ms) => void this.disposer.timeout(fn, ms),
      redraw: () => {
        if (this._mounted) this.forceUpdate();
      },
      report: (item) => this._reportPreviewToApi(item),
      buildMediaBox: (item, z) => this._takeAhead(item, z) ?? this._buildMediaBox(item, z),
      prepare: (z, item, id) => this._prepare(z, item, id),
      isLowEndDevice: () => this.runtime.deviceMemory.isLowEndDevice(),
      displaySize: () => this.runtime.platform.getDisplaySize(),
    });
  }

  get zones(): readonly Zone[] {
    return this.layout.zones;
  }

  get rotationState(): ZoneRotation<VNode> {
    return this.layout.rotation;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    // A new display size only changes what the next items ask for; the zones keep their one chain each.
    if (typeof window !== "undefined") {
      this.disposer.listen(window, "resize", () => this.rotationState.refreshDisplaySize());
    }
    this.disposer.add(() => {
      for (const { poster } of this._posters.values()) poster.dispose();
      this._posters.clear();
    });
    this.layout.start();
  }

  /**
   * The next picture or video of zone `z`, made during the gap under its box's identity and kept out
   * of sight, so that it is loaded and decoded when it comes due: a picture decoded, a video with its
   * poster decoded and its first frame up, paused. The zone's own player, if it plays a video, leaves
   * its last frame on screen and goes first (SwapSlot), so a zone never holds two players. An item
   * that cannot be built is left for its own time to fail and say so.
   */
  private _prepare(z: number, item: ScheduleItem, id: number): void {
    this._ahead.delete(z);
    // The video now ending has had its poster long since.
    this._posters.get(z)?.poster.dispose();
    this._posters.delete(z);
    if (!this._mounted) return;
    if (!item.view.ok) return;
    const view = item.view.value;
    let child: VNode;
    if (view.kind === "video") {
      let poster: PosterAhead | null = null;
      if (view.thumbImage !== "NA" && view.thumbImage !== "") {
        // Drawn in its zone's box.
        const box = () => this._root?.querySelector<HTMLElement>(`.lvx-zone[data-zone="${z}"]`);
        poster = new PosterAhead(view.thumbImage, this.runtime.downloadSlots, posterSizeIn(box, view.fitMode));
        this._posters.set(z, { item, poster });
      }
      child = (
        <ShowVideo
          key={view.identity}
          url={view.url}
          thumbImage={view.thumbImage}
          fitMode={view.fitMode}
          poster={poster}
          ahead={true}
        />
      );
    } else if (view.kind === "image") {
      child = <ShowImage key={view.identity} url={view.url} fitMode={view.fitMode} />;
    } else {
      return;
    }
    const type = view.kind === "video" ? "video" : "image";
    this._ahead.set(z, { item, box: { kind: "box", id, child, requested: { width: 0, height: 0 }, type } });
    this.forceUpdate();
  }

  /** The component made ahead for this item of zone `z`, if there is one; a video made ahead is now due. */
  private _takeAhead(item: ScheduleItem, z: number): VNode | null {
    const ahead = this._ahead.get(z);
    if (!ahead) return null;
    this._ahead.delete(z);
    if (ahead.item !== item) return null;
    const child = ahead.box.child;
    return (child.type as unknown) === ShowVideo ? cloneElement(child, { ahead: false }) : child;
  }

  renderSchedules(schedules: readonly ScheduleItem[], z: number): void {
    this.rotationState.renderSchedules(schedules, z);
  }

  _reportPreviewToApi(item: ScheduleItem): void {
    void this.runtime.reporter.reportScheduleItem(item, "Composition", {
      previewType: "composition",
      screenIdFromPrefs: true,
    });
  }

  /** The component for an item (of zone `z`), by the order of rules; throws the error its record carries when it cannot be built. */
  _buildMediaBox(item: ScheduleItem, z?: number): VNode {
    const view = take(item.view);
    switch (view.kind) {
      case "youtube":
        return this._renderYouTubeVideo(view);
      case "text":
        return this._renderText(view);
      case "webapp":
        return this._renderWebApp(view);
      default:
        return this._renderMedia(item, view, z);
    }
  }

  _renderMedia(item: ScheduleItem, view: MediaView, z?: number): VNode {
    switch (view.kind) {
      case "video": {
        const ahead = z === undefined ? undefined : this._posters.get(z);
        const poster = ahead?.item === item ? ahead.poster : null;
        return (
          <ShowVideo
            key={view.identity}
            url={view.url}
            thumbImage={view.thumbImage}
            fitMode={view.fitMode}
            poster={poster}
          />
        );
      }
      case "image":
        return <ShowImage key={view.identity} url={view.url} fitMode={view.fitMode} />;
      case "document":
        return (
          <ShowDocument
            key={view.identity}
            url={view.url}
            numberOfPages={view.numberOfPages}
            scrollPerSec={view.scrollPerSec}
            isScroll={view.isScroll}
          />
        );
    }
  }

  _renderText(view: TextView): VNode {
    return (
      <div key={view.identity} class="lvx-zone__text">
        <TextMarquee text={view.text} color="#ffffff" direction={view.direction} />
      </div>
    );
  }

  _renderYouTubeVideo(item: YouTubeItem): VNode {
    const { youtubeShortHost: shortHost, youtubeMainHost: mainHost } = this.runtime.settings;
    const view = youTubeViewOf(item, { shortHost, mainHost });
    log(`Extracted YouTube Video ID: ${view.videoId} from link: ${view.link}`);
    return <YouTubeVideoPlayer key={view.identity} videoId={view.videoId} isMute={view.isMute} />;
  }

  _renderWebApp(view: WebAppView): VNode {
    return <IframeScreen key={view.identity} url={view.url} rotation={this.props.rotation} />;
  }

  override render() {
    const slots = this.rotationState.zoneContents;
    return (
      <div class="lvx-layout" data-widget="ScreenLayoutWidget" ref={this._rootRef}>
        <div class="lvx-layout__bottom" />
        {this.zones.map(({ index, geometry: g }) => (
          <div
            key={index}
            class="lvx-zone"
            data-zone={index}
            style={{ left: `${g.left}%`, top: `${g.top}%`, width: `${g.width}%`, height: `${g.height}%` }}
          >
            <ZoneSlot content={slots[index]} ahead={this._ahead.get(index)?.box} />
          </div>
        ))}
      </div>
    );
  }
}
