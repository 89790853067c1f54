/**
 * Generators for the fuzz tests: configuration documents (random, and mutations of the
 * local backend's scenarios) and socket payloads, built from the values a broken or
 * hostile backend could send: wrong types, nulls, missing keys, 100 kB texts, values
 * nested 1,000 deep, dates that do not exist, negative and fractional durations, HTML
 * and `javascript:` links in any text.
 *
 * Big values are made once and shared; mutations never write into them.
 */
import fc from "fast-check";
import { expandDocument } from "../../devserver/templates.mjs";

/** The instant the scenarios are expanded at and the decisions are made around (local time). */
export const FIXED_NOW = new Date(2026, 11, 20, 12, 0, 0);
export const DAY_MS = 86_400_000;

/** How much bigger a run is than the unit-test size (the fuzz bench raises it). */
export const FUZZ_SCALE = Math.max(0.01, Number(process.env.LUMAVEX_FUZZ_SCALE ?? 1) || 1);
/** One seed for every fuzz run, so that a failure can be replayed. */
export const FUZZ_SEED = Number(process.env.LUMAVEX_FUZZ_SEED ?? 20261220) | 0;
export const runs = (n: number) => Math.max(1, Math.round(n * FUZZ_SCALE));

// ---------------------------------------------------------------------------------------
// Hostile values

export const JS_LINKS = [
  "javascript:alert(1)",
  "JavaScript:alert(document.cookie)",
  " javascript:alert(1)",
  "\tjava\nscript:alert(1)",
  "javascript://%0aalert(1)",
  "vbscript:msgbox(1)",
  "data:text/html,<script>alert(1)</script>",
] as const;

export const HTML_TEXTS = [
  "<script>alert(1)</script>",
  '"><img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">x</a>',
  "<iframe src=javascript:alert(1)></iframe>",
  "</div><svg onload=alert(1)>",
  "&lt;b&gt;&#106;avascript:alert(1)",
] as const;

/** 100 kB texts: a link, a page of markup, a run of digits (reads as a huge integer). */
const HUNDRED_KB = 100_000;
export const HUGE_TEXTS = [
  `javascript:alert(1)//${"x".repeat(HUNDRED_KB)}`,
  `<script>alert(1)</script>${"<b>".repeat(HUNDRED_KB / 3)}`,
  "9".repeat(HUNDRED_KB),
  `2026-12-20T10:00:00${"0".repeat(HUNDRED_KB)}`,
  `http://media.test/${"a/".repeat(HUNDRED_KB / 2)}x.jpg`,
] as const;

/** Values the shared-constant guard must not descend into. */
const shared = new WeakSet<object>();
const keep = <T extends object>(v: T): T => {
  shared.add(v);
  return v;
};
export const isShared = (v: unknown) => typeof v === "object" && v !== null && shared.has(v);

export const DEPTH = 1_000;
function nest(depth: number, leaf: unknown, wrap: (inner: unknown) => unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = wrap(v);
  return keep(v as object);
}
export const DEEP_VALUES = [
  nest(DEPTH, "javascript:alert(1)", (v) => [v]),
  nest(DEPTH, null, (v) => ({ fileType: v, cStartDate: "2026-12-20" })),
  nest(DEPTH, 1, (v) => [{ data: v }]),
  nest(DEPTH, "x", (v) => ({ "": v })),
] as const;

export const INVALID_DATES = [
  "2026-02-30T10:00:00",
  "2026-13-01T00:00:00",
  "0000-00-00",
  "2026-12-20T24:00:00",
  "2026-12-20T10:60",
  "2026-12-20T10:00:00+99:99",
  "2026-12-20Z",
  "20-12-2026",
  "2026/12/20 10:00",
  "Sun Dec 20 2026 10:00:00 GMT+0000",
  "garbage",
  "",
  " ",
  "9:00",
  "25:00",
  "09:00:60",
  "-01:00",
  "+275760-09-13T00:00:00Z",
  "9999-12-31T23:59:59.999999",
  "1970-01-01T00:00:00Z",
  "2026-12-20 12:00:00.123456789",
] as const;

