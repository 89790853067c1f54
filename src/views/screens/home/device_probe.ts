/**
 * The device probe: what the configuration request says of the device, found once per
 * home screen (its size, addresses, place, time zone, model and id), with the log lines
 * each step writes.
 */
import { log, stringify } from "../../../log";
import { readDeviceId } from "../../../platform/device_id";
import type { Runtime } from "../../../runtime/runtime";
import type { DeviceDescription } from "../../../services/configuration/remote_service";

/** How long the configuration request waits for the device id look-up. */
export const DEVICE_ID_WAIT_MS = 5_000;
import { EARLY_GET_TIMEOUT_MS, geolocationRequestUrl } from "../../../platform/early_request";

/**
 * A geolocation service that has not answered by then is given up; the request goes without
 * it. The page's own early request of it keeps the same limit.
 */
export const GEOLOCATION_TIMEOUT_MS = EARLY_GET_TIMEOUT_MS;

/** The geolocation service's address with its key (never logged whole). */
export { geolocationRequestUrl };

/** What the probe reads the device with: the runtime's, or start-up's before there is one. */
export type ProbeServices = Pick<Runtime, "platform" | "http" | "settings">;

export interface ProbeHost {
  readonly runtime: ProbeServices;
  /** Whether the screen that probes is still up. */
  live(): boolean;
  /** A timer owned by that screen; gives its cancel. */
  timeout(fn: () => void, ms: number): () => void;
  /** Told the device id once it is read. */
  idRead(id: string): void;
}

export class DeviceProbe {
  /** The id the root answers to; "Unknown" until read. */
  macId = "Unknown";
  /** What the request says, filled step by step; the defaults are what goes when a step fails. */
  readonly device: DeviceDescription = {
    macid: "Unknown",
    ipAddress: "Unkown",
    timeZone: "Unknown",
    ianaZone: null,
    screenOrientation: "Unknown",
    screenResolution: "Unknown",
    googleLocation: "",
    postalCode: "",
    latitude: "0.0",
    longitude: "0.0",
    model: "Unknown",
    height: 0,
    width: 0,
  };
  /** Settles when the device id look-up has ended (null until it is started). */
  private idLookup: Promise<void> | null = null;
  /** The run, once started: start-up may begin it before the home page that takes it exists. */
  private running: Promise<DeviceDescription> | null = null;

  constructor(
    private readonly host: ProbeHost,
    /** When the screen was made: its zone abbreviation is the one of that moment. */
    private readonly createdAt: Date,
  ) {}

  private get runtime(): ProbeServices {
    return this.host.runtime;
  }

  /** Starts the device id look-up once (a preferences store that fails is logged, never left unhandled). */
  readId(): void {
    this.idLookup ??= this.lookUpId().catch((e) => log(`Error: ${stringify(e)}`));
  }

  private async lookUpId(): Promise<void> {
    const id = await readDeviceId(this.runtime.platform, { logId: true });
    if (id === null || !this.host.live()) return;
    this.macId = id;
    this.host.idRead(id);
    await this.runtime.platform.prefs.setString("macid", id);
  }

  /** Every step in order, once; the description is then ready for the request. */
  run(): Promise<DeviceDescription> {
    this.running ??= this.runSteps();
    return this.running;
  }

  private async runSteps(): Promise<DeviceDescription> {
    this.readDisplay();
    await this.readAddresses();
    await this.lookUpPlace();
    await this.readDeviceInfo();
    return this.device;
  }

  /**
   * The time-zone abbreviation of the moment the screen was made, and the zone's IANA
   * name (which picks the name sent as "SystemTimeZone"). The engine's first look-up of
   * zone names is slow (tens of ms on a TV stick): a worker makes it while the page starts,
   * and this one runs after it, while the geolocation request is on the wire (or at once,
   * when the request is answered first). The value is the same whenever it is read.
   */
  private readTimeZone(): void {
    if (this.device.timeZone !== "Unknown") return;
    this.device.timeZone = this.runtime.platform.getTimeZoneAbbreviation(this.createdAt);
    this.device.ianaZone = this.runtime.platform.getIanaTimeZone();
  }

  /** Reads the zone once the engine's zone data is in (a worker loads it while the page starts). */
  private async readTimeZoneSoon(): Promise<void> {
    try {
      await this.runtime.platform.zoneDataReady?.();
    } catch {
      /* only a wait */
    }
    if (this.host.live()) this.readTimeZone();
  }

  private readDisplay(): void {
    const size = this.runtime.platform.getDisplaySize();
    const d = this.device;
    d.height = Math.trunc(size.height);
    d.width = Math.trunc(size.width);
    d.screenOrientation = d.height < d.width ? "Landscape" : "Portrait";
    d.screenResolution = `${d.width}x${d.height}`;
  }

  private async readAddresses(): Promise<void> {
    const interfaces = await this.runtime.platform.getNetworkInterfaces();
    for (const iface of interfaces) {
      const a = iface.addresses[0];
      if (!a) continue;
      log(`${a.address} ${a.host ?? a.address} ${a.isLoopback} [${a.rawBytes.join(", ")}] ${a.family}`);
      this.device.ipAddress = a.address;
    }
    log(`--- Interface: ${this.device.ipAddress} ---`);
  }

  private async lookUpPlace(): Promise<void> {
    const d = this.device;
    try {
      const request = this.runtime.http.get(geolocationRequestUrl(this.runtime.settings), {}, GEOLOCATION_TIMEOUT_MS);
      const zone = this.readTimeZoneSoon();
      const res = await request;
      await zone;
      if (res.status !== 200) throw new Error("Exception: Failed to get user country from IP address");
      const body = JSON.parse(res.body) as unknown;
      const location = field(body, "location");
      d.googleLocation = `${text(field(location, "city"))}, ${text(field(field(location, "country"), "name"))}`;
      const postal = field(location, "postal");
      if (typeof postal !== "string") throw new TypeError("location.postal is not a string");
      d.postalCode = postal;
      d.latitude = text(field(location, "latitude"));
      d.longitude = text(field(location, "longitude"));
    } catch (e) {
      log(`Error: ${stringify(e)}`);
    }
    log(`Google Location: ${d.googleLocation}`);
  }

  private async readDeviceInfo(): Promise<void> {
    this.readTimeZone();
    const info = await this.runtime.platform.getDeviceInfo();
    log(`---- Running on ${info.device} ----`);
    // Even the first request carries the id the root answers to, not "Unknown" (a hung look-up is not waited for).
    await new Promise<void>((done) => {
      const stop = this.host.timeout(done, DEVICE_ID_WAIT_MS);
      void (this.idLookup ?? Promise.resolve()).then(() => {
        stop();
        done();
      });
    });
    this.device.macid = this.macId;
    this.device.model = info.model;
  }
}

function field(obj: unknown, key: string): unknown {
  if (typeof obj !== "object" || obj === null || Array.isArray(obj)) throw new TypeError(`"${key}" is missing`);
  const v = (obj as Record<string, unknown>)[key];
  if (v === undefined || v === null) throw new TypeError(`"${key}" is missing`);
  return v;
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new TypeError("unexpected value type");
}
