/**
 * Daily reloads at the operating-hours boundaries of a shown screen.
 *
 * A shown screen never re-evaluates its hours. Instead it arms one daily cron job per
 * boundary named by the document; when one fires the player reloads and the decision
 * runs again on fresh data. The display, composition and blackout screens share this,
 * differing only in their log texts and in the display's short pause before reloading.
 */
import type { HoursLists, HoursRecord } from "../../config/records";
import { formatLogDateTime, getTime as readTimeOfDay } from "../../config/formats";
import { errorText, log } from "../../log";
import { Disposer } from "../../runtime/disposer";
import type { CronJob } from "../../runtime/lazy_cron";

export type OperatingHoursVariant = "display" | "composition" | "blackout";

/** "{minute} {hour} * * *": once a day when the local time reaches that minute. */
export function cronExpressionOf([hour, minute]: readonly [number, number]): string {
  return `${minute} ${hour} * * *`;
}

/**
 * The jobs of one screen, armed through the screen's disposer so that they stop when
 * the screen goes; closing the scheduler stops them earlier, and `clear` stops them
 * and leaves the scheduler open for new ones (after the wall clock jumped).
 */
export class CronScheduler {
  private readonly _jobs: CronJob[] = [];
  /** Holds the current jobs; replaced by `clear`, so stopped jobs leave the screen's disposer. */
  private _scope: Disposer;
  private _closed = false;

  constructor(private readonly disposer: Disposer) {
    this._scope = disposer.child();
    disposer.add(() => this.close());
  }

  /** Arms a daily job; throws when the expression is not a valid pattern. */
  schedule(expression: string, action: () => void): CronJob {
    const job = this._scope.cron(expression, action);
    if (!this._closed) this._jobs.push(job);
    return job;
  }

  get jobs(): readonly CronJob[] {
    return this._jobs;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Stops every job; the scheduler takes new ones. */
  clear(): void {
    const old = this._scope;
    if (!this._closed) this._scope = this.disposer.child();
    this._jobs.length = 0;
    old.dispose();
  }

  close(): void {
    this._closed = true;
    this.clear();
  }
}

type VariantTexts = Record<HoursBoundary | "screenArming" | "adsArming", string>;

const PLAIN_JOB_TEXTS = {
  screenStart: " CRON:cstartDate ----",
  screenEnd: " CRON:cEndDate ----",
  adsStart: " CRON:adsStartDate ----",
  adsEnd: " CRON:adsEndDate ----",
  extraStart: " CRON:adsExtraStartDate ----",
  extraEnd: " CRON:adsExtraEndDate ----",
};

const TEXTS: Record<OperatingHoursVariant, VariantTexts> = {
  display: {
    screenArming: " CRONJOB DISPLAY ----",
    adsArming: " CRONJOB ADS SCREEN DISPLAY ----",
    screenStart: " CRON: cstartDate TRIGGERED ----",
    screenEnd: " CRON: cEndDate TRIGGERED ----",
    adsStart: " CRON:adsStartDate DISPLAY ----",
    adsEnd: " CRON:adsEndDate DISPLAY ----",
    extraStart: " CRON:adsExtraStartDate DISPLAY ----",
    extraEnd: " CRON:adsExtraEndDate DISPLAY ----",
  },
  composition: {
    screenArming: " CRONJOB COMPOSITION ----",
    adsArming: " CRONJOB ADS SCREEN COMPOSITION ----",
    ...PLAIN_JOB_TEXTS,
  },
  blackout: {
    screenArming: " CRONJOB BLACKOUT ----",
    adsArming: " CRONJOB ADS SCREEN BLACKOUT ----",
    ...PLAIN_JOB_TEXTS,
  },
};

/** The display screen lets its last frame settle this long before reloading. */
const DISPLAY_RELOAD_DELAY_MS = 100;

type ParsedTime = { time: [number, number] } | { error: unknown };

function tryTime(text: string): ParsedTime {
  try {
    return { time: readTimeOfDay(text) };
  } catch (error) {
    return { error };
  }
}

const pairText = (p: ParsedTime, raw: string) => ("time" in p ? `[${p.time[0]}, ${p.time[1]}]` : raw);

/** Which boundary a job stands for: the open or close of the screen's hours, the ads hours, an extra-hours record. */
export type HoursBoundary = "screenStart" | "screenEnd" | "adsStart" | "adsEnd" | "extraStart" | "extraEnd";

/** What the jobs need from their screen. */
export interface OperatingHoursHost {
  /** The screen's disposer: its jobs stop when the screen goes. */
  readonly disposer: Disposer;
  /** The reload (the runtime's), with the boundary whose job asks for it. */
  reload(boundary: HoursBoundary): void | Promise<void>;
}

export class OperatingHoursJobs {
  myScreenOperatingHours: HoursRecord[] = [];
  adsScreenOperatingHours: HoursRecord[] = [];
  adsScreenExtraWorkingHours: HoursRecord[] = [];
  _screenStartTime = "";
  _screenEndTime = "";
  _adsStartTime = "";
  _adsEndTime = "";
  readonly _cron: CronScheduler;