export const DURATIONS = [
  -5,
  -0.5,
  -0,
  0,
  0.001,
  0.5,
  1.5,
  5,
  1e9,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
] as const;

const WRONG_TYPES = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  "",
  "true",
  "false",
  "null",
  "0",
  [],
  {},
  [null],
  { "0": 1 },
] as const;

/** Any hostile leaf or shared big value. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<unknown>(...WRONG_TYPES) },
  { weight: 2, arbitrary: fc.constantFrom<unknown>(...JS_LINKS, ...HTML_TEXTS) },
  { weight: 2, arbitrary: fc.constantFrom<unknown>(...INVALID_DATES) },
  { weight: 2, arbitrary: fc.constantFrom<unknown>(...DURATIONS) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(...HUGE_TEXTS) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(...DEEP_VALUES) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

/** A text as a hostile backend writes it: markup or a script link, alone or around the real text. */
export const poisonedText = (original: string): fc.Arbitrary<string> =>
  fc.oneof(
    fc.constantFrom(...JS_LINKS, ...HTML_TEXTS),
    fc.constantFrom(...JS_LINKS, ...HTML_TEXTS).map((p) => p + original),
    fc.constantFrom(...HTML_TEXTS).map((p) => original + p),
  );

// ---------------------------------------------------------------------------------------
// Plausible values

const pad = (n: number, w = 2) => String(n).padStart(w, "0");
function localText(t: number, style: number): string {
  const d = new Date(t);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const hms = `${hm}:${pad(d.getSeconds())}`;
  switch (style) {
    case 0:
      return `${date}T${hms}`;
    case 1:
      return `${date} ${hms}.${pad(d.getMilliseconds(), 3)}`;
    case 2:
      return `${date}T${hm}`;
    case 3:
      return date;
    default:
      return new Date(t).toISOString();
  }
}

/** A format-D text within a few days of FIXED_NOW, in any of its written forms. */
export const dateText: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: -3 * DAY_MS, max: 3 * DAY_MS }), fc.integer({ min: 0, max: 4 }))
  .map(([offset, style]) => localText(FIXED_NOW.getTime() + offset, style));

/** A time of day, mostly well formed. */
export const timeText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.nat(23), fc.nat(59)).map(([h, m]) => `${pad(h)}:${pad(m)}`) },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.nat(23), fc.nat(59), fc.nat(59)).map(([h, m, s]) => `${pad(h)}:${pad(m)}:${pad(s)}`),
  },
  { weight: 1, arbitrary: fc.constantFrom("00:00", "23:59:59", "00:00", "23:59:59", "9:00", "24:00", "", "noon") },
);

const url: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom("http://media.test/a.jpg", "https://media.test/b.png", "http://media.test/c.mp4", "", "NA"),
  fc.webUrl(),
);

/** Mostly the right kind of value, now and then a hostile one. */
const maybe = <T>(good: fc.Arbitrary<T>, weight = 12): fc.Arbitrary<unknown> =>
  fc.oneof({ weight, arbitrary: good as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: hostileValue });

const text = (good: fc.Arbitrary<string>) =>
  maybe(fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: good.chain(poisonedText) }));

