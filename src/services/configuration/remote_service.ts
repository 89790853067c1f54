/** The configuration request: posts the device description, returns the decoded answer. */
import { log } from "../../log";
import { httpClient, type HttpClient } from "../http";
import { systemTimeZoneName } from "./system_time_zone";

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

/** The 18-member body, in order. */
export function configurationBody(
  macid: string,
  ipAddress: string,
  timeZone: string,
  screenOrientation: string,
  screenResolution: string,
  googleLocation: string,
  postalCode: string,
  latitude: string,
  longitude: string,
  model: string,
  height: number,
  width: number,
  ianaZone: string | null = null,
) {
  return {
    tempId: 0,
    otp: "",
    googleLocation,
    timeZone,
    SystemTimeZone: systemTimeZoneName(timeZone, ianaZone),
    screenOrientation,
    screenResolution,
    screenID: 0,
    height: Math.trunc(height),
    width: Math.trunc(width),
    macid,
    ipAddress,
    postalCode,
    latitude,
    longitude,
    userID: 0,
    os: "Firestick",
    screendetails: model,
  };
}

export class RemoteService {
  constructor(
    readonly url: string,
    private readonly http: HttpClient = httpClient,
  ) {}

  async getResponse(
    macid: string,
    ipAddress: string,
    timeZone: string,
    screenOrientation: string,
    screenResolution: string,
    googleLocation: string,
    postalCode: string,
    latitude: string,
    longitude: string,
    model: string,
    height: number,
    width: number,
    /** The local zone's IANA name: where the table knows it, it names "SystemTimeZone" (not the abbreviation). */
    ianaZone: string | null = null,
  ): Promise<unknown> {
    const body = JSON.stringify(
      configurationBody(
        macid,
        ipAddress,
        timeZone,
        screenOrientation,
        screenResolution,
        googleLocation,
        postalCode,
        latitude,
        longitude,
        model,
        height,
        width,
        ianaZone,
      ),
    );
    log(`URL: ${this.url} \nBODY: ${body}`);
    const res = await this.http.post(
      this.url,
      body,
      { "Content-Type": "application/json", Accept: "application/json" },
      CONFIG_TIMEOUT_MS,
    );
    if (res.status !== 200) throw new ConfigurationStatusError(res.status, `Exception: ${res.body}`);
    return JSON.parse(res.body) as unknown;
  }
}
