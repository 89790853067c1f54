/** The configuration request: posts the device description, returns the decoded answer. */
import { log } from "../log";
import { httpClient, type HttpClient } from "./http";

/**
 * The path alone. RemoteService posts to its url exactly as given and appends nothing, so the url
 * handed to it must already end in this path.
 */
export const CONFIG_PATH = "/api/NewScreen/GeneratePreview";
/** A backend that has not answered by then counts as unreachable. */
export const CONFIG_TIMEOUT_MS = 30_000;

/** The backend answered, with a status other than 200. */
export class ConfigurationStatusError extends Error {
  /**
   * Keeps the status as a number beside the text, so that a catcher can tell a 429 from a 500
   * without taking the message apart. The class sets no name of its own, so `name` still reads
   * "Error"; recognise it by instanceof.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    // Has to come first: a derived class has no `this` until its parent's constructor has run, and
    // `status` is assigned to it right afterwards.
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

/**
 * The zones each of the names above (and the default) stands for in the Windows zone
 * database, by IANA name. Engines outside the US abbreviate most zones as "GMT+1" and
 * the like, which the abbreviations cannot place, and some abbreviations are shared
 * ("IST" is India's as well as Sri Lanka's), so the IANA name decides wherever it is
 * listed. Old and new spellings both appear: Chromium still answers "Asia/Calcutta".
 */
// prettier-ignore
export const IANA_ZONES_BY_NAME: Readonly<Record<string, string>> = {
  "India Standard Time": "Asia/Calcutta Asia/Kolkata",
  "Afghanistan Standard Time": "Asia/Kabul",
  "Alaskan Standard Time": "America/Anchorage America/Juneau America/Metlakatla America/Nome America/Sitka America/Yakutat",
  "Hawaiian Standard Time": "Pacific/Honolulu Pacific/Johnston Pacific/Rarotonga Pacific/Tahiti Etc/GMT+10",
  "Central Asia Standard Time": "Asia/Almaty Asia/Bishkek Asia/Urumqi Indian/Chagos Antarctica/Vostok Etc/GMT-6",
  "Jordan Standard Time": "Asia/Amman",
  "SA Eastern Standard Time": "America/Cayenne America/Paramaribo America/Fortaleza America/Belem America/Maceio America/Recife America/Santarem Atlantic/Stanley Antarctica/Rothera Antarctica/Palmer Etc/GMT+3",
  "Saratov Standard Time": "Europe/Saratov",
  "Cen. Australia Standard Time": "Australia/Adelaide Australia/Broken_Hill",
  "Aus Central W. Standard Time": "Australia/Eucla",
  "Tasmania Standard Time": "Australia/Hobart Australia/Currie Antarctica/Macquarie",
  "Azerbaijan Standard Time": "Asia/Baku",
  "Azores Standard Time": "Atlantic/Azores",
  "Tocantins Standard Time": "America/Araguaina",
  "Bougainville Standard Time": "Pacific/Bougainville",
  "Volgograd Standard Time": "Europe/Volgograd",
  "Cabo Verde Standard Time": "Atlantic/Cape_Verde Etc/GMT+1",
  "Taipei Standard Time": "Asia/Taipei",
  "Central Brazilian Standard Time": "America/Cuiaba America/Campo_Grande",
  "W. Europe Standard Time": "Europe/Berlin Europe/Busingen Europe/Amsterdam Europe/Andorra Europe/Vienna Europe/Zurich Europe/Gibraltar Europe/Rome Europe/Vaduz Europe/Luxembourg Europe/Monaco Europe/Malta Europe/Oslo Europe/Stockholm Europe/San_Marino Europe/Vatican Arctic/Longyearbyen",
  "Central Pacific Standard Time": "Pacific/Guadalcanal Pacific/Noumea Pacific/Efate Pacific/Ponape Pacific/Pohnpei Pacific/Kosrae Etc/GMT-11",
  "Chatham Islands Standard Time": "Pacific/Chatham",
  "Coordinated Universal Time": "UTC Etc/UTC Etc/UCT Etc/Universal Etc/Zulu Etc/GMT",
  "Dateline Standard Time": "Etc/GMT+12",
  "South Sudan Standard Time": "Africa/Juba",
  "West Bank Gaza Standard Time": "Asia/Gaza Asia/Hebron",
  "Easter Island Standard Time": "Pacific/Easter",
  "US Eastern Standard Time": "America/Indianapolis America/Indiana/Indianapolis America/Indiana/Marengo America/Indiana/Vevay",
  "Fiji Standard Time": "Pacific/Fiji",
  "Georgian Standard Time": "Asia/Tbilisi",
  "Sao Tome Standard Time": "Africa/Sao_Tome",
  "Greenland Standard Time": "America/Godthab America/Nuuk",
  "Sri Lanka Standard Time": "Asia/Colombo",
  "Iran Standard Time": "Asia/Tehran",
  "Russia TZ 11 Standard Time": "Asia/Kamchatka Asia/Anadyr",
  "North Korea Standard Time": "Asia/Pyongyang",
  "Line Islands Standard Time": "Pacific/Kiritimati Etc/GMT-14",
  "Lord Howe Standard Time": "Australia/Lord_Howe",
  "Russia TZ 10 Standard Time": "Asia/Srednekolymsk",
  "Pacific SA Standard Time": "America/Santiago",
  "Malay Peninsula Standard Time": "Asia/Singapore Asia/Kuala_Lumpur Asia/Kuching Asia/Brunei Asia/Makassar Asia/Manila Etc/GMT-8",
  "Marquesas Standard Time": "Pacific/Marquesas",
  "Mauritius Standard Time": "Indian/Mauritius Indian/Reunion Indian/Mahe",
  "Montevideo Standard Time": "America/Montevideo",
  "Morocco Standard Time": "Africa/Casablanca Africa/El_Aaiun",
  "Yukon Standard Time": "America/Whitehorse America/Dawson",
  "Myanmar Standard Time": "Asia/Rangoon Asia/Yangon Indian/Cocos",
  "Sudan Standard Time": "Africa/Khartoum",
  "Nepal Standard Time": "Asia/Katmandu Asia/Kathmandu",
  "UTC+12": "Etc/GMT-12 Pacific/Tarawa Pacific/Majuro Pacific/Kwajalein Pacific/Nauru Pacific/Funafuti Pacific/Wake Pacific/Wallis",
  "Newfoundland Standard Time": "America/St_Johns",
  "Norfolk Standard Time": "Pacific/Norfolk",
  "Tomsk Standard Time": "Asia/Tomsk",
  "Russia TZ 6 Standard Time": "Asia/Krasnoyarsk Asia/Novokuznetsk",
  "Pacific Standard Time (Mexico)": "America/Tijuana America/Santa_Isabel",
  "Pakistan Standard Time": "Asia/Karachi",
  "Paraguay Standard Time": "America/Asuncion",
  "Qyzylorda Standard Time": "Asia/Qyzylorda",
  "Russia TZ 3 Standard Time": "Europe/Samara",
  "Russia TZ 4 Standard Time": "Asia/Yekaterinburg",
  "Russia TZ 7 Standard Time": "Asia/Irkutsk",
  "Russia TZ 8 Standard Time": "Asia/Yakutsk Asia/Khandyga",
  "Transbaikal Standard Time": "Asia/Chita",
  "SA Pacific Standard Time": "America/Bogota America/Rio_Branco America/Eirunepe America/Coral_Harbour America/Atikokan America/Guayaquil America/Jamaica America/Cayman America/Panama America/Lima Etc/GMT+5",
  "SA Western Standard Time": "America/La_Paz America/Antigua America/Anguilla America/Aruba America/Barbados America/St_Barthelemy America/Kralendijk America/Manaus America/Boa_Vista America/Porto_Velho America/Blanc-Sablon America/Curacao America/Dominica America/Santo_Domingo America/Grenada America/Guadeloupe America/Guyana America/St_Kitts America/St_Lucia America/Marigot America/Martinique America/Montserrat America/Puerto_Rico America/Lower_Princes America/Port_of_Spain America/St_Vincent America/Tortola America/St_Thomas Etc/GMT+4",
  "Saint Pierre Standard Time": "America/Miquelon",
  "Sakhalin Standard Time": "Asia/Sakhalin",
  "Samoa Standard Time": "Pacific/Apia",
  "SE Asia Standard Time": "Asia/Bangkok Asia/Jakarta Asia/Pontianak Asia/Phnom_Penh Asia/Vientiane Asia/Saigon Asia/Ho_Chi_Minh Indian/Christmas Antarctica/Davis Etc/GMT-7",
  "South Africa Standard Time": "Africa/Johannesburg Africa/Bujumbura Africa/Gaborone Africa/Lubumbashi Africa/Maseru Africa/Blantyre Africa/Maputo Africa/Kigali Africa/Mbabane Africa/Lusaka Africa/Harare Etc/GMT-2",
  "Tokyo Standard Time": "Asia/Tokyo Asia/Jayapura Asia/Dili Pacific/Palau Etc/GMT-9",
  "Tonga Standard Time": "Pacific/Tongatapu",
  "Turkey Standard Time": "Europe/Istanbul Asia/Istanbul",
  "Ulaanbaatar Standard Time": "Asia/Ulaanbaatar Asia/Ulan_Bator Asia/Choibalsan",
  "UTC+13": "Etc/GMT-13 Pacific/Enderbury Pacific/Kanton Pacific/Fakaofo",
  "UTC-11": "Etc/GMT+11 Pacific/Pago_Pago Pacific/Niue Pacific/Midway",
  "Venezuela Standard Time": "America/Caracas",
  "W. Australia Standard Time": "Australia/Perth",
  "W. Central Africa Standard Time": "Africa/Lagos Africa/Luanda Africa/Porto-Novo Africa/Kinshasa Africa/Bangui Africa/Brazzaville Africa/Douala Africa/Algiers Africa/Libreville Africa/Malabo Africa/Niamey Africa/Ndjamena Africa/Tunis Etc/GMT-1",
  "W. Mongolia Standard Time": "Asia/Hovd",
  "West Asia Standard Time": "Asia/Tashkent Asia/Samarkand Asia/Dushanbe Asia/Ashgabat Asia/Oral Asia/Aqtau Asia/Aqtobe Asia/Atyrau Indian/Maldives Indian/Kerguelen Antarctica/Mawson Etc/GMT-5",
  "West Pacific Standard Time": "Pacific/Port_Moresby Pacific/Guam Pacific/Saipan Pacific/Truk Pacific/Chuuk Antarctica/DumontDUrville Etc/GMT-10",
};

/**
 * The table above turned round, once, when the module loads: "Asia/Calcutta Asia/Kolkata" under
 * "India Standard Time" becomes two entries, both leading to that name. The zones in a value must
 * be parted by exactly one space, since a second one would add an empty string as a key. A zone
 * listed under two names keeps the later one without any error. Being a Map, it finds nothing for
 * words such as "constructor", which a plain object would answer from its prototype.
 */
const NAME_BY_IANA_ZONE: ReadonlyMap<string, string> = new Map(
  Object.entries(IANA_ZONES_BY_NAME).flatMap(([name, zones]) => zones.split(" ").map((zone) => [zone, name] as const)),
);

/**
 * The Windows name sent as "SystemTimeZone": the one that names the IANA zone where
 * it is listed, else the table's name for the abbreviation, else the default.
 */
export function systemTimeZoneName(abbreviation: string, ianaZone: string | null = null): string {
  // The match is exact, case included. Null means that the caller knows no zone, and goes straight
  // on to the abbreviation.
  const byZone = ianaZone === null ? undefined : NAME_BY_IANA_ZONE.get(ianaZone);
  // The zone goes before the abbreviation because the latter can be ambiguous: "IST" with
  // "Asia/Kolkata" ends here as "India Standard Time", while "IST" alone goes on to the table and
  // becomes "Sri Lanka Standard Time". A zone that is not listed, such as "Europe/Paris", also
  // goes on, so "GMT+1" there ends at the default.
  if (byZone !== undefined) return byZone;
  // Asks for an own property because plain indexing also reaches what the object inherits:
  // "toString" would give a function instead of a name, and JSON.stringify would then drop
  // SystemTimeZone from the body. With the check, it gets the default like any unknown
  // abbreviation. Case counts here too, so "est" is unknown although "EST" is listed.
  return Object.prototype.hasOwnProperty.call(TIME_ZONE_NAMES, abbreviation)
    ? TIME_ZONE_NAMES[abbreviation]
    : DEFAULT_TIME_ZONE_NAME;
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
  // JSON.stringify writes the members in the order they stand here, so moving a line changes what
  // goes over the wire, and the test compares that order. `timeZone` goes out as the caller gave
  // it, while SystemTimeZone is worked out from it and the zone: "CET" without a zone yields "W.
  // Europe Standard Time". Height and width lose their fraction towards zero, so 1080.9 is sent as
  // 1080; NaN would stay NaN and be written as null.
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

/**
 * Sends the configuration request to one fixed address. It keeps nothing between calls, so calls
 * may overlap without touching each other. The HTTP client can be handed in; left out, the shared
 * httpClient is used.
 */
export class RemoteService {
  constructor(
    readonly url: string,
    private readonly http: HttpClient = httpClient,
  ) {}

  /**
   * Builds the body, logs it, posts it and decodes the answer, with one attempt per call. Ten
   * strings stand in a row here, in the same order as in configurationBody, so two swapped
   * arguments still compile and merely land in each other's member. With the shared client the
   * promise rejects with a ConfigurationStatusError for a status other than 200, a TimeoutError
   * when the time is up, a SyntaxError for a body that is not JSON, or whatever fetch itself
   * threw. Nothing is caught here, so the caller has to handle all of these.
   */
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
    /** The local zone's IANA name: it picks "SystemTimeZone" where the abbreviation cannot. */
    ianaZone: string | null = null,
  ): Promise<unknown> {
    // Turned into text once, so that the string in the log and the string on the wire are the same
    // one.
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
    // Logged before the request starts, so that one that hangs or fails still leaves its address
    // and body behind. The test compares this line character by character, including the blank
    // before the line break.
    log(`URL: ${this.url} \nBODY: ${body}`);
    // No abort signal is passed, so from this side only the time limit can end the request. In the
    // shared client the limit runs until the body has been read, not just until the status is in:
    // an answer that starts after 5 s and is still arriving at 30 s ends as a TimeoutError too.
    const res = await this.http.post(
      this.url,
      body,
      { "Content-Type": "application/json", Accept: "application/json" },
      CONFIG_TIMEOUT_MS,
    );
    // Exactly 200 counts as success, so a 201 with a well-formed body is refused as well. The body
    // goes into the message whole and undecoded: a 500 answering "boom" reads "Exception: boom".
    // This stands before the parsing so that an error page is reported with its status and not as
    // a syntax error.
    if (res.status !== 200) throw new ConfigurationStatusError(res.status, `Exception: ${res.body}`);
    // An empty body or "<html>" throws a SyntaxError here, which passes to the caller as it is.
    // Any valid JSON gets through, be it null, a number or a list, so the result is typed unknown
    // and the caller must check its shape before reading from it.
    return JSON.parse(res.body) as unknown;
  }
}
