// @ts-check
// The weather stand-in as the page shows and sets it.

import { act, ago, esc, hms, setStatus } from "./shared.mjs";

// What the weather stand-in answers, and what the players last asked of it.
/** @param {import("./shared.mjs").StateView} state */
export function renderWeather(state) {
  const c = state.weather.celsius;
  const set = (state.weather.history || []).at(-1);
  const asked = state.weatherRequests.slice(-3).reverse();
  return (
    "answers " +
    esc(c) +
    " °C (" +
    esc(Math.round(((c * 9) / 5 + 32) * 10) / 10) +
    " °F)" +
    (set ? " since " + esc(hms(set.atMs)) : "") +
    "; players ask every five minutes (in the units their rule asks for), and keep weather media on screen once shown until they reload" +
    (asked.length
      ? "<br>" +
        asked
          .map((r) => esc(ago(r.at)) + ": " + esc(r.units || "no units") + ", answered " + esc(r.status ?? "nothing"))
          .join("<br>")
      : "<br>no request yet")
  );
}

/** @param {number} celsius */
export function setWeather(celsius) {
  if (!Number.isFinite(celsius)) return setStatus("the temperature must be a number", true);
  act("/dev/weather", { celsius }, "the weather stand-in now answers " + celsius + " °C");
}
