/** Entry of the simulator's Node bundle (built by devserver/simulator.mjs). */
export { simulate, nowPlaying } from "./simulate";
export type { Segment, SegmentItem, Simulation, SimulateOptions, DocumentSource } from "./simulate";
