// A worker thread that runs the simulator (devserver/simulator.mjs), so that a day of a
// composition, which takes a second or more, never holds the backend's own event loop.
// A recorded temperature history comes as data and is turned back into the simulator's
// function of time and units here.

import { parentPort } from "node:worker_threads";
import { simulate } from "./simulator.mjs";
import { temperatureFromHistory } from "./weather_units.mjs";

if (!parentPort) throw new Error("sim_worker.mjs runs as a worker thread (see sim_pool.mjs)");
const port = parentPort;

port.on("message", async ({ id, doc, opts }) => {
  try {
    const { temperatureHistory, ...rest } = opts;
    const temperature = Array.isArray(temperatureHistory)
      ? temperatureFromHistory(temperatureHistory)
      : rest.temperature;
    const result = await simulate(doc, { ...rest, temperature });
    port.postMessage({ id, result: { segments: result.segments, startedAt: result.startedAt } });
  } catch (err) {
    port.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
