/**
 * One image from a link, fitted to its box by the fit mode, with the dots while
 * it loads and the error picture when it cannot be shown. Downloads wait for a
 * slot of the media cache so that many zones do not fetch all at once.
 * When the link changes, the picture on screen stays until the next one is
 * decoded: a schedule change never flashes black between two pictures.
 * A picture that fails is asked for again with back-off while the error picture
 * stays up; one loaded ahead that failed is asked for again when it comes due.
 *
 * Where the engine can, the picture is fetched and decoded here (createImageBitmap)
 * and drawn by a canvas that owns the bitmap. An <img> would leave its decoded
 * pixels in the browser's image cache after it has gone (hundreds of MB over a day
 * of distinct pictures, which a 1 GB device does not have); the canvas gives them
 * back as soon as the picture leaves. SVG, animated pictures, hosts without CORS
 * headers and any failure take the <img> path.
 *
 * A picture larger than what its box draws of it is decoded at the drawn size (device
 * pixels, ZOOM's enlargement included), and the runtime keeps the decoded copy, so that
 * a playlist coming back to it needs neither the file nor a decode. Each canvas is
 * handed its own bitmap made from that copy (the pixels are shared), because a canvas
 * takes the bitmap it is given; the copy is leased while the canvas shows it.
 */
import errorImage from "../../../../assets/images/error.jpeg";
import { log } from "../../../log";
import { LiveComponent, type PendingContent } from "../../../runtime/runtime";
import { PictureHttpError, type ReleaseSlot } from "../../../services/media_store/custom_cache_manager";
import type { PictureLease } from "../../../services/decoded_pictures";
import { mediaRetryDelay, mediaRetryLine } from "../../../core/media_retry";
import { fitRuleOf, scaleTransform } from "../../../core/fit_mode";
import { decodeSizeFor, PICTURE_HEAD_BYTES, pictureSizeOf, type PixelSize } from "../../../core/picture_size";
import { Loader } from "../loader";
import "../media.css";

export { PICTURE_FETCH_TIMEOUT_MS } from "../../../services/media_store/picture_fetch";
import { PICTURE_FETCH_TIMEOUT_MS } from "../../../services/media_store/picture_fetch";

export interface ShowImageProps {
  url: string;
  fitMode: string;
  /**
   * Loaded ahead, out of sight, before its item is due: a failure waits, without
   * retries, until the item comes due and is then fetched again at once.
   */
  ahead?: boolean;
}

type Phase = "loading" | "loaded" | "error";

interface Shown {
  src: string;
  cors: boolean;
  objectFit: string;
  /** Drawn by a canvas (decoded here) rather than an <img>. */
  drawn: Drawn | null;
}

/** A picture decoded here, held by its canvas. */
interface Drawn {
  src: string;
  width: number;
  height: number;
}

interface ShowImageState {
  phase: Phase;
  /** The picture still on screen while the next one loads. */
  previous: Shown | null;
  /**
   * The link handed to the <img>, once a download slot is ours. In the error phase it
   * is set only while a retry loads, hidden behind the error picture.
   */
  src: string | null;
  /** First try is a CORS load (cacheable); a host without CORS headers gets a plain load. */
  cors: boolean;
  /** The loaded picture when it was decoded here and sits in a canvas (src stays null then). */
  drawn: Drawn | null;
}

/** Whether pictures can be decoded here and handed to a canvas. */
export function canDrawBitmaps(): boolean {
  return typeof createImageBitmap === "function" && typeof ImageBitmapRenderingContext === "function";
}

/**
 * Whether the file must go to an <img>: SVG (createImageBitmap cannot read it from a
 * file) and animated pictures (a bitmap holds the first frame only).
 */
export async function needsImgElement(blob: Blob): Promise<boolean> {
  if (blob.type === "image/svg+xml") return true;
  return isAnimated(new Uint8Array(await blob.slice(0, 4096).arrayBuffer()));
}