const scheduleItem = fc.record(
  {
    cStartDate: maybe(dateText, 6),
    cEndDate: maybe(dateText, 6),
    fileType: text(url),
    mediaType: text(fc.constantFrom("Image", "Video", "image", "video", "youtube", "text", "pdf", "")),
    screenResolutionName: text(fc.constantFrom("ZOOM", "FIT", "NONE", "fill")),
    thumbImage: text(fc.oneof(url, fc.constant("NA"))),
    isdefaultAsset: maybe(fc.constantFrom<unknown>("true", "false", true, false)),
    screenID: maybe(fc.oneof(fc.integer(), fc.integer().map(String))),
    screenOrientation: maybe(fc.constantFrom<unknown>("0", "90", "180", "270", 90, "90 degrees", "45")),
    mediaTypeID: maybe(fc.integer()),
    mediaID: maybe(fc.integer()),
    mainID: maybe(fc.integer()),
    sectionID: maybe(fc.integer()),
    durationInSecond: maybe(fc.constantFrom(...DURATIONS)),
    apps: maybe(fc.option(url)),
    direction: text(fc.constantFrom("LTR", "RTL")),
  },
  { requiredKeys: [] },
);

const hoursRecord = fc.record(
  {
    cStartDate: maybe(timeText),
    cEndDate: maybe(timeText),
    Date: maybe(dateText),
    IsClose: maybe(fc.boolean()),
  },
  { requiredKeys: [] },
);

const box = fc.record(
  {
    left: maybe(fc.double({ min: -50, max: 150, noNaN: true })),
    top: maybe(fc.double({ min: -50, max: 150, noNaN: true })),
    width: maybe(fc.double({ min: -10, max: 150, noNaN: true })),
    height: maybe(fc.double({ min: -10, max: 150, noNaN: true })),
    schedules: maybe(fc.array(scheduleItem, { maxLength: 3 })),
  },
  { requiredKeys: [] },
);

const list = <T>(a: fc.Arbitrary<T>, maxLength: number, minLength = 0) => maybe(fc.array(a, { minLength, maxLength }));

/** A document with every key optional and every value mostly of its kind. */
export const randomDocument: fc.Arbitrary<unknown> = fc.record(
  {
    data: fc.oneof({ weight: 8, arbitrary: list(scheduleItem, 5, 1) }, { weight: 1, arbitrary: fc.constant([]) }),
    otp: text(fc.string({ maxLength: 8 })),
    apps: list(
      fc.record({ url: text(url), mainID: maybe(fc.integer()), sectionID: maybe(fc.integer()) }, { requiredKeys: [] }),
      2,
    ),
    whiteBoards: fc.oneof(
      { weight: 6, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.record({ code: text(url), screenID: maybe(fc.integer()) }, { requiredKeys: [] }) },
      { weight: 1, arbitrary: hostileValue },
    ),
    myComposition: list(
      fc.record(
        { noofBox: maybe(fc.integer({ min: -1, max: 4 })), compositionPossition: list(box, 3) },
        { requiredKeys: [] },
      ),
      2,
    ),
    myScreenOperatingHours: fc.oneof(
      { weight: 2, arbitrary: fc.constant([{ cStartDate: "00:00", cEndDate: "23:59:59" }]) },
      { weight: 3, arbitrary: list(hoursRecord, 3) },
    ),
    adsScreenOperatingHours: fc.oneof(
      { weight: 3, arbitrary: fc.constant(null) },
      { weight: 2, arbitrary: list(hoursRecord, 2) },
    ),
    adsScreenExtraWorkingHours: fc.oneof(
      { weight: 3, arbitrary: fc.constant(null) },
      { weight: 2, arbitrary: list(hoursRecord, 3) },
    ),
    myWeatherSchedule: fc.oneof(
      { weight: 3, arbitrary: fc.constant(null) },
      {
        weight: 1,
        arbitrary: list(
          fc.record(
            {
              cStartDate: maybe(dateText),
              cEndDate: maybe(dateText),
              tempUnit: text(fc.constantFrom("Celsius", "Fahrenheit")),
              isAbove: maybe(fc.boolean()),
              temperature: maybe(fc.double({ noNaN: true, noDefaultInfinity: true })),
              fileType: text(url),
              mediaType: text(fc.constantFrom("Image", "Video")),
            },
            { requiredKeys: [] },
          ),
          1,
        ),
      },
    ),
  },
  // Without "data" a document only ever fails; the scenarios' mutations take it away often enough.
  { requiredKeys: ["data"] },
);

