/**
 * What one zone shows: its slot's content box, with what was on screen kept on top
 * while the next item gets its first picture (see SwapSlot).
 *
 * Every item is a new component (its box has a fresh identity), so a new picture starts
 * behind its loading indicator and a new video behind its placeholder. Shown at once,
 * either would flash black between two items; so a picture stays over a picture or a
 * video, and a video's last frame over the next video, until that one is ready, at most
 * SWAP_HOLD_MAX_MS. The black that weak devices show between items stays black: nothing
 * is held over it, and the player before it is gone.
 */
import type { VNode } from "preact";
import { ShowImage } from "../../media/image/show_image";
import { ShowVideo } from "../../media/video/show_video";
import { SwapSlot, SWAP_HOLD_MAX_MS, type Layer, type LayerKind } from "../../media/swap_slot";
import type { ZoneContent } from "../../../core/zone_rotation";

/** Longest time the previous item covers a new one that is still loading. */
export const HOLD_LIMIT_MS = SWAP_HOLD_MAX_MS;

type Box = Extract<ZoneContent<VNode>, { kind: "box" }>;

function kindOf(box: Box): LayerKind {
  const type = box.child.type as unknown;
  if (type === ShowImage) return "picture";
  if (type === ShowVideo) return "video";
  return "other";
}

const BLACK_LAYER: Layer = { key: "black", kind: "other", attrs: { class: "lvx-zone__black" }, child: null };

function boxLayer(box: Box, ahead = false): Layer {
  return {
    key: `content-${box.id}`,
    kind: kindOf(box),
    attrs: {
      class: ahead ? "lvx-zone__content lvx-zone__content--ahead" : "lvx-zone__content",
      "data-content": String(box.id),
      "data-type": box.type,
    },
    child: box.child,
  };
}

function layerOf(slot: ZoneContent<VNode> | undefined): Layer | null {
  // No slot yet (before the zones start): black, like the layer below.
  if (slot === undefined || slot.kind === "black") return BLACK_LAYER;
  if (slot.kind === "empty") return null;
  return boxLayer(slot);
}

export interface ZoneSlotProps {
  /** undefined before the zones start. */
  content: ZoneContent<VNode> | undefined;
  /** The next box, made ahead: drawn out of sight under the others until it becomes the content. */
  ahead?: Box;
}

export function ZoneSlot({ content, ahead }: ZoneSlotProps) {
  return <SwapSlot current={layerOf(content)} ahead={ahead ? boxLayer(ahead, true) : null} />;
}
