/**
 * Proof-of-play reports whose send failed (no connection, no answer in time, a 5xx):
 * kept on the device, capped, and handed back one at a time, the earliest made first,
 * for the reporter to send again. A report leaves only once the backend has answered it.
 */
import { formatLogDateTime } from "../../config/formats";
import { errorText, log } from "../../log";
import { MemoryReportStore, type KeptReport, type NewKeptReport, type ReportStore } from "./report_store";

/**
 * At most this many reports wait; beyond it the oldest goes. At one report per 3 s (the
 * most the throttle sends) that is over 8 hours of an outage, at a change a minute about a
 * week; sending it all again takes at most 8 hours and some 3 MB of store.
 */
export const BACKLOG_CAP = 10_000;

/**
 * A kept report answered with a 5xx this many times is dropped, when the backend took
 * other reports between those answers: it is the report the backend cannot take, and it
 * must not hold up the rest.
 */
export const REFUSALS_BEFORE_DROP = 3;

export class ReportBacklog {
  /** How many reports wait, as far as this process knows (0 until `loaded`). */
  size = 0;
  /** Resolves with the number of reports kept from before this process. */
  readonly loaded: Promise<number>;
  /** Store operations run one after another, so that keeping, capping and removing never interleave. */
  private queue: Promise<unknown>;
  /** 5xx answers per kept report, with the count of deliveries at the last one. */
  private readonly refusals = new Map<number, { times: number; deliveries: number }>();

  constructor(
    private store: ReportStore,
    private readonly cap = BACKLOG_CAP,
  ) {
    this.loaded = this.store.count().then(
      (n) => (this.size = n),
      (error: unknown) => {
        // Reports still survive an outage, not a reload.
        log(`GeneratePreview backlog: the device store failed (${errorText(error)}); reports are kept in memory only`);
        this.store.close();
        this.store = new MemoryReportStore();
        return 0;
      },
    );
    this.queue = this.loaded;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Keeps a report to send later; over the cap, the oldest goes. Never throws. */
  keep(report: NewKeptReport): Promise<void> {
    return this.serial(async () => {
      try {
        await this.store.add(report);
        this.size = await this.store.count();
        log(`GeneratePreview report kept to send later (${this.size} waiting)`);
        if (this.size <= this.cap) return;
        const over = await this.store.oldest(this.size - this.cap);
        await this.store.remove(over.map((r) => r.id));
        for (const dropped of over) {
          this.refusals.delete(dropped.id);
          log(
            `GeneratePreview backlog full (${this.cap} reports): dropped the oldest, made ${formatLogDateTime(new Date(dropped.madeAt))}`,
          );
        }
        this.size = await this.store.count();
      } catch (error) {
        log(`GeneratePreview report could not be kept: ${errorText(error)}`);
        // A store that answered late may have kept it all the same.
        this.size = await this.store.count().catch(() => this.size);
      }
    });
  }

  /** The earliest made of the waiting reports, or null when none waits (or the store cannot say). */
  next(): Promise<KeptReport | null> {
    return this.serial(async () => {
      try {
        const [first] = await this.store.oldest(1);
        if (!first) this.size = 0;
        return first ?? null;
      } catch (error) {
        log(`GeneratePreview backlog could not be read: ${errorText(error)}`);
        return null;
      }
    });
  }

  /** Removes a report the backend has answered. False when the store failed (it may go again). */
  remove(report: KeptReport): Promise<boolean> {
    return this.serial(async () => {
      this.refusals.delete(report.id);
      try {
        await this.store.remove([report.id]);
        this.size = await this.store.count();
        return true;
      } catch (error) {
        log(`GeneratePreview kept report could not be removed: ${errorText(error)}`);
        return false;
      }
    });
  }

  /**
   * Counts a 5xx answer to a kept report; `deliveries` counts the reports the backend has
   * taken so far. A second or later answer counts only when others went through since the
   * last one (else the backend is simply away). Gives true once the report is to be dropped.
   */
  refused(report: KeptReport, deliveries: number): boolean {
    const last = this.refusals.get(report.id);
    if (last && last.deliveries === deliveries) return false;
    const times = (last?.times ?? 0) + 1;
    this.refusals.set(report.id, { times, deliveries });
    return times >= REFUSALS_BEFORE_DROP;
  }

  close(): void {
    this.store.close();
  }
}
