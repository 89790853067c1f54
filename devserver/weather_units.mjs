// The one conversion of the weather stand-in's temperature (kept in °C) into the units a
// request asks for, as the public current-weather API answers: "metric" °C, "imperial" °F,
// anything else kelvin. The stand-in's answers and the simulator's replay both use it.

/** The temperature `celsius` in `units`, to two decimals as the stand-in answers it. */
export function temperatureIn(celsius, units) {
  const t = units === "metric" ? celsius : units === "imperial" ? (celsius * 9) / 5 + 32 : celsius + 273.15;
  return Math.round(t * 100) / 100;
}