function isAnimated(head: Uint8Array): boolean {
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (text(0, 4) === "GIF8") return true;
  // APNG: an animation control chunk comes before the first image data.
  if (head[1] === 0x50 && text(1, 4) === "PNG") {
    const acTL = text(8, head.length).indexOf("acTL");
    const idat = text(8, head.length).indexOf("IDAT");
    return acTL >= 0 && (idat < 0 || acTL < idat);
  }
  // WebP: the extended header's animation flag.
  if (text(0, 4) === "RIFF" && text(8, 16) === "WEBPVP8X") return (head[20] & 0x02) !== 0;
  return false;
}

/**
 * The size to decode a picture of `natural` pixels at, drawn by `fitMode` in `box` (pictures
 * and video posters alike); null to decode it whole.
 */
export function drawnSizeIn(
  box: HTMLElement | PixelSize | null | undefined,
  natural: PixelSize | null,
  fitMode: string,
) {
  if (!natural || !box) return null;
  // The layout size: ZOOM's enlargement is a transform, which the fit rule adds itself.
  const size = box instanceof HTMLElement ? { width: box.offsetWidth, height: box.offsetHeight } : box;
  return decodeSizeFor(natural, size, globalThis.devicePixelRatio || 1, fitMode);
}

/** Gives a canvas's bitmap back at once instead of at the next collection. */
function releaseCanvas(canvas: HTMLCanvasElement | null): void {
  try {
    canvas?.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
  } catch {
    /* nothing held */
  }
}

export class ShowImage extends LiveComponent<ShowImageProps, ShowImageState> {
  /** Gives the held download slot back (early stop of the disposer's entry). */
  private _release: ReleaseSlot | null = null;
  /** Gives up the wait for a slot (early stop of the disposer's entry). */
  private _cancelWait: (() => void) | null = null;
  /** The page has started leaving: its slots belong to the next page. */
  private _leaving = false;
  /** Failed tries of the current link in a row (back-off). */
  private _failures = 0;
  /** Clears the pending retry (early stop of the disposer's entry). */
  private _cancelRetry: (() => void) | null = null;
  /** Stops the fetch and decode in progress (early stop of the disposer's entry). */
  private _cancelDecode: (() => void) | null = null;
  /** Decoded bitmaps waiting for their canvas to mount, by link. */
  private readonly _pending = new Map<string, ImageBitmap>();
  /** The decoded copies the canvases (and the bitmaps waiting for them) are made from, by link. */
  private readonly _leases = new Map<string, PictureLease>();
  /** The box the picture is drawn in. */
  private _root: HTMLDivElement | null = null;
  /**
   * The box's layout size as last observed, after a frame's layout: read when the file comes
   * in, it forces no layout on the way to the picture's first frame.
   */
  private _boxSize: PixelSize | null = null;
  private readonly _rootRef = (el: HTMLDivElement | null) => {
    this._root = el;
  };
  /** One ref per canvas, so that Preact calls it only when that canvas comes and goes. */
  private readonly _canvasRefs = new Map<string, (el: HTMLCanvasElement | null) => void>();
  /** The canvases on screen, by link. */
  private readonly _canvases = new Map<string, HTMLCanvasElement>();
  /** Tells the page when this picture is first on screen: a reload's page waits for it behind the old pixels. */
  private _firstShown: PendingContent | null = null;

  constructor(props: ShowImageProps) {
    super(props);
    this.state = { phase: "loading", previous: null, src: null, cors: true, drawn: null };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const page = this.runtime.page;
    if (!this.props.ahead) this._firstShown = page?.contentPending?.() ?? null;
    this.disposer.add(() => this._firstShown?.drop());
    if (page) {
      // The page is leaving and the next one needs the download slots now: the wait, the
      // fetch and any retry stop. What is drawn stays until the page unmounts: at once at a
      // reload, whose still copy of it is on top, or after the next page's entrance.
      this.disposer.add(
        page.onLeave(() => {
          this._leaving = true;
          this._cancel();
        }),
      );
    }
    this._observeBox();
    this._request(this.props.url);
  }

