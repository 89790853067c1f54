/** Entry of the simulator's Node bundle (built by devserver/simulator.mjs). */
export { simulate, nowPlaying } from "./simulate";
export type { Segment, SegmentItem, Simulation, SimulateOptions, DocumentSource } from "./simulate";

// Where the player loads croner lazily, the simulator needs it at hand before it runs: a
// run is synchronous, and a job held until croner arrives would never fire in it.
const lazyCron = import.meta.glob<{ preloadCron?: () => Promise<void> }>("../utils/lazy_cron.ts", { eager: true });

/** Call (and await) once before simulating. */
export async function ready(): Promise<void> {
  for (const mod of Object.values(lazyCron)) await mod.preloadCron?.();
}
