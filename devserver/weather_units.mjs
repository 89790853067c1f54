// The one conversion of the weather stand-in's temperature (kept in °C) into the units a
// request asks for, as the public current-weather API answers: "metric" °C, "imperial" °F,
// anything else kelvin. The stand-in's answers and the simulator's replay both use it.

/**
 * The temperature `celsius` in `units`, to two decimals as the stand-in answers it.
 * @param {number} celsius
 * @param {string} units
 * @returns {number}
 */
export function temperatureIn(celsius, units) {
  const t = units === "metric" ? celsius : units === "imperial" ? (celsius * 9) / 5 + 32 : celsius + 273.15;
  return Math.round(t * 100) / 100;
}

/**
 * The temperature (°C) of a history of changes ([{ atMs, celsius }], oldest first) at `ms`; the first before any.
 * @param {readonly { atMs: number, celsius: number }[]} history
 * @param {number} ms
 * @returns {number | null}
 */
export function celsiusAt(history, ms) {
  let value = history.length ? history[0].celsius : null;
  for (const e of history) {
    if (e.atMs > ms) break;
    value = e.celsius;
  }
  return value;
}

/**
 * What the weather stand-in answered at each instant, in the units asked for: the simulator's weather.
 * @param {readonly { atMs: number, celsius: number }[]} history
 * @returns {(at: number, units: string) => number | null}
 */
export function temperatureFromHistory(history) {
  const h = history.slice();
  return (at, units) => {
    const c = celsiusAt(h, at);
    return c === null ? null : temperatureIn(c, units);
  };
}