  private _observeBox(): void {
    const box = this._root;
    if (!box || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      this._boxSize = { width: box.offsetWidth, height: box.offsetHeight };
    });
    observer.observe(box);
    this.disposer.add(() => observer.disconnect());
  }

  override componentDidUpdate(prev: ShowImageProps): void {
    // Its picture (or the error picture) is in the DOM now.
    if (this.state.phase !== "loading") this._firstShown?.shown();
    if (prev.url !== this.props.url) {
      this._cancel();
      this._failures = 0;
      this.setState((s) => ({
        phase: "loading",
        previous:
          s.phase === "loaded" && (s.src !== null || s.drawn !== null)
            ? { src: s.src ?? s.drawn!.src, cors: s.cors, objectFit: fitRuleOf(prev.fitMode).objectFit, drawn: s.drawn }
            : s.phase === "loading"
              ? s.previous
              : null,
        src: null,
        cors: true,
        drawn: null,
      }));
      this._request(this.props.url);
    } else if (prev.ahead && !this.props.ahead && this.state.phase === "error") {
      // It failed while loaded ahead; now that it is due it is asked for again, as a first load.
      this._cancel();
      this._failures = 0;
      this.setState({ phase: "loading", previous: null, src: null, cors: true, drawn: null });
      this._request(this.props.url);
    }
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    for (const bitmap of this._pending.values()) bitmap.close();
    this._pending.clear();
    for (const lease of this._leases.values()) lease.release();
    this._leases.clear();
  }

  /** Holds `lease` for the canvas of `src`, giving back the one it replaces. */
  private _hold(src: string, lease: PictureLease): void {
    const old = this._leases.get(src);
    this._leases.set(src, lease);
    old?.release();
  }

  private _letGo(src: string): void {
    this._leases.get(src)?.release();
    this._leases.delete(src);
  }

  /** The size to decode a picture of `natural` pixels at for this box; null for whole. */
  private _decodeSize(natural: PixelSize | null): PixelSize | null {
    return drawnSizeIn(this._boxSize ?? this._root, natural, this.props.fitMode);
  }

  /**
   * The decoded copy of `url` for this box: the one held, or one decoded from the file;
   * null when the file is for an <img>.
   */
  private async _decodedCopy(url: string, signal: AbortSignal): Promise<PictureLease | null> {
    const pictures = this.runtime.decodedPictures;
    const known = pictures.naturalSizeOf(url);
    const held = known && pictures.lease(url, this._decodeSize(known));
    if (held) return held;
    const blob = await this.runtime.downloadSlots.fetchPicture(url, signal);
    // Given up meanwhile: a file that came anyway is not decoded.
    signal.throwIfAborted();
    if (blob.type === "image/svg+xml") return null;
    const head = new Uint8Array(await blob.slice(0, PICTURE_HEAD_BYTES).arrayBuffer());
    if (isAnimated(head)) return null;
    const natural = pictureSizeOf(head);
    const size = this._decodeSize(natural);
    return pictures.acquire(url, size, natural, () =>
      size
        ? createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" })
        : createImageBitmap(blob),
    );
  }

  private _request(url: string): void {
    if (this._leaving || this.disposer.isDisposed) return;
    const waiting = new AbortController();
    const cancelWait = this.disposer.add(() => waiting.abort());
    this._cancelWait = cancelWait;
    this.runtime.downloadSlots.acquire(url, waiting.signal).then(
      (release) => {
        const stale = waiting.signal.aborted || !this._mounted || this._leaving || this.props.url !== url;
        // The wait is over: its entry leaves the disposer (aborting a granted wait does nothing).
        cancelWait();
        if (this._cancelWait === cancelWait) this._cancelWait = null;
        if (stale) {
          release();
          return;
        }
        this._release = this.disposer.add(release);
        if (canDrawBitmaps()) this._decode(url);
        // A fresh <img> with a CORS load, also for a retry: the browser's memory cache keeps no failures.
        else this.setState({ src: url, cors: true });
      },
      () => {
        /* given up while waiting: the view has moved on */
      },
    );
  }

  /** Fetches and decodes the picture here; anything this path cannot show goes to the <img>. */
  private _decode(url: string): void {
    const abort = new AbortController();
    // A host that never finishes must not hold the picture at its dots for ever: a time-out is a failed try.
    let timedOut = false;
    const cancelLimit = this.disposer.timeout(() => {
      timedOut = true;
      abort.abort();
    }, PICTURE_FETCH_TIMEOUT_MS);
    let settled = false;
    const stop = this.disposer.add(() => {
      cancelLimit();
      // A fetch that is over has nothing to abort: its listeners would run, on the way to the first frame, for nothing.
      if (!settled) abort.abort();
    });
    this._cancelDecode = stop;
    /** Whether this decode still matters; then its entry leaves the disposer. */
    const settle = (): boolean => {
      const current = (!abort.signal.aborted || timedOut) && this._mounted && this.props.url === url;
      settled = true;
      stop();
      if (this._cancelDecode === stop) this._cancelDecode = null;
      return current;
    };
    this._decodedCopy(url, abort.signal)
      .then(async (lease) => {
        if (!lease) return null;
        try {
          // The canvas's own bitmap, made from the copy.
          return { lease, bitmap: await createImageBitmap(lease.bitmap) };
        } catch (e) {
          lease.release();
          throw e;
        }
      })
      .then(
        (copy) => {
          if (!settle()) {
            copy?.bitmap.close();
            copy?.lease.release();
            return;
          }
          if (copy === null) {
            this.setState({ src: url, cors: true });
            return;
          }
          const { bitmap, lease } = copy;
          this._releaseSlot();
          this._failures = 0;
          this._pending.get(url)?.close();
          this._pending.set(url, bitmap);
          this._hold(url, lease);
          // Its canvas may still be up (the same link back before the last one loaded).
          this._draw(url);
          this.setState({
            phase: "loaded",
            previous: null,
            src: null,
            drawn: { src: url, width: bitmap.width, height: bitmap.height },
          });
        },
        (e: unknown) => {
          if (!settle()) return;
          // The host answered without the picture, or not in time: a failed try, as for the <img>.
          if (e instanceof PictureHttpError || timedOut) this._failed(url);
          // Anything else (no CORS headers, the network, a file it cannot decode) is the <img>'s to try.
          else this.setState({ src: url, cors: true });
        },
      );
  }

  /** Hands the waiting bitmap of `src` to its canvas, if that canvas is up. */
  private _draw(src: string): void {
    const canvas = this._canvases.get(src);
    const bitmap = this._pending.get(src);
    if (!canvas || !bitmap) return;
    this._pending.delete(src);
    const context = canvas.getContext("bitmaprenderer");
    if (context) context.transferFromImageBitmap(bitmap);
    else bitmap.close();
  }

  /** The ref of the canvas that draws `src`: it gets its bitmap when it mounts and gives it back when it goes. */
  private _canvasRef(src: string): (el: HTMLCanvasElement | null) => void {
    let ref = this._canvasRefs.get(src);
    if (!ref) {
      ref = (el) => {
        if (el) {
          this._canvases.set(src, el);
          this._draw(src);
          return;
        }
        releaseCanvas(this._canvases.get(src) ?? null);
        this._canvases.delete(src);
        this._canvasRefs.delete(src);
        // Unless its bitmap is still waiting for the canvas of a next mount.
        if (!this._pending.has(src)) this._letGo(src);
      };
      this._canvasRefs.set(src, ref);
    }
    return ref;
  }

  private _cancel(): void {
    this._cancelWait?.();
    this._cancelWait = null;
    this._cancelDecode?.();
    this._cancelDecode = null;
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._releaseSlot();
  }

  /** The error picture stays up; the link is asked for again after the back-off. */
  private _armRetry(url: string): void {
    if (this.props.ahead || this._leaving || this.disposer.isDisposed) return;
    this._failures++;
    const delay = mediaRetryDelay(this._failures);
    log(mediaRetryLine("Image", url, this._failures + 1, delay));
    this._cancelRetry = this.disposer.timeout(() => {
      this._cancelRetry = null;
      if (this._mounted && this.props.url === url) this._request(url);
    }, delay);
  }

  private _releaseSlot(): void {
    this._release?.();
    this._release = null;
  }

  private _onLoad = (src: string, img: HTMLImageElement | null) => {
    if (!this._mounted || this.state.src !== src) return;
    this._releaseSlot();
    // Swap only once the picture is decoded, so the first frame that shows it is complete.
    const decoded = img && typeof img.decode === "function" ? img.decode().catch(() => undefined) : Promise.resolve();
    void decoded.then(() => {
      if (!this._mounted || this.state.src !== src) return;
      this._failures = 0;
      this.setState({ phase: "loaded", previous: null });
    });
  };

  private _onError = (src: string) => {
    if (!this._mounted || this.state.src !== src) return;
    if (this.state.cors) {
      // The host may serve the picture without CORS headers: show it uncached.
      this.setState({ cors: false });
      return;
    }
    this._failed(src);
  };

  /** The error picture goes up and the link is asked for again after the back-off. */
  private _failed(url: string): void {
    this._releaseSlot();
    this.setState({ phase: "error", previous: null, src: null, drawn: null });
    this._armRetry(url);
  }

  override render() {
    const { objectFit, scale } = fitRuleOf(this.props.fitMode);
    const { phase, src, cors, previous, drawn } = this.state;
    const keyOf = (c: boolean, u: string) => `${c ? "cors" : "plain"}:${u}`;
    const canvasOf = (d: Drawn, fit: string) => (
      <canvas
        key={`bitmap:${d.src}`}
        ref={this._canvasRef(d.src)}
        class="lvx-media__img"
        data-src={d.src}
        width={d.width}
        height={d.height}
        style={{ objectFit: fit }}
      />
    );
    // Loading out of sight: behind the picture it replaces, or behind the error picture (a retry).
    const hidden = (phase === "loading" && previous !== null) || phase === "error";
    return (
      <div class="lvx-media" ref={this._rootRef} style={{ transform: scaleTransform(scale) }}>
        {previous && phase === "loading" && previous.drawn && canvasOf(previous.drawn, previous.objectFit)}
        {previous && phase === "loading" && !previous.drawn && (
          <img
            key={keyOf(previous.cors, previous.src)}
            class="lvx-media__img"
            src={previous.src}
            alt=""
            crossOrigin={previous.cors ? "anonymous" : undefined}
            style={{ objectFit: previous.objectFit }}
          />
        )}
        {drawn && phase === "loaded" && canvasOf(drawn, objectFit)}
        {src !== null && (
          <img
            key={keyOf(cors, src)}
            class="lvx-media__img"
            src={src}
            alt=""
            elementtiming="lvx-media"
            crossOrigin={cors ? "anonymous" : undefined}
            decoding="async"
            style={{ objectFit, visibility: hidden ? "hidden" : undefined }}
            onLoad={(e) => this._onLoad(src, e.currentTarget as HTMLImageElement)}
            onError={() => this._onError(src)}
          />
        )}
        {phase === "loading" && !previous && (
          <div class="lvx-center lvx-black">
            <Loader size={44} color="white" />
          </div>
        )}
        {phase === "error" && <img class="lvx-media__img" src={errorImage} alt="" style={{ objectFit: "cover" }} />}
      </div>
    );
  }
}
