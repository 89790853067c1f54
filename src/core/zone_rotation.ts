/**
 * The zones of a composition, each stepping through its own "schedules" on its own
 * clock: an item stays for its duration, then after a short gap the next one is
 * built, and the last is followed by the first, for as long as the layout exists.
 *
 * Contract:
 * - `start()` once, when the layout is attached: every zone with items starts at
 *   once, in list order; the device-class probe runs alongside and, until it
 *   answers, nothing counts as low-end.
 * - Every wait goes through the host (the layout's disposer, which drops the pending
 *   ones when the layout goes), and every step first asks the host whether the
 *   layout still exists: a step never touches a layout that has gone.
 * - The zone's slot always holds one of: nothing yet (transparent), black, or a
 *   content box with an identity never used before, so a new item is always a new
 *   component even when the same link follows itself.
 * - During the gap the host may make the next item ready out of sight (`prepare`);
 *   the box built for it at its time then carries the identity reserved for it.
 * No Preact, no DOM, no timers of its own: the layout component is the host.
 */
import { sentText, type BoxGeometry, type BoxRecord, type ScheduleItem } from "../config/records";
import { errorText, log, stringify } from "../log";

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

export interface ZoneRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A zone's rectangle on an area, in floating point; percentages are neither rounded nor clamped. */
export function zoneRect(g: BoxGeometry, area: AreaSize): ZoneRect {
  return {
    x: (g.left / 100) * area.width,
    y: (g.top / 100) * area.height,
    width: (g.width / 100) * area.width,
    height: (g.height / 100) * area.height,
  };
}

/** One zone that can be placed: its position in "compositionPossition", where it goes, what it plays. */
export interface Zone {
  readonly index: number;
  readonly geometry: BoxGeometry;
  readonly schedules: readonly ScheduleItem[];
}

/**
 * The zones of a box list. A box whose position cannot be read is skipped (the
 * others play); a box whose "schedules" cannot be read stays black. `problems` holds
 * the log line of each, for the layout to write once it is attached.
 */
export function readZones(boxes: readonly BoxRecord[]): { zones: Zone[]; problems: string[] } {
  const zones: Zone[] = [];
  const problems: string[] = [];
  boxes.forEach((box, index) => {
    if (!box.geometry.ok) {
      problems.push(`Screen layout - box ${index} skipped: ${errorText(box.geometry.error)}`);
      return;
    }
    let schedules: readonly ScheduleItem[] = [];
    if (box.schedules.ok) schedules = box.schedules.value;
    else problems.push(`Screen layout - box ${index} has no schedules: ${errorText(box.schedules.error)}`);
    zones.push({ index, geometry: box.geometry.value, schedules });
  });
  return { zones, problems };
}

/** What a zone's slot holds. */
export type ZoneContent<C> =
  | { readonly kind: "empty" }
  | { readonly kind: "black" }
  | {
      readonly kind: "box";
      /** Fresh for every item built: the zone drops its previous component. */
      readonly id: number;
      readonly child: C;
      /** The size the box asks for (from the display size); the zone's own rectangle governs. */
      readonly requested: AreaSize;
      /** The item's type in lower case, for the view's bookkeeping. */
      readonly type: string;
    };

/** A zone's item has had its time: the next one begins. */
export interface ZoneStep {
  readonly zone: number;
  /** The item that was on screen. */
  readonly ended: ScheduleItem;
  /** Its time on screen, and the gap before the next one. */
  readonly durationMs: number;
  readonly gapMs: number;
}

export const EMPTY: ZoneContent<never> = { kind: "empty" };
export const BLACK: ZoneContent<never> = { kind: "black" };

export interface ZoneRotationHost<C> {
  /** Whether the layout still exists. */
  isAlive(): boolean;
  /** Runs `fn` once after `ms` unless the layout goes first. */
  wait(fn: () => void, ms: number): void;
  /** The slots changed: draw them. */
  redraw(): void;
  /** The item starts being shown in a zone (not awaited). */
  report(item: ScheduleItem): void;
  /** The component for an item of zone `z`; throws when the item cannot be built. */
  buildMediaBox(item: ScheduleItem, z: number): C;
  /**
   * Zone `z` shows `item` next, after the gap: the host may make it ready out of sight, for
   * the box of identity `id` that will hold it (what it makes is its own; nothing is logged).
   */
  prepare?(z: number, item: ScheduleItem, id: number): void;
  /** The device class; an answer at hand counts from when the first items are built, as a late one would. */
  isLowEndDevice(): Promise<boolean> | boolean;
  /** A zone steps on from the item it showed (before the next one is built). */
  stepped?(step: ZoneStep): void;
  /** The display as the platform reports it, not rotated. */
  displaySize(): AreaSize;
}

