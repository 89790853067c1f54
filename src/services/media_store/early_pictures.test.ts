/*
 * Checks that a picture read early from the device's store, a decision's `send` and a view's
 * `fetch` share one answer. The store read and the network are mocks returning two distinct Blob
 * objects, so `toBe` tells by identity which one supplied the file. Each test starts a read with
 * `readStored`, takes it or lets it expire, then counts the network calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserScheduler } from "../../runtime/scheduler";
import { EARLY_PICTURE_KEPT_MS, EarlyPictures } from "./early_pictures";

const URL_A = "https://cdn.test/a.jpg";
const fromNetwork = new Blob(["network"]);
const fromStore = new Blob(["store"]);

function pictures(stored: Blob | null) {
  const fetchNow = vi.fn(async (_url: string, _signal?: AbortSignal) => fromNetwork);
  const readStored = vi.fn(async (_url: string) => stored);
  return { early: new EarlyPictures(fetchNow, browserScheduler, readStored), fetchNow, readStored };
}

afterEach(() => vi.useRealTimers());

describe("a returning device's first picture, read from the store before anything is decided", () => {
  it.each<[string, Blob | null, Blob, number]>([
    ["in the store: the decision and the view take it, nothing goes to the network", fromStore, fromStore, 0],
    ["not in the store: the request goes when the decision sends it, once", null, fromNetwork, 1],
  ])("%s", async (_, stored, shown, requests) => {
    const { early, fetchNow, readStored } = pictures(stored);
    early.readStored(URL_A);
    // Lets an empty read settle first: finding nothing must not send a request by itself.
    await Promise.resolve();
    expect(readStored).toHaveBeenCalledExactlyOnceWith(URL_A);
    expect(fetchNow).not.toHaveBeenCalled();
    expect(await early.send(URL_A)).toBe(shown);
    // `send` leaves its entry waiting, so this takes the same promise and the request count stays
    // put.
    expect(await early.fetch(URL_A)).toBe(shown);
    expect(fetchNow).toHaveBeenCalledTimes(requests);
  });

  it("a view asking before any decision: the stored file, else its own request", async () => {
    for (const [stored, shown] of [
      [fromStore, fromStore],
      [null, fromNetwork],
    ] as const) {
      const { early, fetchNow } = pictures(stored);
      early.readStored(URL_A);
      expect(await early.fetch(URL_A)).toBe(shown);
      expect(fetchNow).toHaveBeenCalledTimes(stored ? 0 : 1);
    }
  });

  it("a read nobody takes is let go; a later view asks afresh", async () => {
    vi.useFakeTimers({ now: new Date("2026-03-02T10:00:00Z") });
    const { early, fetchNow } = pictures(fromStore);
    early.readStored(URL_A);
    // The expiry fires at exactly this age and drops the entry, so even a stored picture is then
    // fetched from the network.
    vi.advanceTimersByTime(EARLY_PICTURE_KEPT_MS);
    expect(await early.fetch(URL_A)).toBe(fromNetwork);
    expect(fetchNow).toHaveBeenCalledOnce();
  });
});
