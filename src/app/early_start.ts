/**
 * What a start sends before the player's own code has run. The page's entry is a small
 * module that probes the device and sends the configuration request while the rest of the
 * player is still being fetched and evaluated; the first home page then takes that probe,
 * and its own requests (the same addresses and bodies) take the answers already on their
 * way. The backend sees the same requests, in the same order, with the same bodies: only
 * they leave sooner. The last document shown is read from the device at the same moment,
 * for a returning device's instant start.
 */
import { log, stringify } from "../log";
import { settings } from "../config/settings";
import type { Platform } from "../platform/platform";
import { geolocationRequestUrl, takeEarlyGet } from "../platform/early_request";
import { httpClientOn, TimeoutError, type HttpClient, type HttpResponse } from "../services/http";
import {
  CONFIG_PATH,
  CONFIG_TIMEOUT_MS,
  CONFIGURATION_HEADERS,
  configurationBodyText,
} from "../services/configuration/remote_service";
import { openDocumentStore, type DocumentStore } from "../services/configuration/document_store";
import { loadLastConfiguration, type StoredConfiguration } from "../services/configuration/last_configuration";
import { DeviceProbe, GEOLOCATION_TIMEOUT_MS } from "../views/screens/home/device_probe";
import { browserScheduler, type Clock, type Scheduler } from "../runtime/scheduler";
import { StartPictures } from "../services/media_store/start_pictures";
import { fetchPicture, PICTURE_FETCH_TIMEOUT_MS } from "../services/media_store/picture_fetch";
import { paintStill, PaintedStill, stillPainted, takeStartStill } from "../platform/start_still";

/** How long an answer sent early waits for the home screen that asks for it. */
export const EARLY_ANSWER_KEPT_MS = 30_000;

/** What the first home page of a start takes over, once. */
export interface FirstPage {
  /** The device probe, already running. */
  probe: DeviceProbe;
  /** The read of the last document shown, already under way. */
  lastConfiguration: Promise<StoredConfiguration | null>;
  /** When the start began. */
  startedAt: number;
}

export interface EarlyStart {
  readonly platform: Platform;
  readonly scheduler: Scheduler;
  /** The start's HTTP client: the first request of an address sent early takes its answer. */
  readonly http: HttpClient;
  /** Resolves once the first request has gone out (the geolocation request). */
  readonly firstRequestSent: Promise<void>;
  /** Resolves once the first POST (the configuration request) has been answered or has failed. */
  readonly firstPostSettled: Promise<void>;
  /** Resolves once the configuration request has gone out (or the probe before it failed). */
  readonly configurationSent: Promise<void>;
  /** The store the last document is read from; the runtime keeps it. */
  readonly documents: DocumentStore;
  /** The first picture the entry asked for itself, for the player's first fetch of it to take. */
  readonly pictures: StartPictures;
  /** The still the page's script painted from the device's store (a returning device), for the player to take over. */
  readonly storedStill: PaintedStill | null;
  /** A new device's first picture, painted by the entry over the page (null: none), for the player to take over. */
  readonly firstStill: Promise<PaintedStill | null>;
  /**
   * Resolves once the still of the start is drawn (the stored one, or a new device's first
   * picture), or there is none: the player's heavy start waits for it (see startPlayer).
   */
  readonly stillFirst: Promise<void>;
  /** The probe and the stored read, for the first home page only (null for every later one). */
  takeFirstPage(): FirstPage | null;
}

/**
 * Answers of requests sent before anyone asked: the first request with the same method,
 * address and body takes the answer (if it asks within EARLY_ANSWER_KEPT_MS); every other
 * request goes as it comes.
 */
export class EarlyAnswers {
  private readonly waiting = new Map<string, { answer: Promise<HttpResponse>; sentAt: number }>();
  readonly http: HttpClient;

  constructor(
    private readonly network: HttpClient,
    private readonly clock: Clock = browserScheduler,
  ) {
    this.http = {
      get: (url, headers, timeout, signal) =>
        this.take(`GET ${url}`) ?? this.network.get(url, headers, timeout, signal),
      post: (url, body, headers, timeout, signal) =>
        this.take(`POST ${url}\n${body}`) ?? this.network.post(url, body, headers, timeout, signal),
      head: (...args) => this.network.head(...args),
    };
  }

  /** Sends a GET now, or keeps the answer of one sent already (the page's), within the same limit. */
  get(
    url: string,
    timeoutMs: number,
    sent: { answer: Promise<HttpResponse>; scheduler: Scheduler } | null = null,
  ): void {
    this.keep(
      `GET ${url}`,
      sent ? withinLimit(sent.answer, timeoutMs, sent.scheduler) : this.network.get(url, {}, timeoutMs),
    );
  }

  /** Sends a POST now; gives its answer (which a home screen takes too). */
  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    return this.keep(`POST ${url}\n${body}`, this.network.post(url, body, headers, timeoutMs));
  }

  private keep(key: string, answer: Promise<HttpResponse>): Promise<HttpResponse> {
    // Taken by a home screen, which handles its failure; never left unhandled.
    answer.catch(() => undefined);
    this.waiting.set(key, { answer, sentAt: this.clock.now() });
    return answer;
  }

  private take(key: string): Promise<HttpResponse> | null {
    const early = this.waiting.get(key);
    if (!early) return null;
    this.waiting.delete(key);
    // A home screen that starts much later (the first one went before asking) asks afresh.
    return Math.abs(this.clock.now() - early.sentAt) < EARLY_ANSWER_KEPT_MS ? early.answer : null;
  }
}

