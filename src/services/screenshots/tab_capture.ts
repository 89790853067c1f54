/**
 * Tab capture, where the kiosk's Chromium lets the page capture its own tab without
 * asking (started with --auto-accept-this-tab-capture; the launcher says so with
 * `?tabCapture=1` on the player's address). It gives the real pixels: video frames and
 * pages of other origins included. Without the flag the browser would put a picker on
 * the screen, and a headless Chromium cannot capture at all, so it is never tried
 * unless the launcher asked for it; it is bounded in time all the same.
 */
import type { Scheduler } from "../../runtime/scheduler";
import { canvasToPng, context2d, newCanvas, withTimeLimit } from "./canvas_files";
import type { PngEncoder } from "./png_encoder";
import type { Box, Crop, Size } from "./screenshot_host";

/** A tab capture that takes longer has hung (a browser that asks the user after all). */
export const TAB_CAPTURE_TIMEOUT_MS = 3_000;

/** Whether the player's address says that tab capture is granted without asking (`?tabCapture=1`). */
export function tabCaptureGranted(search: string): boolean {
  const value = new URLSearchParams(search).get("tabCapture");
  return value === "1" || value === "true";
}

interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>;
}
type FrameGrabberClass = new (track: MediaStreamTrack) => FrameGrabber;

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Where the container `rect` (CSS pixels of a `viewport`) lies in a tab's `frame`. */
export function tabCrop(frame: Size, viewport: Size, rect: Box): Crop {
  const scale = Math.min(frame.width / Math.max(1, viewport.width), frame.height / Math.max(1, viewport.height));
  const left = (frame.width - viewport.width * scale) / 2;
  const top = (frame.height - viewport.height * scale) / 2;
  return {
    sx: left + rect.left * scale,
    sy: top + rect.top * scale,
    sw: rect.width * scale,
    sh: rect.height * scale,
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
}

/** The container's pixels from a capture of the page's own tab. */
export async function captureTab(root: HTMLElement, t: Scheduler, encoder: PngEncoder): Promise<Blob | null> {
  const win = root.ownerDocument.defaultView ?? window;
  const media = win.navigator.mediaDevices as MediaDevices | undefined;
  const Grabber = (win as unknown as { ImageCapture?: FrameGrabberClass }).ImageCapture;
  if (!media || typeof media.getDisplayMedia !== "function") throw new Error("this browser cannot capture its tab");
  if (!Grabber) throw new Error("this browser cannot take a frame from a capture");
  const asked = media.getDisplayMedia({
    // One frame is all it takes: a low rate asks less of the compositor while the capture is open.
    video: { cursor: "never", frameRate: { max: 5 } } as MediaTrackConstraints,
    audio: false,
    preferCurrentTab: true,
    selfBrowserSurface: "include",
    surfaceSwitching: "exclude",
    monitorTypeSurfaces: "exclude",
  } as DisplayMediaStreamOptions);
  // A grant after the limit must not leave the tab being captured.
  const stream = await withTimeLimit(t, asked, TAB_CAPTURE_TIMEOUT_MS, "the tab capture", stopStream);
  try {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error("the tab capture has no picture");
    const frame = await withTimeLimit(
      t,
      new Grabber(track).grabFrame(),
      TAB_CAPTURE_TIMEOUT_MS,
      "the tab's frame",
      (f) => f.close(),
    );
    // The frame holds the viewport at the display's pixels, scaled to fit and centred where
    // the frame's shape differs (bars at the sides); the capture is in CSS pixels.
    const rect = root.getBoundingClientRect();
    const crop = tabCrop(
      { width: frame.width, height: frame.height },
      { width: win.innerWidth, height: win.innerHeight },
      rect,
    );
    if (encoder.offThread) {
      // The frame goes to the encoder as it is: nothing of it is drawn on the main thread.
      return (await encoder.encode(frame, "image/png", { crop })).file;
    }
    try {
      const canvas = newCanvas(root.ownerDocument, crop.width, crop.height);
      context2d(canvas).drawImage(frame, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.width, crop.height);
      return await canvasToPng(canvas);
    } finally {
      frame.close();
    }
  } finally {
    stopStream(stream);
  }
}
