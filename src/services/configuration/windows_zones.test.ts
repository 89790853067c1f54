/*
 * Checks the table behind windowsZoneNames against the CLDR packages installed beside it. The
 * expected map is built a second time here, from the Windows mapping first and the alias lists
 * second, and compared entry by entry. A few known pairs of spellings are then looked up directly,
 * without that map.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { windowsZoneNames } from "./system_time_zone";

const require = createRequire(__filename);
type MapZone = { mapZone: { _other: string; _type: string } };
type ZoneKey = { _alias?: string; _iana?: string };

/** What the installed CLDR packages say, read here without the generator's code. */
function fromPackages(): Map<string, string> {
  const mapping: MapZone[] = require("cldr-core/supplemental/windowsZones.json").supplemental.windowsZones.mapTimezones;
  const expected = new Map<string, string>();
  for (const { mapZone } of mapping) {
    for (const zone of mapZone._type.trim().split(/\s+/)) expected.set(zone, mapZone._other);
  }
  // Runs after the mapping is loaded, because it only spreads names that are already in the map.
  const keys: Record<string, ZoneKey | string> = require("cldr-bcp47/bcp47/timezone.json").keyword.u.tz;
  for (const key of Object.values(keys)) {
    if (typeof key === "string" || key._alias === undefined) continue;
    const spellings = [...key._alias.trim().split(/\s+/), ...(key._iana ? [key._iana] : [])];
    // The first spelling with a name gives it to the whole group: if only Asia/Calcutta were
    // mapped, Asia/Kolkata would get its name too. A group with no mapped spelling adds nothing.
    const name = spellings.map((z) => expected.get(z)).find((n) => n !== undefined);
    if (name !== undefined) for (const zone of spellings) expected.set(zone, name);
  }
  return expected;
}

/**
 * Ordered by zone, so that insertion order cannot make equal maps differ.
 */
const sorted = (m: ReadonlyMap<string, string>) => [...m.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

describe("the Windows zone table", () => {
  it("is what the installed CLDR data gives (run scripts/gen-windows-zones.mjs after updating it)", () => {
    expect(sorted(windowsZoneNames())).toEqual(sorted(fromPackages()));
    // The table's first line must carry the installed versions, so a package update fails here
    // even when no zone changed.
    const header = readFileSync(path.join(__dirname, "windows_zones.ts"), "utf8").split("\n")[0];
    for (const name of ["cldr-core", "cldr-bcp47"]) {
      expect(header).toContain(`${name} ${require(`${name}/package.json`).version}`);
    }
  });

  it("gives one zone one name, with every spelling the data lists", () => {
    const names = windowsZoneNames();
    expect(names.size).toBeGreaterThan(500);
    for (const [a, b] of [
      ["Asia/Calcutta", "Asia/Kolkata"],
      ["Asia/Katmandu", "Asia/Kathmandu"],
      ["America/New_York", "US/Eastern"],
      ["Europe/London", "GB"],
      ["Etc/UTC", "UTC"],
    ]) {
      expect(names.get(b), b).toBe(names.get(a));
      expect(names.get(a), a).toBeDefined();
    }
  });
});
