/**
 * Daily reloads at the operating-hours boundaries of a shown screen.
 *
 * A shown screen never re-evaluates its hours. Instead it arms one daily cron job per
 * boundary named by the document; when one fires the player reloads and the decision
 * runs again on fresh data. The display, composition and blackout screens share this,
 * differing only in their log texts and in the display's short pause before reloading.
 */
import { Cron } from "croner";
import { readHoursLists, readText, type Json, type JsonObject } from "../config/document";
import { formatLogDateTime, getTime as readTimeOfDay } from "../config/formats";
import { errorText, log } from "../log";

export type OperatingHoursVariant = "display" | "composition" | "blackout";

/** "{minute} {hour} * * *": once a day when the local time reaches that minute. */
export function cronExpressionOf([hour, minute]: readonly [number, number]): string {
  return `${minute} ${hour} * * *`;
}

/** The jobs of one screen; closing it stops them all. Jobs are unnamed (a repeated name would throw). */
export class CronScheduler {
  private readonly _jobs: Cron[] = [];
  private _closed = false;

  /** Arms a daily job; throws when the expression is not a valid pattern. */
  schedule(expression: string, action: () => void): Cron {
    const job = new Cron(expression, () => action());
    if (this._closed) job.stop();
    else this._jobs.push(job);
    return job;
  }

  get jobs(): readonly Cron[] {
    return this._jobs;
  }

  close(): void {
    this._closed = true;
    for (const job of this._jobs) job.stop();
    this._jobs.length = 0;
  }
}

interface VariantTexts {
  screenArming: string;
  adsArming: string;
  screenStart: string;
  screenEnd: string;
  adsStart: string;
  adsEnd: string;
  extraStart: string;
  extraEnd: string;
}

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
const stamp = () => `---- DateTime: ${formatLogDateTime(new Date())}`;

export class OperatingHoursJobs {
  myScreenOperatingHours: Json[] = [];
  adsScreenOperatingHours: Json[] = [];
  adsScreenExtraWorkingHours: Json[] = [];
  _screenStartTime = "";
  _screenEndTime = "";
  _adsStartTime = "";
  _adsEndTime = "";
  readonly _cron = new CronScheduler();

  private readonly texts: VariantTexts;

  constructor(
    readonly variant: OperatingHoursVariant,
    private readonly reload: () => void,
    private readonly options: { fromDisplayScreen?: boolean } = {},
  ) {
    this.texts = TEXTS[variant];
  }

  /** Reads the three lists and the first records' times from the document. */
  getScreenOperatingHours(document: JsonObject): void {
    let lists: ReturnType<typeof readHoursLists>;
    try {
      lists = readHoursLists(document);
    } catch (error) {
      // The decision has read these lists already; a mistyped one only costs the reloads.
      log(`Error reading operating hours: ${errorText(error)}`);
      return;
    }
    this.myScreenOperatingHours = lists.myScreenOperatingHours;
    if (this.myScreenOperatingHours.length > 0) {
      this._screenStartTime = readText(this.myScreenOperatingHours[0], "cStartDate");
      this._screenEndTime = readText(this.myScreenOperatingHours[0], "cEndDate");
    }
    this.adsScreenOperatingHours = lists.adsScreenOperatingHours;
    if (this.adsScreenOperatingHours.length > 0) {
      this._adsStartTime = readText(this.adsScreenOperatingHours[0], "cStartDate");
      this._adsEndTime = readText(this.adsScreenOperatingHours[0], "cEndDate");
    }
    this.adsScreenExtraWorkingHours = lists.adsScreenExtraWorkingHours;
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
      log(`${stamp()}${t.screenArming}`);
      if (this.variant === "display") {
        log(`Start Time: ${pairText(start, this._screenStartTime)}, End Time: ${pairText(end, this._screenEndTime)}`);
      }
      this._armGuarded(start, t.screenStart, "Error scheduling start cron");
      this._armGuarded(end, t.screenEnd, "Error scheduling end cron");
    }

    if (this._adsStartTime !== "" && this._adsEndTime !== "") {
      const start = tryTime(this._adsStartTime);
      const end = tryTime(this._adsEndTime);
      log(`${stamp()}${t.adsArming}`);
      this._armGuarded(start, t.adsStart, "Error scheduling ads start cron");
      this._armGuarded(end, t.adsEnd, "Error scheduling ads end cron");
    }

    for (const record of this.adsScreenExtraWorkingHours) {
      try {
        const start = this.getTime(readText(record, "cStartDate"));
        const end = this.getTime(readText(record, "cEndDate"));
        this._arm(start, t.extraStart);
        this._arm(end, t.extraEnd);
      } catch (error) {
        log(`Error scheduling extra working hours: ${errorText(error)}`);
      }
    }
  }

  /** Stops every job of this screen. A display reload already waiting out its pause still happens. */
  close(): void {
    this._cron.close();
  }

  private _armGuarded(parsed: ParsedTime, jobText: string, errorPrefix: string): void {
    try {
      if ("error" in parsed) throw parsed.error;
      this._arm(parsed.time, jobText);
    } catch (error) {
      log(`${errorPrefix}: ${errorText(error)}`);
    }
  }

  private _arm(time: [number, number], jobText: string): void {
    this._cron.schedule(cronExpressionOf(time), () => {
      log(`${stamp()}${jobText}`);
      if (this.variant === "display") setTimeout(() => this._reload(), DISPLAY_RELOAD_DELAY_MS);
      else this._reload();
    });
  }

  private _reload(): void {
    try {
      this.reload();
    } catch (error) {
      log(`Error reloading: ${errorText(error)}`);
    }
  }
}
