/** The configuration request: posts the device description, returns the decoded answer. */
import { log } from "../../log";
import { httpClient, type HttpClient } from "../http";
import { systemTimeZoneName } from "./system_time_zone";
import { parseAnswer } from "./early_decision";

export const CONFIG_PATH = "/api/NewScreen/GeneratePreview";
/** A backend that has not answered by then counts as unreachable. */
export const CONFIG_TIMEOUT_MS = 30_000;

/** The backend answered, with a status other than 200. */
export class ConfigurationStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What the configuration request says of the device: the probe's findings. */
export interface DeviceDescription {
  macid: string;
  ipAddress: string;
  /** The zone's abbreviation, sent as "timeZone". */
  timeZone: string;
  /** The local zone's IANA name: where the table knows it, it names "SystemTimeZone" (not the abbreviation). */
  ianaZone: string | null;
  screenOrientation: string;
  screenResolution: string;
  googleLocation: string;
  postalCode: string;
  latitude: string;
  longitude: string;
  model: string;
  height: number;
  width: number;
}

/** The 18-member body, in order. */
export function configurationBody(d: DeviceDescription) {
  return {
    tempId: 0,
    otp: "",
    googleLocation: d.googleLocation,
    timeZone: d.timeZone,
    SystemTimeZone: systemTimeZoneName(d.timeZone, d.ianaZone),
    screenOrientation: d.screenOrientation,
    screenResolution: d.screenResolution,
    screenID: 0,
    height: Math.trunc(d.height),
    width: Math.trunc(d.width),
    macid: d.macid,
    ipAddress: d.ipAddress,
    postalCode: d.postalCode,
    latitude: d.latitude,
    longitude: d.longitude,
    userID: 0,
    os: "Firestick",
    screendetails: d.model,
  };
}

/** The request's headers. */
export const CONFIGURATION_HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "application/json",
  Accept: "application/json",
};

/** The request's body text: start-up sends it early, and the cycle's own request must match it byte for byte. */
export function configurationBodyText(device: DeviceDescription): string {
  return JSON.stringify(configurationBody(device));
}

export class RemoteService {
  constructor(
    readonly url: string,
    private readonly http: HttpClient = httpClient,
  ) {}

  async getResponse(device: DeviceDescription): Promise<unknown> {
    const body = configurationBodyText(device);
    log(`URL: ${this.url} \nBODY: ${body}`);
    const res = await this.http.post(this.url, body, { ...CONFIGURATION_HEADERS }, CONFIG_TIMEOUT_MS);
    if (res.status !== 200) throw new ConfigurationStatusError(res.status, `Exception: ${res.body}`);
    return parseAnswer(res);
  }
}
