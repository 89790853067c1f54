// What a player shows now and over a day, from the simulator over the player's own rules
// (devserver/simulator.mjs), shaped for the operator page: names, thumbnails and a day's
// blocks (devserver/now_playing.mjs runs the simulations).

import { itemName } from "./proof_of_play.mjs";

// Slivers shorter than this (the loader between two screens) are folded into what follows.
const SLIVER_MS = 1000;

// The simulator counts zones from 0; people, the reports and the CSV from 1.
const zoneNumber = (zone) => (typeof zone === "number" ? zone + 1 : null);

/**
 * The simulator: `override` (tests), else devserver/simulator.mjs in worker threads. Until
 * it can be had every answer says why not. `close()` ends its workers.
 */
export function simulatorLoader(override) {
  let loaded = override ?? null;
  let pool = null;
  let lastError = override ? null : "not loaded yet";
  const load = async () => {
    if (loaded) return { sim: loaded, error: null };
    try {
      const { simulatorPool } = await import("./sim_pool.mjs");
      pool = simulatorPool();
      loaded = pool;
      lastError = null;
    } catch (err) {
      lastError = err instanceof Error ? err.message : String(err);
    }
    return { sim: loaded, error: lastError };
  };
  load.close = async () => {
    await pool?.close();
    pool = null;
    if (!override) loaded = null;
  };
  return load;
}

/** Local midnight of a "YYYY-MM-DD" day (the server's zone), or null when it is not a day. */
export function dayStart(day) {
  const m = typeof day === "string" && /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d.getTime() : null;
}

/** A thumbnail address for a simulated item: the picture itself, or a video's still. */
export function thumbOf(item, doc) {
  const kind = String(item.mediaType ?? "").toLowerCase();
  if (!item.url) return null;
  if (kind === "video") {
    const source = findByUrl(doc, item.url);
    const still = source && typeof source.thumbImage === "string" ? source.thumbImage : "NA";
    return still !== "NA" && still !== "" ? still : null;
  }
  if (["text", "youtube", "pdf", "docx", "ppt", "excel", "app", "iframe", "whiteboard"].includes(kind)) return null;
  return item.url;
}

function findByUrl(doc, url) {
  const lists = [Array.isArray(doc?.data) ? doc.data : []];
  const boxes = Array.isArray(doc?.myComposition) ? doc.myComposition[0]?.compositionPossition : null;
  for (const box of Array.isArray(boxes) ? boxes : []) if (Array.isArray(box?.schedules)) lists.push(box.schedules);
  if (Array.isArray(doc?.myWeatherSchedule)) lists.push(doc.myWeatherSchedule);
  for (const list of lists) for (const item of list) if (item && item.fileType === url) return item;
  return null;
}

/** A simulated item's name: the name of the document item it stands for, else its own. */
export function nameOf(item, doc, uploadNameOf) {
  const source = item.url ? findByUrl(doc, item.url) : null;
  if (source) return itemName(source, uploadNameOf);
  return item.name || item.url || "?";
}

/**
 * A day's segments folded into blocks a person can read: consecutive segments of the same
 * screen and reason are one block, listing the items each zone showed in it (a zone that
 * rotates every few seconds would otherwise make thousands of slivers).
 */
export function blocksOf(segments, doc, uploadNameOf) {
  const blocks = [];
  for (const seg of segments) {
    const last = blocks[blocks.length - 1];
    const names = (seg.items ?? []).map((it) => `${zoneNumber(it.zone)}:${nameOf(it, doc, uploadNameOf)}`).join("|");
    const lastNames = last ? last.zones.flatMap((z) => z.names.map((n) => `${z.zone}:${n}`)).join("|") : null;
    const same =
      last &&
      last.screen === seg.screen &&
      last.reason === seg.reason &&
      last.to === seg.from &&
      // On a full-screen screen each item is its own block; zones (of a composition, or of a
      // fallback that shows one) rotate inside one.
      (((seg.items ?? []).some((i) => i.zone !== null) && last.zones.some((z) => z.zone !== null)) ||
        names === lastNames);
    const block = same
      ? last
      : { from: seg.from, to: seg.to, screen: seg.screen, reason: seg.reason, rule: seg.rule, zones: [] };
    block.to = seg.to;
    for (const it of seg.items ?? []) {
      const zone = zoneNumber(it.zone);
      let z = block.zones.find((x) => x.zone === zone);
      if (!z) block.zones.push((z = { zone, names: [] }));
      const name = nameOf(it, doc, uploadNameOf);
      if (!z.names.includes(name) && z.names.length < 12) z.names.push(name);
    }
    if (!same) blocks.push(block);
  }
  for (const b of blocks) {
    b.zones.sort((x, y) => (x.zone ?? 0) - (y.zone ?? 0));
    b.black = b.screen === "blackout" || (b.screen !== "pairing" && b.zones.length === 0);
  }
  const readable = [];
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    if (b.to - b.from < SLIVER_MS && i + 1 < blocks.length) blocks[i + 1].from = b.from;
    else readable.push(b);
  }
  return readable;
}
