/**
 * Pieces shared by the benchmarks: Chromium, the player built for the local
 * backend's ports, the backend's dev API, schedule documents and small figures.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { findChromium } from "../devserver/chromium.mjs";

export const ROOT = path.resolve(import.meta.dirname, "..");

export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return found;
}

/** Builds the player in `root` (default this tree) into `outDir`, pointed at the backend's ports. */
export function buildPlayer(httpPort, socketPort, outDir, root = ROOT) {
  const base = `http://127.0.0.1:${httpPort}`;
  execFileSync(path.join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      LUMAVEX_OUT_DIR: outDir,
      VITE_BACKEND_BASE_URL: base,
      VITE_SOCKET_URL: `http://127.0.0.1:${socketPort}`,
      VITE_GEOLOCATION_URL: `${base}/geo`,
      VITE_WEATHER_URL: `${base}/weather`,
    },
  });
}

export async function postJson(url, body) {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${url} → ${res.status}: ${await res.text()}`);
}

// ---------------------------------------------------------------------------
// Documents

/** Local date-time text as the player reads it; the browser runs in UTC. */
export const localText = (ms) => new Date(ms).toISOString().slice(0, 23);

export function scheduleItem(startMs, endMs, mediaUrl, id) {
  return {
    cStartDate: localText(startMs),
    cEndDate: localText(endMs),
    fileType: mediaUrl,
    mediaType: "Image",
    screenResolutionName: "FIT",
    thumbImage: null,
    isdefaultAsset: "false",
    screenID: 1,
    screenOrientation: "0",
    mediaTypeID: 1,
    mediaID: id,
    mainID: 1,
    sectionID: 1,
  };
}

export function documentOf(items) {
  return {
    data: items,
    otp: "",
    apps: [],
    whiteBoards: null,
    myComposition: [{ noofBox: 0, compositionPossition: [] }],
    myScreenOperatingHours: [{ cStartDate: "00:00", cEndDate: "23:59:59" }],
    adsScreenOperatingHours: null,
    adsScreenExtraWorkingHours: null,
    myWeatherSchedule: null,
  };
}

// ---------------------------------------------------------------------------
// Figures

export function median(values) {
  return quantile(values, 0.5);
}

export function quantile(values, q) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return null;
  const pos = (v.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return v[lo] + (v[hi] - v[lo]) * (pos - lo);
}

export const round1 = (x) => (x === null || x === undefined || !Number.isFinite(x) ? null : Math.round(x * 10) / 10);
export const fmt = (x, unit = " ms") => (x === null || x === undefined ? "—" : `${round1(x)}${unit}`);
