/**
 * Whether a video's placeholder is hidden under its video: asked by every slot on every
 * change, so it lives apart from the video's code, which is loaded only for a document
 * that has videos.
 */

export const PLACEHOLDER_CLASS = "lvx-video__placeholder";

/**
 * Whether `el` is a placeholder that its video covers whole: the video has a frame and
 * fills its box (only a contained video leaves bars where the placeholder shows).
 */
export function isCoveredPlaceholder(el: Element): boolean {
  if (!el.classList.contains(PLACEHOLDER_CLASS)) return false;
  const video = el.parentElement?.querySelector("video");
  return (
    !!video &&
    !video.classList.contains("lvx-video__el--waiting") &&
    video.readyState >= 2 &&
    video.videoWidth > 0 &&
    video.style.objectFit !== "contain"
  );
}
