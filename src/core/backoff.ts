/**
 * Back-off for retries: the first wait, doubled after every further failure, never
 * longer than the cap. Jitter (a fraction of the wait, taken at random) keeps a fleet
 * of players that lost the same server from coming back in step.
 */
export function backoffDelay(
  failures: number,
  firstMs: number,
  maxMs: number,
  jitter = 0,
  random: () => number = Math.random,
): number {
  const n = Math.max(1, Math.floor(failures));
  // 2^n grows past any cap long before it overflows; stop doubling at the cap.
  const base = Math.min(maxMs, firstMs * 2 ** Math.min(n - 1, 40));
  if (jitter <= 0) return base;
  const spread = base * jitter;
  return Math.max(0, Math.round(base - spread + 2 * spread * random()));
}
