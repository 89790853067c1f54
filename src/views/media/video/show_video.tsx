/**
 * The video view placed in a screen or zone. A new link or fit mode gets a new
 * player from scratch; a new thumbnail alone keeps the running one.
 */
import { Component } from "preact";
import { AppVideoPlayer } from "./app_video_player";
import type { PosterAhead } from "./video_poster";

export interface ShowVideoProps {
  url: string;
  thumbImage: string;
  fitMode: string;
  /** The poster decoded ahead of the item (it does not count as a change). */
  poster?: PosterAhead | null;
  /** Made before its item is due (see AppVideoPlayer); it does not count as a change. */
  ahead?: boolean;
}

interface ShowVideoState {
  videoKey: string;
  url: string;
  fitMode: string;
}

let nextVideoKey = 0;
function newVideoKey(): string {
  nextVideoKey++;
  return `video-${nextVideoKey}`;
}

export class ShowVideo extends Component<ShowVideoProps, ShowVideoState> {
  constructor(props: ShowVideoProps) {
    super(props);
    this.state = { videoKey: newVideoKey(), url: props.url, fitMode: props.fitMode };
  }

  // Decided before rendering, so the old player never sees the new link.
  static override getDerivedStateFromProps(
    props: ShowVideoProps,
    state: ShowVideoState,
  ): Partial<ShowVideoState> | null {
    if (props.url === state.url && props.fitMode === state.fitMode) return null;
    return { videoKey: newVideoKey(), url: props.url, fitMode: props.fitMode };
  }

  override render() {
    const { url, thumbImage, fitMode, poster, ahead } = this.props;
    return (
      <AppVideoPlayer
        key={this.state.videoKey}
        url={url}
        thumbImage={thumbImage}
        fitMode={fitMode}
        poster={poster}
        ahead={ahead}
      />
    );
  }
}