// ---------------------------------------------------------------------------------------
// Scenarios and their mutations

const scenarioFiles = import.meta.glob<unknown>("../../devserver/content/*.json", { eager: true, import: "default" });

/** The backend's scenarios, expanded as it would serve them at FIXED_NOW. */
export const SCENARIOS: ReadonlyArray<{ name: string; document: unknown }> = Object.entries(scenarioFiles)
  .map(([path, doc]) => ({
    name: path.replace(/^.*\/(.+)\.json$/, "$1"),
    document: expandDocument(doc, {
      now: FIXED_NOW,
      mediaUrl: "http://media.test",
      baseUrl: "http://player.test",
      pagesUrl: "http://pages.test",
      otp: "K7QX2M",
    }),
  }))
  .sort((a, b) => a.name.localeCompare(b.name));

type Path = (string | number)[];

/** Every place in `value` a mutation may touch (the root included), outside the shared big values. */
function pathsOf(value: unknown, at: Path = [], out: Path[] = []): Path[] {
  out.push(at);
  if (isShared(value) || out.length > 400) return out;
  if (Array.isArray(value)) value.forEach((v, i) => pathsOf(v, [...at, i], out));
  else if (typeof value === "object" && value !== null) {
    for (const [k, v] of Object.entries(value)) pathsOf(v, [...at, k], out);
  }
  return out;
}

type Container = Record<string | number, unknown>;

const MUTATIONS = ["set", "set", "set", "null", "delete", "wrap", "unwrap", "empty", "duplicate", "poison"] as const;
type MutationKind = (typeof MUTATIONS)[number];

export interface Mutation {
  /** Which path (modulo the number of paths). */
  at: number;
  kind: MutationKind;
  value: unknown;
  /** Picks the poison for each text, deterministically. */
  poison: number;
}

export const mutation: fc.Arbitrary<Mutation> = fc.record({
  // Unbiased: small numbers would keep hitting the root and the first keys.
  at: fc.noBias(fc.integer({ min: 0, max: 0x7fffffff })),
  kind: fc.constantFrom(...MUTATIONS),
  value: hostileValue,
  poison: fc.nat(),
});

const POISONS = [...JS_LINKS, ...HTML_TEXTS];
function poisonAll(value: unknown, seed: number): unknown {
  if (isShared(value)) return value;
  if (typeof value === "string") {
    const p = POISONS[(seed + value.length) % POISONS.length];
    return seed % 3 === 0 ? p : seed % 3 === 1 ? p + value : value + p;
  }
  if (Array.isArray(value)) return value.map((v, i) => poisonAll(v, seed + i));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v], i) => [k, poisonAll(v, seed + i)]));
  }
  return value;
}

function replaced(old: unknown, m: Mutation): { value?: unknown; remove?: true } {
  // A shared value is replaced or wrapped as a whole, never taken apart (its insides would become writable).
  if (isShared(old) && m.kind !== "set" && m.kind !== "null" && m.kind !== "delete" && m.kind !== "wrap") {
    return { value: old };
  }
  switch (m.kind) {
    case "set":
      // Generated values may be replayed while shrinking: later mutations must not write into them.
      return { value: isShared(m.value) || typeof m.value !== "object" ? m.value : structuredClone(m.value) };
    case "null":
      return { value: null };
    case "delete":
      return { remove: true };
    case "wrap":
      return { value: [old] };
    case "unwrap":
      if (Array.isArray(old)) return { value: old[0] };
      if (typeof old === "object" && old !== null) return { value: Object.values(old)[0] };
      return { value: m.value };
    case "empty":
      return { value: Array.isArray(old) ? [] : typeof old === "string" ? "" : {} };
    case "duplicate":
      return { value: Array.isArray(old) ? [...old, ...old] : old };
    case "poison":
      return { value: poisonAll(old, m.poison) };
  }
}

