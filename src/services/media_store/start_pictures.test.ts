/*
 * Checks how one picture request passes from offer to take, in either order, and that its failure
 * reaches the taker.
 */
import { describe, expect, it, vi } from "vitest";
import { StartPictures } from "./start_pictures";

describe("the first picture asked for by the page's entry", () => {
  const URL_A = "http://m.test/a.jpg";

  it("is taken by the player's first fetch of it, once; the entry sends nothing the player asked for first", async () => {
    const pictures = new StartPictures();
    const send = vi.fn(async () => new Blob(["a"]));
    const sent = pictures.offer(URL_A, send);
    expect(pictures.offer(URL_A, send)).toBeNull();
    expect(pictures.take(URL_A)).toBe(sent);
    expect(pictures.take(URL_A)).toBeNull();
    expect(send).toHaveBeenCalledOnce();

    // Here take comes first: it finds nothing but records the address, so the offer is refused and
    // the shared send stays at one call.
    const later = new StartPictures();
    expect(later.take(URL_A)).toBeNull();
    expect(later.offer(URL_A, send)).toBeNull();
    expect(send).toHaveBeenCalledOnce();
  });

  it("hands a failed request to the player, which retries it itself", async () => {
    const pictures = new StartPictures();
    // offer's own catch only marks the rejection as handled; the stored promise still rejects for
    // whoever takes it.
    pictures.offer(URL_A, () => Promise.reject(new TypeError("network")));
    await expect(pictures.take(URL_A)).rejects.toThrow("network");
  });
});
