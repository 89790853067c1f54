/**
 * How a picture or video fills its box, by the item's fit mode. The comparison
 * is exact: "zoom" is not "ZOOM".
 */
export type ObjectFit = "cover" | "fill" | "contain";

export interface FitRule {
  objectFit: ObjectFit;
  /** Extra scale of the whole view about its centre. */
  scale: 1.2 | 1;
}

export function fitRuleOf(fitMode: string): FitRule {
  switch (fitMode) {
    case "ZOOM":
      return { objectFit: "cover", scale: 1.2 };
    case "FIT":
      return { objectFit: "fill", scale: 1 };
    case "NONE":
      return { objectFit: "contain", scale: 1 };
    default:
      return { objectFit: "cover", scale: 1 };
  }
}

/** The CSS transform for a rule's scale; none when there is nothing to scale. */
export function scaleTransform(scale: number): string | undefined {
  return scale === 1 ? undefined : `scale(${scale})`;
}

/** Width ÷ height of the video box: narrower boxes on low-end devices. */
export function videoAspectRatio(isLowEnd: boolean): number {
  return isLowEnd ? 1 / 6 : 1 / 8;
}

/**
 * The video box inside a component of `width` × `height`: as wide as the
 * component, width ÷ aspect ratio tall, but never taller than the component.
 */
export function videoBoxSize(width: number, height: number, isLowEnd: boolean): { width: number; height: number } {
  return { width, height: Math.min(height, width / videoAspectRatio(isLowEnd)) };
}
