/**
 * A composition's zones set up for showing: the boxes read into zones once, the line of
 * each box that cannot be placed, and one rotation over them. The layout component and
 * the simulator each hand it their host (what a zone's item becomes is theirs).
 */
import type { BoxRecord } from "../config/records";
import { log } from "../log";
import { readZones, ZoneRotation, type Zone, type ZoneRotationHost } from "./zone_rotation";

export class ZoneLayout<C> {
  readonly zones: readonly Zone[];
  readonly rotation: ZoneRotation<C>;
  private readonly problems: readonly string[];

  /** `boxes`: "compositionPossition" of the composition shown. */
  constructor(boxes: readonly BoxRecord[], host: ZoneRotationHost<C>) {
    const { zones, problems } = readZones(boxes);
    this.zones = zones;
    this.problems = problems;
    this.rotation = new ZoneRotation<C>(host, boxes.length, zones);
  }

  /** Once the layout is attached: says which boxes cannot play, then starts every zone. */
  start(): void {
    for (const line of this.problems) log(line);
    this.rotation.start();
  }
}
