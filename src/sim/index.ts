/** Entry of the simulator's Node bundle (built by devserver/simulator.mjs). */
export { simulate, nowPlaying } from "./simulate";
export type { Segment, SegmentItem, Simulation, SimulateOptions, DocumentSource } from "./simulate";
export type { TemperatureSource } from "./screens";

/** Kept for callers that await it before simulating: croner is bundled with the simulator, so nothing is left to load. */
export async function ready(): Promise<void> {}
