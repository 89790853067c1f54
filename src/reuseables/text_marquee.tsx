/**
 * A text item of a zone: one line of large bold text travelling across the zone,
 * stopped and restarted by the backend's "play_pause" orders for this device.
 */
import { LiveComponent } from "../runtime";

/** Which way the row runs: "rtl" starts at the zone's right edge and travels rightwards. */
export type TextDirection = "ltr" | "rtl";

export interface TextMarqueeProps {
  text: string;
  color: string;
  direction: TextDirection;
}

export class TextMarquee extends LiveComponent<TextMarqueeProps> {
  override render() {
    const { text, color, direction } = this.props;
    return (
      <div
        class="lvx-marquee"
        dir={direction}
        style={{ width: "100%", height: "100%", color, fontWeight: 700, overflow: "hidden" }}
      >
        {text}
      </div>
    );
  }
}
