// The simulator behind worker threads, one per lane ("now": the short runs of the player
// cards; "day": the timelines, which may take a second or more): the backend keeps
// answering the players meanwhile, and a quick run does not wait behind a long one. Each
// run has a time limit; a worker that overruns it is ended (a new one serves the next run).

import { Worker } from "node:worker_threads";

const WORKER = new URL("./sim_worker.mjs", import.meta.url);
export const SIMULATION_TIME_LIMIT_MS = 60_000;

export function simulatorPool({ timeLimitMs = SIMULATION_TIME_LIMIT_MS } = {}) {
  const lanes = new Map();
  let nextId = 1;

  function laneOf(name) {
    let lane = lanes.get(name);
    if (lane) return lane;
    const worker = new Worker(WORKER);
    // The backend may close with a worker idle: it must not keep the process alive.
    worker.unref();
    lane = { worker, pending: new Map() };
    const fail = (message) => {
      for (const p of lane.pending.values()) {
        clearTimeout(p.timer);
        p.reject(new Error(message));
      }
      lane.pending.clear();
      if (lanes.get(name) === lane) lanes.delete(name);
    };
    worker.on("message", ({ id, result, error }) => {
      const p = lane.pending.get(id);
      if (!p) return;
      lane.pending.delete(id);
      clearTimeout(p.timer);
      if (error !== undefined) p.reject(new Error(error));
      else p.resolve(result);
    });
    worker.on("error", (err) => fail(`the simulator stopped: ${err instanceof Error ? err.message : String(err)}`));
    worker.on("exit", (code) => fail(`the simulator stopped (exit ${code})`));
    lanes.set(name, lane);
    return lane;
  }

  /** Runs `simulate(doc, opts)` of devserver/simulator.mjs in the lane's worker. */
  function simulate(doc, opts = {}) {
    const { lane: laneName = "now", temperature, ...rest } = opts;
    // A function does not cross to a worker: a recorded history does, or a plain number.
    const sent = typeof temperature === "function" ? rest : { ...rest, temperature };
    const lane = laneOf(laneName);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        lane.pending.delete(id);
        reject(new Error(`the simulator did not answer within ${timeLimitMs / 1000} s`));
        // What it is busy with can only be stopped with it.
        lanes.delete(laneName);
        void lane.worker.terminate();
      }, timeLimitMs);
      timer.unref?.();
      lane.pending.set(id, { resolve, reject, timer });
      lane.worker.postMessage({ id, doc, opts: sent });
    });
  }

  async function close() {
    const all = [...lanes.values()];
    lanes.clear();
    await Promise.all(all.map((l) => l.worker.terminate()));
  }

  return { simulate, close };
}