  private readonly texts: VariantTexts;
  /**
   * The display's pauses before reloading. Not the screen's: a reload that has begun
   * its pause still happens when the screen closes meanwhile. A pause that has run
   * leaves nothing behind.
   */
  private readonly _reloadPauses: Disposer;

  constructor(
    readonly variant: OperatingHoursVariant,
    private readonly host: OperatingHoursHost,
    private readonly options: { fromDisplayScreen?: boolean } = {},
  ) {
    this.texts = TEXTS[variant];
    this._cron = new CronScheduler(host.disposer);
    this._reloadPauses = host.disposer.child();
  }

  /** "---- DateTime: {now}", on the screen's clock. */
  private stamp(): string {
    return `---- DateTime: ${formatLogDateTime(new Date(this.host.disposer.host.scheduler.now()))}`;
  }

  /** Takes the three lists and the first records' times. */
  getScreenOperatingHours(hours: HoursLists): void {
    const lists: HoursRecord[][] = [];
    for (const list of [
      hours.myScreenOperatingHours,
      hours.adsScreenOperatingHours,
      hours.adsScreenExtraWorkingHours,
    ]) {
      if (!list.ok) {
        // Not every decision reads every list; a mistyped one only costs the reloads.
        log(`Error reading operating hours: ${errorText(list.error)}`);
        return;
      }
      lists.push(list.value ?? []);
    }
    [this.myScreenOperatingHours, this.adsScreenOperatingHours, this.adsScreenExtraWorkingHours] = lists;
    if (this.myScreenOperatingHours.length > 0) {
      this._screenStartTime = this.myScreenOperatingHours[0].cStartDate;
      this._screenEndTime = this.myScreenOperatingHours[0].cEndDate;
    }
    if (this.adsScreenOperatingHours.length > 0) {
      this._adsStartTime = this.adsScreenOperatingHours[0].cStartDate;
      this._adsEndTime = this.adsScreenOperatingHours[0].cEndDate;
    }
  }

  /** What a screen does with its hours when it is shown: takes the lists and arms their jobs. */
  start(hours: HoursLists): void {
    this.getScreenOperatingHours(hours);
    this.scheduleCronJob();
  }

  /** [hour, minute] of a time-of-day text (seconds ignored); throws when it does not read. */
  getTime(text: string): [number, number] {
    return readTimeOfDay(text);
  }

  /** Arms one daily job per boundary. A job that cannot be armed is logged and the others still are. */
  scheduleCronJob(): void {
    if (this.variant === "composition" && this.options.fromDisplayScreen) return;
    const t = this.texts;

    if (this._screenStartTime !== "" && this._screenEndTime !== "") {
      const start = tryTime(this._screenStartTime);
      const end = tryTime(this._screenEndTime);
      log(`${this.stamp()}${t.screenArming}`);
      if (this.variant === "display") {
        log(`Start Time: ${pairText(start, this._screenStartTime)}, End Time: ${pairText(end, this._screenEndTime)}`);
      }
      this._armGuarded(start, "screenStart", "Error scheduling start cron");
      this._armGuarded(end, "screenEnd", "Error scheduling end cron");
    }

    if (this._adsStartTime !== "" && this._adsEndTime !== "") {
      const start = tryTime(this._adsStartTime);
      const end = tryTime(this._adsEndTime);
      log(`${this.stamp()}${t.adsArming}`);
      this._armGuarded(start, "adsStart", "Error scheduling ads start cron");
      this._armGuarded(end, "adsEnd", "Error scheduling ads end cron");
    }

    for (const record of this.adsScreenExtraWorkingHours) {
      try {
        const start = this.getTime(record.cStartDate);
        const end = this.getTime(record.cEndDate);
        this._arm(start, "extraStart");
        this._arm(end, "extraEnd");
      } catch (error) {
        log(`Error scheduling extra working hours: ${errorText(error)}`);
      }
    }
  }

  /** Stops every job of this screen (as the screen's disposer does when it goes). A reload already in its pause still happens. */
  close(): void {
    this._cron.close();
  }

  private _armGuarded(parsed: ParsedTime, boundary: HoursBoundary, errorPrefix: string): void {
    try {
      if ("error" in parsed) throw parsed.error;
      this._arm(parsed.time, boundary);
    } catch (error) {
      log(`${errorPrefix}: ${errorText(error)}`);
    }
  }

  private _arm(time: [number, number], boundary: HoursBoundary): void {
    this._cron.schedule(cronExpressionOf(time), () => {
      log(`${this.stamp()}${this.texts[boundary]}`);
      if (this.variant === "display") this._reloadPauses.timeout(() => this._reload(boundary), DISPLAY_RELOAD_DELAY_MS);
      else this._reload(boundary);
    });
  }

  private _reload(boundary: HoursBoundary): void {
    const failed = (error: unknown) => log(`Error reloading: ${errorText(error)}`);
    try {
      void Promise.resolve(this.host.reload(boundary)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
