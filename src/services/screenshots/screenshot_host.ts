/**
 * What the screenshot service needs of the browser to capture the view and paste
 * thumbnails over it. The service reaches all of it through `ScreenshotHost`, so that
 * its choices are tested without a browser; the page's own is `ViewCapture`.
 */

/** A box in CSS pixels of the capture container. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A decoded picture, held until `close()`. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** A canvas of a fixed size that pictures of the same host are drawn on. */
export interface DrawingCanvas {
  /** Draws the whole of `image` into the box (left, top, width, height), over what is there. */
  drawImage(image: DecodedImage, left: number, top: number, width: number, height: number): void;
  /** The canvas as a PNG file; null when the browser could not encode it. */
  toPng(): Promise<Blob | null>;
}

export interface ScreenshotHost {
  /**
   * The capture facility: waits 20 ms, then gives the container's current content as a
   * PNG at one image pixel per CSS pixel, or null when the container is not on screen.
   */
  captureView(root: HTMLElement | null): Promise<Blob | null>;
  /** A web view's own picture: its page rendered. Fails where the browser forbids it (another origin). */
  captureFrame(frame: HTMLIFrameElement | null): Promise<Blob | null>;
  /** The box of the element whose id is `key`, in the container's pixels; null when it is gone or has no size. */
  locate(key: string, root: HTMLElement | null): Box | null;
  /** Decodes an image file (its first frame), scaled to exactly `size` when given. */
  decode(bytes: Blob, size?: Size): Promise<DecodedImage>;
  createCanvas(width: number, height: number): DrawingCanvas;
  /** Standard base64 of the file's bytes. */
  toBase64(bytes: Blob): Promise<string>;
  /** Lets go of what the host keeps between captures (the encoder's worker, the rendering context). */
  dispose?(): void;
}

/** A part of a picture to copy (source box) and the size it is copied at. */
export interface Crop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/** The wait before a capture, so that what was just drawn is on screen. */
export const CAPTURE_DELAY_MS = 20;
/** The whole rendering of the container, pictures and fonts included. */
export const RENDER_TIMEOUT_MS = 15_000;
/** Each picture, video or font the rendering waits for or fetches. */
export const RENDER_MEDIA_TIMEOUT_MS = 5_000;
