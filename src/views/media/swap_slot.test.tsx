/*
 * Checks the two parts of the swap slot that work without rendering: `holdFor`, which picks what
 * covers an incoming item, and `ContentWatch`, which tracks what a layer has shown and still has
 * pending. The first is run over a table of on-screen and incoming kinds. The second is driven by
 * hand, with plain counters standing in for the page above it.
 */
import { describe, expect, it } from "vitest";
import { ContentWatch, holdFor, type Held, type Layer, type LayerKind } from "./swap_slot";

const layer = (kind: LayerKind, key = kind): Layer => ({ key, kind, attrs: {}, child: null });
/**
 * The `old-` prefix gives the layer on screen a different key from the incoming one, as two
 * separate items would have.
 */
const shown = (kind: LayerKind): Held => ({ kind: "layer", layer: { ...layer(kind), key: `old-${kind}` } });
const frame: Held = { kind: "frame", key: "frame-0" };

describe("what covers the next item", () => {
  // In the last column, "same" means the very object passed in comes back, "frame" a new frame
  // cover, and null no cover at all.
  it.each<[string, Held | null, LayerKind | null, "same" | "frame" | null]>([
    ["a picture over the next picture", shown("picture"), "picture", "same"],
    ["a picture over a video", shown("picture"), "video", "same"],
    ["a video's frame over the next video", shown("video"), "video", "frame"],
    ["a video's frame over a picture (copied only if the picture is not ready)", shown("video"), "picture", "frame"],
    ["the frame already up, over a further video", frame, "video", "same"],
    ["the frame already up, over a picture", frame, "picture", "same"],
    ["nothing over anything else (text, a web page, black)", shown("picture"), "other", null],
    ["nothing but a picture or a video covers (black before a video stays black)", shown("other"), "video", null],
    ["nothing when nothing was shown", null, "video", null],
    ["nothing when nothing comes", shown("picture"), null, null],
  ])("%s", (_name, onScreen, incoming, expected) => {
    const held = holdFor(onScreen, incoming === null ? null : layer(incoming));
    // Identity matters, not just equal content: `SwapSlot` compares `held` by reference, and a new
    // frame object would make it try to copy a frame again.
    if (expected === "same") expect(held).toBe(onScreen);
    else if (expected === "frame") expect(held).toMatchObject({ kind: "frame" });
    else expect(held).toBeNull();
  });

  // The keys differ because a module-wide counter rises with each new frame. `SwapSlot` relies on
  // that to tell a fresh copy from the one it must release.
  it("each video replaced by a video gets a copy of its own", () => {
    const a = holdFor(shown("video"), layer("video"));
    const b = holdFor(shown("video"), layer("video"));
    expect(a).not.toEqual(b);
  });
});

describe("a layer's page", () => {
  it("is ready once something was shown and nothing is left pending, and passes both on to the page", () => {
    const page = { pending: 0, shown: 0, dropped: 0, content: 0 };
    const parent = {
      route: { id: 7, name: "/", transition: "none" as const, durationMs: 0, build: () => null as never },
      leaving: false,
      onLeave: () => () => undefined,
      contentShown: () => void page.content++,
      contentPending: () => {
        page.pending++;
        return { shown: () => void page.shown++, drop: () => void page.dropped++ };
      },
    };
    const watch = new ContentWatch(parent);
    let changes = 0;
    watch.onChange(() => changes++);
    expect(watch.route.id).toBe(7);
    const video = watch.contentPending();
    const picture = watch.contentPending();
    expect(watch.ready).toBe(false);
    // Dropping lowers the pending count from 2 to 1 and marks nothing as shown, so the layer is
    // not ready on either ground.
    picture.drop();
    expect(watch.ready).toBe(false);
    video.shown();
    // A handle settles once. If the second call counted, pending would fall to -1, `ready` would
    // turn false and the page would hear of two showings.
    video.shown();
    expect(watch.ready).toBe(true);
    // `content` stays 0 because a pending piece reports through the handle it got from the page,
    // not through `contentShown`.
    expect(page).toEqual({ pending: 2, shown: 1, dropped: 1, content: 0 });
    // One change for the drop and one for the first `shown`; the repeated call notifies nobody.
    expect(changes).toBe(2);
  });

  it("works without a page above it", () => {
    const watch = new ContentWatch(undefined);
    // Content shown without a pending handle makes the watch ready at once, as nothing is
    // outstanding. With no parent, `leaving` falls back to false and `route` to `NO_ROUTE`.
    watch.contentShown();
    expect([watch.ready, watch.leaving, watch.route.name]).toEqual([true, false, ""]);
  });
});