/** `answer`, or a time-out error as the HTTP client's after `ms`. */
function withinLimit(answer: Promise<HttpResponse>, ms: number, scheduler: Scheduler): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const clear = scheduler.timeout(() => reject(new TimeoutError(`Request timed out after ${ms} ms`)), ms);
    answer.then(
      (r) => {
        clear();
        resolve(r);
      },
      (e: unknown) => {
        clear();
        reject(e);
      },
    );
  });
}

/**
 * The HTTP client, telling when its first request has gone out and when its first POST
 * (the configuration request) has settled.
 */
export function watchStartRequests(http: HttpClient): {
  http: HttpClient;
  firstRequestSent: Promise<void>;
  firstPostSettled: Promise<void>;
  /** A request has gone out another way (the page's inline script). */
  sent(): void;
} {
  let sent: () => void = () => undefined;
  let settled: () => void = () => undefined;
  const firstRequestSent = new Promise<void>((resolve) => (sent = resolve));
  const firstPostSettled = new Promise<void>((resolve) => (settled = resolve));
  const out = <T>(request: Promise<T>) => {
    sent();
    return request;
  };
  return {
    firstRequestSent,
    firstPostSettled,
    sent: () => sent(),
    http: {
      get: (...args) => out(http.get(...args)),
      head: (...args) => out(http.head(...args)),
      post: (...args) => {
        const answer = out(http.post(...args));
        answer.then(settled, settled);
        return answer;
      },
    },
  };
}

export interface StartOptions {
  scheduler?: Scheduler;
  /** The client requests go out with (a test gives its own). */
  network?: HttpClient;
  /** The store of the last document (a test gives its own). */
  documents?: DocumentStore;
  /**
   * A new device (no document stored): its first picture is asked for and painted here as
   * soon as the configuration answer is in, while the player's code is still evaluated.
   */
  paintFirstPicture?: boolean;
}

/**
 * Begins a start: the geolocation request (or the page's, already sent), the device probe
 * and, once it is done, the configuration request, and the read of the last document.
 */
export function beginStart(platform: Platform, options: StartOptions = {}): EarlyStart {
  const scheduler = options.scheduler ?? browserScheduler;
  const startedAt = scheduler.now();
  const watched = watchStartRequests(options.network ?? httpClientOn(scheduler));
  const config = settings();
  const early = new EarlyAnswers(watched.http, scheduler);
  const geolocationUrl = geolocationRequestUrl(config);
  const sentByPage = takeEarlyGet(geolocationUrl);
  if (sentByPage) watched.sent();
  early.get(geolocationUrl, GEOLOCATION_TIMEOUT_MS, sentByPage && { answer: sentByPage, scheduler });
  const documents = options.documents ?? openDocumentStore(scheduler);
  const lastConfiguration = loadLastConfiguration(platform.prefs, documents).catch((e: unknown) => {
    log(`Error: ${stringify(e)}`);
    return null;
  });
  const probe = new DeviceProbe(
    {
      runtime: { platform, http: early.http, settings: config },
      // The probe belongs to the process until the first home page takes it.
      live: () => true,
      timeout: (fn, ms) => scheduler.timeout(fn, ms),
      idRead: () => undefined,
    },
    new Date(startedAt),
  );
  probe.readId();
  // The home page's own run of the probe is this one, and reports its failure.
  const posted = probe.run().then(
    (device) => ({
      device,
      answer: early.post(
        config.backendBaseUrl + CONFIG_PATH,
        configurationBodyText(device),
        { ...CONFIGURATION_HEADERS },
        CONFIG_TIMEOUT_MS,
      ),
    }),
    () => null,
  );
  const configurationSent = posted.then(() => undefined);
  const pictures = new StartPictures();
  const stored = takeStartStill();
  // A page that shows its stored still already paints nothing more.
  const firstStill =
    options.paintFirstPicture && !stored
      ? posted.then((p) => (p ? paintFirst(p.answer, p.device, pictures, scheduler) : null)).catch(() => null)
      : Promise.resolve(null);
  const stillFirst = stored ? stillPainted(stored) : firstStill.then((still) => stillPainted(still));
  let firstPage: FirstPage | null = { probe, lastConfiguration, startedAt };
  return {
    platform,
    scheduler,
    http: early.http,
    firstRequestSent: watched.firstRequestSent,
    firstPostSettled: watched.firstPostSettled,
    configurationSent,
    documents,
    pictures,
    storedStill: stored,
    firstStill,
    stillFirst,
    takeFirstPage() {
      const page = firstPage;
      firstPage = null;
      return page;
    },
  };
}

/**
 * The first picture of the answer's first screen, asked for and painted by the page now (see
 * start_still): decided as the player will decide it, and fetched as the player fetches it,
 * whose own first fetch of it takes this request.
 */
async function paintFirst(
  answer: Promise<HttpResponse>,
  device: { latitude: string; longitude: string },
  pictures: StartPictures,
  scheduler: Scheduler,
): Promise<PaintedStill | null> {
  // Loaded while the request is on the wire (the player's code shares what it imports).
  const deciding = import("./first_still");
  const res = await answer;
  if (res.status !== 200) return null;
  const record = (await deciding).firstStillOfAnswer(res, scheduler.now(), device.latitude, device.longitude);
  if (!record) return null;
  const blob = pictures.offer(record.src, () => {
    const abort = new AbortController();
    const stop = scheduler.timeout(() => abort.abort(), PICTURE_FETCH_TIMEOUT_MS);
    return fetchPicture(record.src, abort.signal).finally(stop);
  });
  if (!blob) return null;
  const url = URL.createObjectURL(await blob);
  const element = paintStill(record, url);
  if (!element) {
    URL.revokeObjectURL(url);
    return null;
  }
  return new PaintedStill(element, () => URL.revokeObjectURL(url));
}