/** The gap between two items, and the longer one a weak device with many videos gets. */
export const GAP_MS = 100;
export const LOW_END_GAP_MS = 300;
/** How long a weak device with many videos shows black before the next item is made. */
export const LOW_END_BLANK_MS = 50;
const DEFAULT_DURATION_S = 5;
/** Bounds of the count of zones playing video, whatever the bookkeeping meets. */
const MAX_VIDEO_COUNT = 999;

const isVideoType = (type: string) => type === "video" || type === "youtube";

/** "durationInSecond" in whole milliseconds (5 s when missing or null), fractions honoured to the ms. */
export function durationMsOf(item: ScheduleItem): number {
  const d = item.durationInSecond;
  if (d.kind === "missing") return DEFAULT_DURATION_S * 1000;
  if (d.kind === "notNumber") {
    log(`Screen layout - durationInSecond ${stringify(d.value)} is not a number, using ${DEFAULT_DURATION_S}s`);
    return DEFAULT_DURATION_S * 1000;
  }
  return Math.max(0, Math.trunc(d.seconds * 1000));
}

export class ZoneRotation<C> {
  /** Per zone (by its position in the box list): the index into its "schedules" of the item shown. */
  readonly zoneIndexes: number[];
  zoneContents: ZoneContent<C>[] = [];
  zoneMediaTypes: string[] = [];
  activeVideoCount = 0;
  lowEndDevice = false;
  screenWidth = 0;
  screenHeight = 0;

  private readonly _geometry = new Map<number, BoxGeometry>();
  private _nextContentId = 0;
  /** Per zone: the item made ready during the gap, and the identity kept for its box. */
  private readonly _reserved = new Map<number, { item: ScheduleItem; id: number }>();
  private _started = false;
  /** Per zone: the item whose box is in the slot. */
  private readonly _shown = new Map<number, ScheduleItem>();

  /** `zoneCount` is the length of the box list; `zones` are the boxes that can be placed. */
  constructor(
    private readonly host: ZoneRotationHost<C>,
    readonly zoneCount: number,
    readonly zones: readonly Zone[],
  ) {
    this.zoneIndexes = new Array<number>(zoneCount).fill(0);
    for (const z of zones) this._geometry.set(z.index, z.geometry);
  }

  /** Slots, the probe and one chain per zone; a second call only refreshes the display size. */
  start(): void {
    this.refreshDisplaySize();
    if (this._started) return;
    this._started = true;
    this.zoneContents = new Array<ZoneContent<C>>(this.zoneCount).fill(EMPTY);
    this.zoneMediaTypes = new Array<string>(this.zoneCount).fill("");
    const probe = this._detectDeviceCapabilities();
    for (const zone of this.zones) this.renderSchedules(zone.schedules, zone.index);
    probe.answer();
  }

  /** The item on screen in zone `z` (its box is in the slot), if any. */
  shownItem(z: number): ScheduleItem | null {
    return this.zoneContents[z]?.kind === "box" ? (this._shown.get(z) ?? null) : null;
  }

  /** The display changed size: items built from now on ask for the new size; the chains go on as they are. */
  refreshDisplaySize(): void {
    const size = this.host.displaySize();
    this.screenWidth = size.width;
    this.screenHeight = size.height;
  }

  /** Asks for the device class; `answer` takes an answer already at hand, a promised one comes when it comes. */
  _detectDeviceCapabilities(): { answer(): void } {
    const take = (lowEnd: boolean) => {
      if (!this.host.isAlive()) return;
      this.lowEndDevice = lowEnd;
      log(`Screen layout - Low-end device: ${lowEnd}`);
    };
    const unknown = (error: unknown) => log(`Screen layout - device class unknown: ${errorText(error)}`);
    let asked: Promise<boolean> | boolean;
    try {
      asked = this.host.isLowEndDevice();
    } catch (error) {
      asked = Promise.reject(error);
    }
    if (typeof asked !== "boolean") void asked.then(take, unknown);
    return { answer: () => (typeof asked === "boolean" ? take(asked) : undefined) };
  }

