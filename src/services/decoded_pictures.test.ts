/*
 * Exercises the picture cache with fake bitmaps whose size in MB is chosen by the test and whose
 * close is a spy. Budgets of a few MB make each eviction easy to work out by hand from the sizes
 * and the order of use. Decodes are plain async functions, or promises the test settles itself
 * when it needs to act while a decode is still on its way.
 */
import { describe, expect, it, vi } from "vitest";
import { DECODED_PICTURE_BUDGET_BYTES, DecodedPictures } from "./decoded_pictures";

interface Bitmap {
  width: number;
  height: number;
  close: ReturnType<typeof vi.fn<() => void>>;
}

/** A bitmap of `mb` MB of pixels (1024 × 256 × mb, 4 bytes each). */
const bitmapOf = (mb: number): Bitmap => ({ width: 1024, height: 256 * mb, close: vi.fn<() => void>() });
const MB = 1024 * 1024;

function cacheOf(budgetMB: number) {
  return new DecodedPictures<Bitmap>(budgetMB * MB);
}

describe("DecodedPictures", () => {
  it("has a budget of 64 MB of decoded pixels", () => {
    expect(new DecodedPictures().budgetBytes).toBe(64 * MB);
    expect(DECODED_PICTURE_BUDGET_BYTES).toBe(64 * MB);
  });

  it("decodes an address at a size once, and tells its own size for a repeat", async () => {
    const cache = cacheOf(64);
    const decode = vi.fn(async () => bitmapOf(1));
    const size = { width: 1024, height: 256 };
    const natural = { width: 4096, height: 1024 };
    // Both calls start before the decode ends, so the second finds the first one's entry and waits
    // on the same promise instead of calling decode again.
    const [a, b] = await Promise.all([
      cache.acquire("u", size, natural, decode),
      cache.acquire("u", size, natural, decode),
    ]);
    expect(decode).toHaveBeenCalledTimes(1);
    expect(b.bitmap).toBe(a.bitmap);
    expect(cache.naturalSizeOf("u")).toEqual(natural);
    expect(cache.lease("u", size)?.bitmap).toBe(a.bitmap);
    // Another size is another copy.
    expect(cache.lease("u", null)).toBeNull();
    await cache.acquire("u", null, natural, async () => bitmapOf(4));
    // The 1024 × 256 copy takes 1 MB and the whole one 4 MB: two entries under different keys, 5
    // MB together.
    expect([cache.size, cache.bytes]).toEqual([2, 5 * MB]);
  });

  it("closes the least recently used copies nothing draws once past its budget", async () => {
    const cache = cacheOf(3);
    // Keeps each bitmap by address, so its close calls can still be counted once the cache has
    // dropped it.
    const made: Record<string, Bitmap> = {};
    const put = async (url: string, mb = 1) => {
      const lease = await cache.acquire(url, null, null, async () => (made[url] = bitmapOf(mb)));
      lease.release();
    };
    await put("a");
    await put("b");
    await put("c");
    // Drawn again: "a" is now the most recent.
    cache.lease("a", null)!.release();
    // The order is now b, c, a with 3 MB held. Adding d makes 4 MB, and closing b alone brings it
    // back to 3, so the trim stops there.
    await put("d");
    expect(made.b.close).toHaveBeenCalledTimes(1);
    expect([made.a, made.c, made.d].map((b) => b.close.mock.calls.length)).toEqual([0, 0, 0]);
    expect(cache.bytes).toBe(3 * MB);
    expect(cache.lease("b", null)).toBeNull();
  });

  it("never closes a copy under its canvas: it goes when its last lease is given back", async () => {
    const cache = cacheOf(2);
    const big = bitmapOf(2);
    const first = await cache.acquire("big", null, null, async () => big);
    const second = cache.lease("big", null)!;
    // Makes 3 MB against a budget of 2, but both copies are leased, so nothing can be closed until
    // other is released.
    const other = await cache.acquire("other", null, null, async () => bitmapOf(1));
    other.release();
    // Over budget, but "big" is drawn: the copy nothing draws goes.
    expect([cache.size, big.close.mock.calls.length]).toEqual([1, 0]);
    first.release();
    // A lease counts once however often it is released: the count of big goes from 2 to 1 here,
    // not to 0.
    first.release();
    expect(big.close).not.toHaveBeenCalled();
    second.release();
    // At the budget, not past it: kept for a repeat.
    expect([cache.size, big.close.mock.calls.length]).toEqual([1, 0]);
    // 2 MB and 1 MB pass the budget of 2. This time big has no lease left and is closed, which
    // leaves 1 MB.
    const larger = await cache.acquire("larger", null, null, async () => bitmapOf(1));
    expect(big.close).toHaveBeenCalledTimes(1);
    larger.release();
    expect(cache.bytes).toBe(1 * MB);
  });

  it("keeps a copy larger than the budget only while it is drawn", async () => {
    const cache = cacheOf(1);
    const huge = bitmapOf(8);
    const lease = await cache.acquire("huge", null, null, async () => huge);
    expect(huge.close).not.toHaveBeenCalled();
    // The trim that ran inside acquire had to skip this copy because its lease was already
    // counted; the release runs the trim again with the count at 0.
    lease.release();
    expect([huge.close.mock.calls.length, cache.size, cache.bytes]).toEqual([1, 0, 0]);
  });

  it("leaves nothing of a decode that failed, and fails every lease that waited for it", async () => {
    const cache = cacheOf(64);
    // Set as soon as the first acquire calls decode, which happens before its first await. The
    // second acquire joins that decode, so this one reject ends both.
    let fail!: (e: Error) => void;
    const decode = () => new Promise<Bitmap>((_, reject) => (fail = reject));
    const waits = [cache.acquire("bad", null, null, decode), cache.acquire("bad", null, null, decode)];
    fail(new Error("undecodable"));
    for (const w of waits) await expect(w).rejects.toThrow("undecodable");
    expect(cache.size).toBe(0);
    // The failed entry was removed from the map, so the same address starts a fresh decode rather
    // than meeting the old rejection.
    const again = await cache.acquire("bad", null, null, async () => bitmapOf(1));
    expect(again.bitmap.width).toBe(1024);
  });

  it("short of memory, closes every copy nothing draws, within the budget too; drawn and decoding copies stay", async () => {
    const cache = cacheOf(64);
    const drawn = bitmapOf(2);
    const idle = bitmapOf(3);
    const lease = await cache.acquire("drawn", null, null, async () => drawn);
    (await cache.acquire("idle", null, null, async () => idle)).release();
    let decoded!: (b: Bitmap) => void;
    const late = bitmapOf(1);
    const decoding = cache.acquire("late", null, null, () => new Promise<Bitmap>((r) => (decoded = r)));

    expect(cache.dropUnused()).toBe(3 * MB);
    // The two entries left are the drawn copy and the decode on its way; the latter has no bitmap
    // yet, so only 2 MB are counted.
    expect([idle.close.mock.calls.length, drawn.close.mock.calls.length, cache.size, cache.bytes]).toEqual([
      1,
      0,
      2,
      2 * MB,
    ]);
    expect(cache.lease("idle", null)).toBeNull();
    decoded(late);
    expect((await decoding).bitmap).toBe(late);
    // Let go afterwards, a copy is kept again as the budget allows.
    lease.release();
    // The 2 MB of drawn and the 1 MB of late are far below 64, so releasing the lease closes
    // nothing.
    expect([drawn.close.mock.calls.length, cache.bytes]).toEqual([0, 3 * MB]);
  });

  it("closes every copy at dispose, drawn or not, and a decode that ends after it", async () => {
    const cache = cacheOf(64);
    const drawn = bitmapOf(1);
    const idle = bitmapOf(1);
    const late = bitmapOf(1);
    await cache.acquire("drawn", null, null, async () => drawn);
    (await cache.acquire("idle", null, null, async () => idle)).release();
    let finish!: () => void;
    const pending = cache.acquire("late", null, null, () => new Promise<Bitmap>((r) => (finish = () => r(late))));
    cache.dispose();
    expect([drawn, idle].map((b) => b.close.mock.calls.length)).toEqual([1, 1]);
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
    // The decode ends after its entry was cleared. Nobody else holds the bitmap by then, so the
    // cache must close it itself and reject the waiting acquire.
    finish();
    await expect(pending).rejects.toThrow();
    expect(late.close).toHaveBeenCalledTimes(1);
    await expect(cache.acquire("more", null, null, async () => bitmapOf(1))).rejects.toThrow();
  });
});
