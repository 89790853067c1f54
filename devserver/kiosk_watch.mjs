// The kiosk's watchdog rules, apart from any process or timer so that they can be run on a
// clock of one's own. Fed the browser's memory, the page's heartbeats and the browser's exit,
// it says when to restart the browser:
//  - resident memory past the mark;
//  - no heartbeat for `heartbeatTimeoutMs` since the last one (or since the browser started);
//  - the browser gone by itself;
// at most `maxRestarts` times in any `restartWindowMs`. Past that it holds (the browser is
// left as it is) until the oldest of those restarts is older than the window.

/** @typedef {{ memoryBytes?: number | null, exited?: { code: number | null, signal: string | null } | null }} KioskSample */
/**
 * @typedef {{ action: "none" }
 *   | { action: "restart", reason: string, restart: number }
 *   | { action: "hold", reason: string, announce: boolean }} KioskDecision
 */

/**
 * @type {Readonly<{ memoryLimitMb: number, heartbeatEveryMs: number, heartbeatTimeoutMs: number, maxRestarts: number, restartWindowMs: number }>}
 */
export const KIOSK_WATCH_DEFAULTS = Object.freeze({
  memoryLimitMb: 900,
  heartbeatEveryMs: 10_000,
  heartbeatTimeoutMs: 60_000,
  maxRestarts: 3,
  restartWindowMs: 30 * 60_000,
});

const MB = 1024 * 1024;

export class KioskWatch {
  /**
   * @param {{ now: () => number, memoryLimitMb?: number, heartbeatTimeoutMs?: number,
   *           maxRestarts?: number, restartWindowMs?: number }} options
   */
  constructor(options) {
    const o = { ...KIOSK_WATCH_DEFAULTS, ...options };
    if (typeof o.now !== "function") throw new TypeError("KioskWatch needs a clock (now)");
    if (!(o.memoryLimitMb > 0)) throw new RangeError(`the memory mark must be positive, got ${o.memoryLimitMb}`);
    this.now = o.now;
    this.memoryLimitMb = o.memoryLimitMb;
    this.heartbeatTimeoutMs = o.heartbeatTimeoutMs;
    this.maxRestarts = o.maxRestarts;
    this.restartWindowMs = o.restartWindowMs;
    /** Times of the restarts still inside the window. */
    this.restarts = [];
    this.lastHeartbeatAt = this.now();
    this.holding = false;
  }

  /** A (re)started browser gets a full heartbeat time-out to load the page. */
  browserStarted() {
    this.lastHeartbeatAt = this.now();
  }

  heartbeat() {
    this.lastHeartbeatAt = this.now();
  }

  /** Restarts counted against the cap at this moment. */
  recentRestarts() {
    const since = this.now() - this.restartWindowMs;
    this.restarts = this.restarts.filter((t) => t > since);
    return this.restarts.length;
  }

  /**
   * One look at the browser.
   * @param {KioskSample} [sample]
   * @returns {KioskDecision} "restart" is counted at once; "hold" announces only the first time in a row.
   */
  check(sample = {}) {
    const reason = this.problem(sample);
    if (reason === null) {
      this.holding = false;
      return { action: "none" };
    }
    if (this.recentRestarts() >= this.maxRestarts) {
      const announce = !this.holding;
      this.holding = true;
      return { action: "hold", reason, announce };
    }
    this.holding = false;
    this.restarts.push(this.now());
    return { action: "restart", reason, restart: this.restarts.length };
  }

  /** @param {KioskSample} sample */
  problem({ memoryBytes = null, exited = null }) {
    if (exited) {
      return `the browser exited (${exited.signal ? `signal ${exited.signal}` : `code ${exited.code}`})`;
    }
    if (memoryBytes !== null && memoryBytes > this.memoryLimitMb * MB) {
      return `its memory is ${Math.round(memoryBytes / MB)} MB, past the mark of ${this.memoryLimitMb} MB`;
    }
    const silentMs = this.now() - this.lastHeartbeatAt;
    if (silentMs >= this.heartbeatTimeoutMs) {
      return `no heartbeat from the page for ${Math.round(silentMs / 1000)} s`;
    }
    return null;
  }
}
