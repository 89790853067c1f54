/**
 * The full-screen media player: shows the schedule items one at a time, each in
 * its own range, reloads at operating-hours boundaries and reports each item.
 */
import { Component } from "preact";
import {
  isDefaultAssetText,
  mediaRecordOf,
  readList,
  readValue,
  type Json,
  type JsonObject,
  type MediaRecord,
} from "../../config/document";
import { parseDateTime } from "../../config/formats";
import { AppNavigatorService } from "../../route_service";
import { OperatingHoursJobs } from "../operating_hours_cron";
import { Disposer } from "../../utils/disposer";
import { initialSelectionState, ScheduleSelector, type SelectionState } from "./schedule_selection";
import { reportScheduleItem } from "../../services/generate_preview_service";
import { Loader } from "../../reuseables/loader";
import { ShowImage } from "../../reuseables/show_image";
import { ShowVideo } from "../../reuseables/show_video";
import { IframeScreen } from "../IframeScreen/iframe_screen";
import { CompositionScreen } from "../Composition/composition_screen";

export { checkDateRange, findSmallestPositive } from "./schedule_selection";

export interface DisplayScreenProps {
  document: JsonObject;
  rotation: number;
}

/** The view that plays one media record. */
export function renderMedia(media: MediaRecord) {
  // The comparison is exact; a record of any other type is drawn as a picture.
  if (media.mediaType === "Video") {
    return <ShowVideo url={media.fileLink} thumbImage={media.thumbImage} fitMode={media.screenResolutionName} />;
  }
  return <ShowImage url={media.fileLink} fitMode={media.screenResolutionName} />;
}

/**
 * The picture of the image item that starts next after `now` (default assets and
 * videos excepted), or null.
 */
export function nextPictureOf(schedules: readonly Json[], now: number): MediaRecord | null {
  let next: Json = null;
  // Infinity lets the first future start win without a special case.
  let nextStart = Infinity;
  for (const item of schedules) {
    // Skipped before the date is read, so a default asset's dates never matter.
    if (isDefaultAssetText(item)) continue;
    let start: number;
    try {
      start = parseDateTime(readValue(item, "cStartDate")).getTime();
    } catch {
      // A missing or unreadable start drops this item only, and the search goes on.
      continue;
    }
    // Both comparisons are strict: an item starting exactly now is not ahead, and of two equal
    // starts the earlier in the list stays. At 10:00, starts of 12:00 and then 11:00 leave 11:00.
    if (start > now && start < nextStart) {
      next = item;
      nextStart = start;
    }
  }
  if (next === null) return null;
  const media = mediaRecordOf(next);
  // The type is checked on the nearest item only: a video at 11:00 gives null even if a picture
  // follows at 12:00.
  return media.mediaType === "Video" || !media.fileLink ? null : media;
}

interface DisplayState extends SelectionState {
  /** Loaded and decoded out of sight, so that its change costs a frame and not a download. */
  _nextPicture: MediaRecord | null;
}

/**
 * The constructor prepares the hours jobs, the first state and the selector; mounting starts the
 * selection, whose patches drive what is rendered. What must stop with the screen is registered
 * with the disposer.
 */
export class DisplayScreen extends Component<DisplayScreenProps, DisplayState> {
  _mounted = false;
  readonly _schedules: Json[];
  readonly hours: OperatingHoursJobs;
  private readonly selector: ScheduleSelector;
  private readonly disposer = new Disposer();

  constructor(props: DisplayScreenProps) {
    super(props);
    this.hours = new OperatingHoursJobs("display", () => void AppNavigatorService.pushNamedAndRemoveAll());
    this.hours.getScreenOperatingHours(props.document);
    this.hours.scheduleCronJob();
    this.disposer.add(() => this.hours.close());
    this._schedules = readList(props.document, "data", []);
    let state: DisplayState = { ...initialSelectionState, _nextPicture: null };
    if (this._schedules.length === 1) {
      // A single item is shown for the life of the screen, whatever its dates.
      state = { ...state, _currentMedia: mediaRecordOf(this._schedules[0]), _isLoading: false };
      // Reported here because the selector, which reports the other items, is never started for a
      // single one.
      this._reportPreviewToApi(this._schedules[0]);
    }
    this.state = state;
    this.selector = new ScheduleSelector({
      isShown: () => this._mounted,
      update: (patch) => {
        // A patch may arrive after the screen is gone and is then dropped.
        if (!this._mounted) return;
        if (patch._isLoading === false) {
          // A patch that ends loading settles what is on screen, so the next picture is worked out
          // afresh from the current time and set in the same update. Other patches leave it as it
          // was.
          this.setState({ ...patch, _nextPicture: nextPictureOf(this._schedules, Date.now()) } as DisplayState);
        } else {
          this.setState(patch as DisplayState);
        }
      },
      report: (item) => this._reportPreviewToApi(item),
      document: props.document,
    });
    this.disposer.add(() => this.selector.dispose());
  }

  override componentDidMount(): void {
    // Set before the frame is requested, since both the frame callback and the selector's isShown
    // check depend on it.
    this._mounted = true;
    this.disposer.frame(() => {
      // With an empty schedule neither this nor the single-item path runs, and the initial state
      // stays.
      if (this._mounted && this._schedules.length > 1) this.selector.findMatchingFile(this._schedules);
    });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    // Closes the hours jobs, disposes the selector and drops a frame still waiting.
    this.disposer.dispose();
  }

  _reportPreviewToApi(item: Json): void {
    void reportScheduleItem(item, "Display");
  }

  override render() {
    const { _isLoading, _isScheduleActive, _showComposition, _currentMedia } = this.state;
    let view;
    let apps: Json[] = [];
    try {
      apps = readList(this.props.document, "apps", []);
    } catch {
      // An unreadable list counts as no apps, so rendering goes on with the other views.
      apps = [];
    }
    if (_isLoading) {
      view = (
        <div class="lvx-center">
          <Loader size={44} color="white" />
        </div>
      );
    } else if (apps.length > 0 && !_isScheduleActive && !_showComposition) {
      // Apps fill the screen only while neither a schedule item nor a composition is active.
      view = <IframeScreen apps={apps} rotation={this.props.rotation} />;
    } else if (_showComposition) {
      view = <CompositionScreen document={this.props.document} rotation={this.props.rotation} fromDisplayScreen={true} />;
    } else if (_currentMedia) {
      // Keyed by link: when the next picture comes due, its already-decoded view is reused as is.
      const next = this.state._nextPicture;
      // A next picture with the current link is left out: both views would carry the same key, and
      // the file is already on screen.
      view = [
        <div class="lvx-fill" key={`media:${_currentMedia.fileLink}`} style={{ visibility: "visible" }}>
          {renderMedia(_currentMedia)}
        </div>,
        next && next.fileLink !== _currentMedia.fileLink && (
          <div class="lvx-fill" key={`media:${next.fileLink}`} style={{ visibility: "hidden" }} aria-hidden="true">
            {renderMedia(next)}
          </div>
        ),
      ];
    }
    return (
      <div class="lvx-fill" data-screen="DisplayScreen" style={{ background: "#000" }}>
        {view}
      </div>
    );
  }
}