  /** Shows zone `z`'s current item of `schedules` and arranges the step to the next one. */
  renderSchedules(schedules: readonly ScheduleItem[], z: number): void {
    if (schedules.length === 0) return;
    const shown = this.shownItem(z);
    if (shown && this.host.stepped) {
      const gapMs = this.lowEndDevice && this.activeVideoCount > 2 ? LOW_END_GAP_MS : GAP_MS;
      this.host.stepped({ zone: z, ended: shown, durationMs: durationMsOf(shown), gapMs });
    }
    const index = this.zoneIndexes[z] < schedules.length ? this.zoneIndexes[z] : 0;
    const item = schedules[index];
    log(`Changing Media: ${z} - ${item.media.mediaType}`);
    log(`Schedule Details: ${sentText(item)}`);
    this.host.report(item);
    const duration = durationMsOf(item);

    const type = item.type;
    if (isVideoType(this.zoneMediaTypes[z] ?? "")) {
      this.activeVideoCount = Math.min(MAX_VIDEO_COUNT, Math.max(0, this.activeVideoCount - 1));
    }
    if (isVideoType(type)) this.activeVideoCount += 1;
    this.zoneMediaTypes[z] = type;
    log(`Active video count: ${this.activeVideoCount}`);

    this.buildContent(item, z);

    const advance = () => {
      if (!this.host.isAlive()) return;
      // The zone keeps its content until the next item is built.
      const next = index + 1 < schedules.length ? index + 1 : 0;
      this.zoneIndexes[z] = next;
      const weak = this.lowEndDevice && this.activeVideoCount > 2;
      // The next item may be made ready out of sight during the gap, under the identity its box will carry;
      // not on a weak device playing many videos, whose zones go black before each item anyway.
      if (this.host.prepare && !weak) {
        this._nextContentId += 1;
        this._reserved.set(z, { item: schedules[next], id: this._nextContentId });
        this.host.prepare(z, schedules[next], this._nextContentId);
      }
      const gap = weak ? LOW_END_GAP_MS : GAP_MS;
      this.host.wait(() => {
        if (this.host.isAlive()) this.renderSchedules(schedules, z);
      }, gap);
    };
    // A zero duration leaves the gap alone (a 0 ms timer would still cost a tick or more).
    if (duration === 0) advance();
    else this.host.wait(advance, duration);
  }

  /** Builds the item's content; a weak device with many videos first blanks the zone for a moment. */
  buildContent(item: ScheduleItem, z: number): void {
    if (!this.host.isAlive()) return;
    log(`Building content for schedule: ${sentText(item)}`);
    try {
      if (this.lowEndDevice && this.activeVideoCount > 2 && z >= 0 && z < this.zoneContents.length) {
        // The previous player goes before the next one is made: weak devices run out of decoders.
        this.zoneContents[z] = BLACK;
        this.host.redraw();
        this.host.wait(() => {
          if (this.host.isAlive()) this._buildAndSetContent(item, z);
        }, LOW_END_BLANK_MS);
      } else {
        this._buildAndSetContent(item, z);
      }
    } catch (error) {
      log(`Error building content: ${errorText(error)}`);
    }
  }

  /** Makes the content box of an item and puts it into the zone's slot; a failed build leaves the slot as it is. */
  _buildAndSetContent(item: ScheduleItem, z: number): void {
    if (!this.host.isAlive()) return;
    try {
      const child = this.host.buildMediaBox(item, z);
      const g = this._geometry.get(z);
      const requested = g
        ? { width: (g.width / 100) * this.screenWidth, height: (g.height / 100) * this.screenHeight }
        : { width: 0, height: 0 };
      const reserved = this._reserved.get(z);
      this._reserved.delete(z);
      let id: number;
      if (reserved && reserved.item === item) id = reserved.id;
      else id = this._nextContentId += 1;
      const box: ZoneContent<C> = {
        kind: "box",
        id,
        child,
        requested,
        type: item.type,
      };
      if (this.host.isAlive() && z >= 0 && z < this.zoneContents.length) {
        this.zoneContents[z] = box;
        this._shown.set(z, item);
        this.host.redraw();
      }
    } catch (error) {
      log(`Error in _buildAndSetContent: ${errorText(error)}`);
    }
  }
}
