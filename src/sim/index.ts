/** Entry of the simulator's Node bundle (built by devserver/simulator.mjs). */
import { simCron } from "./screens";

export { simulate, nowPlaying } from "./simulate";
export type { Segment, SegmentItem, Simulation, SimulateOptions, DocumentSource } from "./simulate";
export type { TemperatureSource } from "./screens";

/**
 * Call (and await) once before simulating. The player loads croner lazily; a run is
 * synchronous, so a job held until croner arrives would never fire in it.
 */
export async function ready(): Promise<void> {
  await simCron.load();
}
