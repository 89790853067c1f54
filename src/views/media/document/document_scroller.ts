/**
 * What a document viewer does over time: it loads its page, answers a page that fails
 * with at most three reloads 3 s later, and, once the page has finished, scrolls it
 * down 500 px every "scrollPerSec" seconds, back to the top after page count × 4 steps.
 *
 * Contract: the view (the web view holding the page) is driven through `DocumentWebView`
 * and reports back through `onPageFinished`, `onProgress` and `onResourceError`; every
 * timer is made through the disposer it is given, so disposing it (the component going)
 * cancels the step timer, the pending reload and the load time limit. A browser tells
 * nobody that a frame's page failed, so a page that has not finished within 30 s counts
 * as its load error. Pure: no Preact, no DOM.
 */
import { MAX_TIMER_DELAY_MS, type Disposer } from "../../../runtime/disposer";
import { redactUrl } from "../../../config/settings";

/** Pixels of one automatic or manual step. */
export const STEP_PX = 500;
/** Steps each page of the document gets before the page returns to the top. */
export const STEPS_PER_PAGE = 4;
export const RELOAD_DELAY_MS = 3_000;
/** Reloads in a viewer's whole life. */
export const MAX_RELOADS = 3;
/** A page not finished by then has failed. */
export const LOAD_TIME_LIMIT_MS = 30_000;

/** The web view holding the page, as the viewer drives it. */
export interface DocumentWebView {
  /** Loads the page (the first time). */
  load(): void;
  /** Loads the same page again. */
  reload(): void;
  scrollBy(x: number, y: number): void;
  scrollTo(x: number, y: number): void;
}

export interface DocumentScrollerHost {
  readonly view: DocumentWebView;
  /** The progress changed: draw again. */
  redraw(): void;
  log(line: string): void;
}

export interface DocumentInputs {
  /** The document's link. */
  url: string;
  numberOfPages: number;
  /** Seconds between two automatic steps. */
  scrollPerSec: number;
  isScroll: boolean;
}

export class DocumentScroller {
  /** Whether automatic scrolling may start. */
  readonly isAutoScrolling: boolean;
  /** Steps before the return to the top. */
  readonly noOfScroll: number;
  /** 0 to 100. */
  loadProgress = 0;
  /** Steps since the last return to the top; a reload leaves it as it is. */
  scrollCount = 0;
  /** Never reset: a viewer reloads at most MAX_RELOADS times. */
  reloadAttempts = 0;
  /** Stops the step timer, while one runs. */
  autoScrollTimer: (() => void) | null = null;
  /** Cancels the pending reload, while one waits. */
  reloadTimer: (() => void) | null = null;
  private _loadLimit: (() => void) | null = null;

  constructor(
    private readonly inputs: DocumentInputs,
    private readonly host: DocumentScrollerHost,
    private readonly disposer: Disposer,
  ) {
    this.isAutoScrolling = inputs.isScroll;
    this.noOfScroll = inputs.numberOfPages * STEPS_PER_PAGE;
  }

  /** Loads the page. */
  start(): void {
    this.onPageStarted();
    this.host.view.load();
  }

  onPageStarted(): void {
    this.loadProgress = 0;
    this.host.redraw();
    this._loadLimit?.();
    this._loadLimit = this.disposer.timeout(() => {
      this._loadLimit = null;
      this.host.log(
        `Document viewer - page not loaded within ${LOAD_TIME_LIMIT_MS / 1000} s, taken as a load error: ${redactUrl(this.inputs.url)}`,
      );
      this.onResourceError();
    }, LOAD_TIME_LIMIT_MS);
  }

  onProgress(progress: number): void {
    this.loadProgress = Math.max(0, Math.min(100, Math.round(progress)));
    this.host.redraw();
  }

  onPageFinished(): void {
    this._loadLimit?.();
    this._loadLimit = null;
    this.loadProgress = 100;
    this.host.redraw();
    if (this.isAutoScrolling && this.noOfScroll > 0) this._startAutoScroll();
  }

  /** Any error while the page or one of its parts loads. */
  onResourceError(): void {
    // One failed load counts once, whoever saw it first.
    this._loadLimit?.();
    this._loadLimit = null;
    if (this.reloadAttempts >= MAX_RELOADS) return;
    this.reloadAttempts += 1;
    this._reloadDocument();
  }

  /** Reloads the page after RELOAD_DELAY_MS; only one reload waits at a time. */
  _reloadDocument(): void {
    this.reloadTimer?.();
    this.reloadTimer = this.disposer.timeout(() => {
      this.reloadTimer = null;
      this.host.log(
        `Document viewer - reloading after a load error (${this.reloadAttempts} of ${MAX_RELOADS}): ${redactUrl(this.inputs.url)}`,
      );
      this.onPageStarted();
      this.host.view.reload();
    }, RELOAD_DELAY_MS);
  }

  /** A fresh step timer (a reload that finishes again replaces the old one). */
  _startAutoScroll(): void {
    if (!this.isAutoScrolling) return;
    this.autoScrollTimer?.();
    this.autoScrollTimer = null;
    const seconds = this.inputs.scrollPerSec;
    if (!(seconds > 0)) {
      this.host.log(`Document viewer - scrollPerSec is ${seconds}: the document does not scroll by itself`);
      return;
    }
    // A period past the timer limit would fire at once; no item lasts that long anyway.
    const period = Math.min(seconds * 1000, MAX_TIMER_DELAY_MS);
    this.autoScrollTimer = this.disposer.interval(() => this._step(), period);
  }

  private _step(): void {
    this._scrollDown();
    this.scrollCount += 1;
    if (this.scrollCount >= this.noOfScroll) {
      this.host.view.scrollTo(0, 0);
      this.scrollCount = 0;
    }
  }

  _scrollDown(): void {
    this.host.view.scrollBy(0, STEP_PX);
  }

  _scrollUp(): void {
    this.host.view.scrollBy(0, -STEP_PX);
  }
}