/** A copy of `doc` with the mutations applied one after the other. */
export function mutate(doc: unknown, mutations: readonly Mutation[]): unknown {
  let root: unknown = structuredClone(doc);
  for (const m of mutations) {
    const paths = pathsOf(root);
    const path = paths[m.at % paths.length];
    if (path.length === 0) {
      const r = replaced(root, m);
      root = r.remove ? {} : r.value;
      continue;
    }
    let parent = root as Container;
    for (const key of path.slice(0, -1)) parent = parent[key] as Container;
    const key = path[path.length - 1];
    const r = replaced(parent[key], m);
    if (!r.remove) parent[key] = r.value;
    else if (Array.isArray(parent)) parent.splice(key as number, 1);
    else delete parent[key];
  }
  return root;
}

export const mutatedScenario: fc.Arbitrary<{ scenario: string; document: unknown }> = fc
  .tuple(
    fc.constantFrom(...SCENARIOS),
    fc.oneof(
      { weight: 4, arbitrary: fc.array(mutation, { minLength: 1, maxLength: 1 }) },
      fc.array(mutation, { minLength: 2, maxLength: 5 }),
    ),
  )
  .map(([s, ms]) => ({ scenario: s.name, document: mutate(s.document, ms) }));

/** What the configuration endpoint answers with: mostly documents, sometimes anything at all. */
export const configurationAnswer: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...SCENARIOS).map((s) => s.document) },
  { weight: 10, arbitrary: mutatedScenario.map((m) => m.document) },
  { weight: 6, arbitrary: randomDocument },
  { weight: 1, arbitrary: hostileValue },
);

/** When the decision is made: around FIXED_NOW, where the scenarios' hours and items change. */
export const decisionInstant: fc.Arbitrary<Date> = fc
  .integer({ min: -2 * DAY_MS, max: 2 * DAY_MS })
  .map((offset) => new Date(FIXED_NOW.getTime() + offset));

// ---------------------------------------------------------------------------------------
// Socket payloads

/**
 * A payload and what an honest reader makes of it: `own` when it is a map whose "macId"
 * is exactly the device id (and can be read), `play` the boolean under "play" of such a
 * map (null when it is missing, of another type, or cannot be read).
 */
export interface Payload {
  label: string;
  value: unknown;
  own: boolean;
  play: boolean | null;
}

const throwing = (what: string) => () => {
  throw new Error(`${what} refused`);
};

function hostileObjects(own: string): Payload[] {
  const revocable = Proxy.revocable({ macId: own, play: true }, {});
  revocable.revoke();
  const getterMacId = Object.defineProperty({ play: true }, "macId", {
    get: throwing("macId getter"),
    enumerable: true,
  });
  const getterPlay = Object.defineProperty({ macId: own }, "play", { get: throwing("play getter"), enumerable: true });
  const everyTrap = new Proxy(
    {},
    {
      get: throwing("get"),
      has: throwing("has"),
      ownKeys: throwing("ownKeys"),
      getPrototypeOf: throwing("getPrototypeOf"),
      getOwnPropertyDescriptor: throwing("getOwnPropertyDescriptor"),
    },
  );
  // Answers every read, but cannot be listed or printed.
  const unprintable = new Proxy(
    { macId: own, play: false },
    { ownKeys: throwing("ownKeys"), getOwnPropertyDescriptor: throwing("getOwnPropertyDescriptor") },
  );
  const nullProto = Object.assign(Object.create(null) as object, { macId: own, play: true });
  const toJsonThrows = { macId: own, play: "true", toJSON: throwing("toJSON") };
  return [
    { label: "revoked proxy", value: revocable.proxy, own: false, play: null },
    { label: "macId getter throws", value: getterMacId, own: false, play: null },
    { label: "play getter throws", value: getterPlay, own: true, play: null },
    { label: "proxy whose every trap throws", value: everyTrap, own: false, play: null },
    { label: "proxy that cannot be listed", value: unprintable, own: true, play: false },
    { label: "null-prototype map", value: nullProto, own: true, play: true },
    { label: "toJSON throws", value: toJsonThrows, own: true, play: null },
  ];
}

