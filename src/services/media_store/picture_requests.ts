/**
 * The picture downloads under way. At start-up two things wait for the first picture:
 * the proof-of-play report, which goes to the backend after the picture's request and
 * not ahead of it, and the loading of the cron scheduler, which would otherwise take the
 * main thread while the picture is on its way.
 */
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";

export class PictureRequests {
  private inFlight = 0;
  private waiters: (() => void)[] = [];

  constructor(private readonly scheduler: Scheduler = browserScheduler) {}

  /** Counts `request` as under way until it settles; gives it back unchanged. */
  track<T>(request: Promise<T>): Promise<T> {
    this.inFlight += 1;
    const done = () => {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const wake of this.waiters.splice(0)) wake();
    };
    request.then(done, done);
    return request;
  }

  get pending(): number {
    return this.inFlight;
  }

  /**
   * Resolves once no picture is under way, looked at after the current task (a screen
   * that has just started asks for its picture in the same task), and after `maxMs` at
   * the latest.
   */
  settled(maxMs: number): Promise<void> {
    return new Promise((resolve) => {
      this.scheduler.timeout(() => {
        if (this.inFlight === 0) {
          resolve();
          return;
        }
        const clearLimit = this.scheduler.timeout(wake, maxMs);
        function wake() {
          clearLimit();
          resolve();
        }
        this.waiters.push(wake);
      }, 0);
    });
  }
}
