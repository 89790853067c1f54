/**
 * Types the Celsius conversion and the history lookups, whose null result stands for an empty
 * history.
 */
export function temperatureIn(celsius: number, units: string): number;
export function celsiusAt(history: readonly { atMs: number; celsius: number }[], ms: number): number | null;
export function temperatureFromHistory(
  history: readonly { atMs: number; celsius: number }[],
): (at: number, units: string) => number | null;