/** Nesting deeper than JSON.stringify can write, yet what JSON.parse reads off the wire. */
export const WIRE_DEEP = keep(JSON.parse(`${"[".repeat(20_000)}${"]".repeat(20_000)}`) as object);

/** How a payload is printed in a counterexample: some of them throw at every look. */
function describePayload(value: unknown): string {
  try {
    const text = JSON.stringify(value) ?? String(value);
    return text.length > 200 ? `${text.slice(0, 200)}… (${text.length} characters)` : text;
  } catch (e) {
    return `(unprintable ${typeof value}: ${e instanceof Error ? e.message : "?"})`;
  }
}

const printable = (p: Payload): Payload =>
  Object.assign(p, { [fc.toStringMethod]: () => `${p.label} ${describePayload(p.value)}` });

export function payloadArbitrary(own: string): fc.Arbitrary<Payload> {
  const nonMap = fc.oneof(
    fc.constantFrom<unknown>(
      null,
      undefined,
      0,
      -0,
      Number.NaN,
      Infinity,
      own,
      JSON.stringify({ macId: own, play: true }),
      [own],
      [{ macId: own, play: true }],
      true,
      ...HUGE_TEXTS,
      ...DEEP_VALUES,
      WIRE_DEEP,
    ),
    fc.jsonValue().filter((v) => typeof v !== "object" || v === null || Array.isArray(v)),
  );
  const nearMiss = fc.constantFrom<unknown>(
    ` ${own}`,
    `${own} `,
    own.toUpperCase(),
    own.slice(0, -1),
    `${own}1`,
    "",
    "Unknown",
    "Unknown ID",
    [own],
    { toString: () => own },
    new String(own),
    1,
    null,
    true,
    HUGE_TEXTS[0],
  );
  const playValue = fc.oneof(
    fc.boolean(),
    fc.constantFrom<unknown>("true", "false", 1, 0, null, [true], { play: true }, ""),
  );
  const extras = fc.dictionary(
    fc.string({ maxLength: 6 }).filter((k) => k !== "__proto__" && k !== "macId" && k !== "play"),
    hostileValue,
    { maxKeys: 3 },
  );
  const build = (macId: unknown, play: unknown, more: Record<string, unknown>, hasPlay: boolean) => {
    const v: Record<string, unknown> = Object.assign({}, more);
    v.macId = macId;
    if (hasPlay) v.play = play;
    return v;
  };
  return fc
    .oneof(
      {
        weight: 3,
        arbitrary: fc.tuple(playValue, extras, fc.boolean()).map(([play, more, hasPlay]) => ({
          label: "own map",
          value: build(own, play, more, hasPlay),
          own: true,
          play: hasPlay && typeof play === "boolean" ? play : null,
        })),
      },
      {
        weight: 3,
        arbitrary: fc.tuple(nearMiss, playValue, extras).map(([macId, play, more]) => ({
          label: "map for another id",
          value: build(macId, play, more, true),
          own: false,
          play: null,
        })),
      },
      {
        weight: 1,
        arbitrary: fc.constantFrom("macid", "MacId", "macId ", "mac_id", "id").map((key) => ({
          label: `map with "${key}"`,
          value: { [key]: own, play: true },
          own: false,
          play: null,
        })),
      },
      { weight: 3, arbitrary: nonMap.map((value) => ({ label: "not a map", value, own: false, play: null })) },
      { weight: 1, arbitrary: fc.constantFrom(...hostileObjects(own)) },
    )
    .map(printable);
}
