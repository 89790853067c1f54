/**
 * Notices when the wall clock is set (by hand, by NTP after an outage, by a resume
 * from sleep): waits armed for a wall-clock instant were measured on the old clock.
 *
 * The wall clock is compared with the monotonic one at every check; a change of their
 * difference by more than the threshold since the previous check is a jump. Each check
 * takes the new difference as its reference, so a clock that is slowly corrected
 * (slewed) never adds up to a jump.
 */

/** A shift of the wall clock beyond this is a jump. */
export const CLOCK_JUMP_THRESHOLD_MS = 60_000;
/** How often a screen compares the clocks. */
export const CLOCK_CHECK_INTERVAL_MS = 15_000;

export interface ClockPair {
  /** Wall-clock time in ms (Date.now). */
  wall(): number;
  /** Monotonic time in ms (performance.now). */
  monotonic(): number;
}

export class ClockJumpWatch {
  private _offset: number;

  constructor(
    private readonly clocks: ClockPair,
    private readonly thresholdMs = CLOCK_JUMP_THRESHOLD_MS,
  ) {
    this._offset = clocks.wall() - clocks.monotonic();
  }

  /** The jump since the previous check in ms (positive: forward, negative: back), or 0 when none. */
  check(): number {
    const offset = this.clocks.wall() - this.clocks.monotonic();
    const shift = offset - this._offset;
    this._offset = offset;
    return Number.isFinite(shift) && Math.abs(shift) > this.thresholdMs ? Math.round(shift) : 0;
  }
}

/** "set forward by 1 h 2 min 5 s" / "set back by 30 s". */
export function describeJump(shiftMs: number): string {
  let s = Math.round(Math.abs(shiftMs) / 1000);
  const parts: string[] = [];
  const units: [number, string][] = [
    [86_400, "d"],
    [3_600, "h"],
    [60, "min"],
  ];
  for (const [size, unit] of units) {
    if (s >= size) {
      parts.push(`${Math.floor(s / size)} ${unit}`);
      s %= size;
    }
  }
  if (s > 0 || parts.length === 0) parts.push(`${s} s`);
  return `set ${shiftMs >= 0 ? "forward" : "back"} by ${parts.join(" ")}`;
}
