/** The configuration request: posts the device description, returns the decoded answer. */
import { log } from "../../log";
import { httpClient, type HttpClient } from "../http";
import { WINDOWS_ZONES } from "./windows_zones";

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

/** Abbreviation → Windows time-zone name, sent as "SystemTimeZone". */
// prettier-ignore
export const TIME_ZONE_NAMES: Readonly<Record<string, string>> = {
  AFT: "Afghanistan Standard Time", AKST: "Alaskan Standard Time", HST: "Hawaiian Standard Time",
  ALMT: "Central Asia Standard Time", AST: "Jordan Standard Time", GST: "Mid-Atlantic Standard Time",
  ART: "SA Eastern Standard Time", VOLT: "Saratov Standard Time", ACST: "Cen. Australia Standard Time",
  ACWST: "Aus Central W. Standard Time", AEST: "Tasmania Standard Time", AZT: "Azerbaijan Standard Time",
  AZOT: "Azores Standard Time", BRT: "Tocantins Standard Time", BST: "Bougainville Standard Time",
  MSK: "Volgograd Standard Time", CVT: "Cabo Verde Standard Time", CST: "Taipei Standard Time",
  AMT: "Central Brazilian Standard Time", CET: "W. Europe Standard Time", SBT: "Central Pacific Standard Time",
  CHAST: "Chatham Islands Standard Time", UTC: "Coordinated Universal Time", IDLW: "Dateline Standard Time",
  EAT: "South Sudan Standard Time", EET: "West Bank Gaza Standard Time", EAST: "Easter Island Standard Time",
  EST: "US Eastern Standard Time", FJT: "Fiji Standard Time", GET: "Georgian Standard Time",
  GMT: "Sao Tome Standard Time", WGT: "Greenland Standard Time", IST: "Sri Lanka Standard Time",
  IRST: "Iran Standard Time", PETT: "Russia TZ 11 Standard Time", KST: "North Korea Standard Time",
  LINT: "Line Islands Standard Time", LHST: "Lord Howe Standard Time", MAGT: "Russia TZ 10 Standard Time",
  CLT: "Pacific SA Standard Time", SGT: "Malay Peninsula Standard Time", MART: "Marquesas Standard Time",
  MUT: "Mauritius Standard Time", UYT: "Montevideo Standard Time", WET: "Morocco Standard Time",
  MST: "Yukon Standard Time", MMT: "Myanmar Standard Time", CAT: "Sudan Standard Time",
  NPT: "Nepal Standard Time", NZST: "UTC+12", NST: "Newfoundland Standard Time",
  NFT: "Norfolk Standard Time", NOVT: "Tomsk Standard Time", OMST: "Russia TZ 6 Standard Time",
  PST: "Pacific Standard Time (Mexico)", PKT: "Pakistan Standard Time", PYT: "Paraguay Standard Time",
  QYZT: "Qyzylorda Standard Time", SAMT: "Russia TZ 3 Standard Time", YEKT: "Russia TZ 4 Standard Time",
  KRAT: "Russia TZ 7 Standard Time", IRKT: "Russia TZ 8 Standard Time", YAKT: "Transbaikal Standard Time",
  COT: "SA Pacific Standard Time", GYT: "SA Western Standard Time", PMST: "Saint Pierre Standard Time",
  SAKT: "Sakhalin Standard Time", SST: "Samoa Standard Time", ICT: "SE Asia Standard Time",
  SAST: "South Africa Standard Time", JST: "Tokyo Standard Time", TOT: "Tonga Standard Time",
  TRT: "Turkey Standard Time", ULAT: "Ulaanbaatar Standard Time", PHOT: "UTC+13",
  NUT: "UTC-11", VET: "Venezuela Standard Time", AWST: "W. Australia Standard Time",
  WAT: "W. Central Africa Standard Time", HOVT: "W. Mongolia Standard Time", TJT: "West Asia Standard Time",
  CHST: "West Pacific Standard Time",
};

/** The name sent when neither the zone nor its abbreviation is known. */
export const DEFAULT_TIME_ZONE_NAME = "India Standard Time";

let windowsNames: ReadonlyMap<string, string> | null = null;

/** IANA zone (any spelling CLDR knows: "Asia/Calcutta", "Asia/Kolkata", "US/Eastern") → Windows zone name. */
export function windowsZoneNames(): ReadonlyMap<string, string> {
  if (windowsNames !== null) return windowsNames;
  const names = new Map<string, string>();
  for (const entry of WINDOWS_ZONES.split(";")) {
    const colon = entry.indexOf(":");
    const shown = entry.slice(0, colon);
    const name = shown.endsWith("*") ? `${shown.slice(0, -1)} Standard Time` : shown;
    let area = "";
    for (const token of entry.slice(colon + 1).split(" ")) {
      const zone = token.startsWith("/") ? area + token : token;
      const slash = zone.indexOf("/");
      if (slash > 0) area = zone.slice(0, slash);
      names.set(zone, name);
    }
  }
  return (windowsNames = names);
}

/**
 * The Windows name sent as "SystemTimeZone". Where the engine names the IANA zone, that
 * zone's Windows name, the same all year: abbreviations change with summer time, collide
 * ("CST" is China's and Central America's) and are missing in most engines' locales
 * ("GMT+1"). Else the table's name for the abbreviation, else the default.
 */
export function systemTimeZoneName(abbreviation: string, ianaZone: string | null = null): string {
  const byZone = ianaZone === null ? undefined : windowsZoneNames().get(ianaZone);
  // Devices in UTC have always sent the table's name for it, which the backend knows.
  if (byZone === "UTC") return TIME_ZONE_NAMES.UTC;
  if (byZone !== undefined) return byZone;
  return Object.prototype.hasOwnProperty.call(TIME_ZONE_NAMES, abbreviation)
    ? TIME_ZONE_NAMES[abbreviation]
    : DEFAULT_TIME_ZONE_NAME;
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

export class RemoteService {
  constructor(
    readonly url: string,
    private readonly http: HttpClient = httpClient,
  ) {}

  async getResponse(device: DeviceDescription): Promise<unknown> {
    const body = JSON.stringify(configurationBody(device));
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
