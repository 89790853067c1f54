/*
 * Drives LazyScreen through failure, retry, reuse and a change of chunk, then checks which chunk
 * likelyChunkOf picks for a stored document. The loading tests hold the importer's promises open
 * and answer them by index, so the state between request and answer can be inspected. Fake timers
 * stand in for the retry waits, and an answer needs a flush before the view reflects it. The
 * second suite needs no rendering: it compares chunk objects by identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { Component, type ComponentChildren } from "preact";
import { createFakeRuntime, renderWith } from "../../../test/support/fake_runtime";
import type { JsonObject } from "../../config/document";
import { LazyScreen, screenChunk } from "./lazy_screen";
import { compositionChunk, iframeChunk, likelyChunkOf, weatherChunk, whiteboardChunk } from "./home/decided_chunks";

type Module = { Shown: (p: { text: string }) => preact.VNode };
const module: Module = { Shown: ({ text }) => <p data-testid="shown">{text}</p> };

/** A chunk whose loads the test answers one by one. */
function chunkOnTheWire() {
  // One entry is pushed per importer call, so answers[1] exists only once the first retry has
  // begun; answering earlier would read undefined.
  const answers: { ok: () => void; fail: () => void }[] = [];
  const importer = vi.fn(
    () =>
      new Promise<Module>((resolve, reject) =>
        answers.push({ ok: () => resolve(module), fail: () => reject(new Error("chunk missing")) }),
      ),
  );
  return { chunk: screenChunk(importer), importer, answers };
}

/**
 * LazyScreen rethrows a final load failure from render, not from a promise, which is why
 * componentDidCatch can see it here.
 */
class Boundary extends Component<{ children: ComponentChildren; onError: (e: unknown) => void }> {
  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  override render() {
    return this.props.children;
  }
}

/**
 * The async timer call lets promise callbacks run between timers, and act applies the state
 * updates they cause before the next assertion.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Moves the clock by nothing, yet gives settled promises their turn, so a load's answer reaches
 * the view without eating into a retry wait.
 */
const flush = () => advance(0);

describe("a screen in a chunk of its own", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so no view outlives the clock its retry
    // timers were set on.
    cleanup();
    vi.useRealTimers();
  });

  it("shows the loading indicator until its chunk is in, then the screen; a loaded chunk draws at once", async () => {
    const wire = chunkOnTheWire();
    const view = renderWith(
      createFakeRuntime(),
      <LazyScreen chunk={wire.chunk} render={({ Shown }) => <Shown text="first" />} />,
    );
    expect(view.container.querySelector(".lvx-center")).not.toBeNull();
    wire.answers[0].ok();
    await flush();
    expect(view.getByTestId("shown").textContent).toBe("first");
    cleanup();
    // No flush follows this render: the chunk already has its module, so the first draw must show
    // the text without a loading indicator.
    const again = renderWith(
      createFakeRuntime(),
      <LazyScreen chunk={wire.chunk} render={({ Shown }) => <Shown text="second" />} />,
    );
    expect(again.getByTestId("shown").textContent).toBe("second");
    expect(wire.importer).toHaveBeenCalledOnce();
  });

  it("tries again 1 s and 3 s after failures, then fails like a screen that cannot be built", async () => {
    const wire = chunkOnTheWire();
    const onError = vi.fn();
    renderWith(
      createFakeRuntime(),
      <Boundary onError={onError}>
        <LazyScreen chunk={wire.chunk} render={({ Shown }) => <Shown text="x" />} />
      </Boundary>,
    );
    wire.answers[0].fail();
    await flush();
    // The first failure waits CHUNK_RETRY_MS[0], 1000 ms: at 999 the importer still has one call,
    // and the next millisecond makes the second.
    await advance(999);
    expect(wire.importer).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(wire.importer).toHaveBeenCalledTimes(2);
    wire.answers[1].fail();
    await flush();
    // This wait counts from the second failure, not from the first.
    await advance(3_000);
    expect(wire.importer).toHaveBeenCalledTimes(3);
    expect(onError).not.toHaveBeenCalled();
    // With two failures behind it, the third looks up CHUNK_RETRY_MS[2], which is undefined, so
    // the error goes into state and the next render throws it.
    wire.answers[2].fail();
    await flush();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "chunk missing" }));
  });

  it("handed another chunk, draws that one (the display screen turns from its web app to its composition)", async () => {
    const first = chunkOnTheWire();
    const other: Module = { Shown: ({ text }) => <p data-testid="shown">other {text}</p> };
    // Even an importer that resolves at once answers through a promise, so this chunk is not yet
    // loaded when the view is handed it.
    const secondChunk = screenChunk(async () => other);
    const runtime = createFakeRuntime();
    const view = renderWith(runtime, <LazyScreen chunk={first.chunk} render={({ Shown }) => <Shown text="a" />} />);
    first.answers[0].ok();
    await flush();
    view.rerender(<LazyScreen chunk={secondChunk} render={({ Shown }) => <Shown text="b" />} />);
    // The first module is still in memory, but drawing it with the new render function would mix
    // two screens, so nothing is shown until the second chunk is in.
    expect(view.container.querySelector("[data-testid=shown]")).toBeNull();
    await flush();
    expect(view.getByTestId("shown").textContent).toBe("other b");
  });

  it("a retry that succeeds shows the screen", async () => {
    const wire = chunkOnTheWire();
    const view = renderWith(
      createFakeRuntime(),
      <LazyScreen chunk={wire.chunk} render={({ Shown }) => <Shown text="late" />} />,
    );
    wire.answers[0].fail();
    await flush();
    await advance(1_000);
    wire.answers[1].ok();
    await flush();
    expect(view.getByTestId("shown").textContent).toBe("late");
  });
});

describe("the chunk a stored document will probably need", () => {
  const item = {};
  // Picks no chunk by itself (the "one plain item" row), so a row's result comes from the fields
  // it overrides.
  const base: JsonObject = {
    data: [item],
    whiteBoards: null,
    myComposition: [{ noofBox: 0 }],
    apps: [],
    myWeatherSchedule: null,
    adsScreenOperatingHours: null,
  };
  // Some rows set two fields to pin precedence: two items give null despite a weather rule, and
  // ads hours without boxes give null despite apps.
  it.each<[string, JsonObject | null, unknown]>([
    ["no document", null, null],
    ["pairing (no data)", { ...base, data: [] }, null],
    ["a whiteboard", { ...base, whiteBoards: { code: "x" } }, whiteboardChunk],
    ["several items", { ...base, data: [item, item], myWeatherSchedule: [{}] }, null],
    ["a weather rule", { ...base, myWeatherSchedule: [{}] }, weatherChunk],
    ["composition boxes", { ...base, myComposition: [{ noofBox: 3 }] }, compositionChunk],
    ["apps", { ...base, apps: [{}] }, iframeChunk],
    [
      "ads hours with boxes",
      { ...base, adsScreenOperatingHours: [{}], myComposition: [{ noofBox: 2 }] },
      compositionChunk,
    ],
    ["ads hours without boxes (black)", { ...base, adsScreenOperatingHours: [{}], apps: [{}] }, null],
    ["one plain item", base, null],
    // The decision cannot read it: the pairing screen, in the main bundle.
    ["apps that is not a list", { ...base, apps: "x", myWeatherSchedule: [{}] }, null],
  ])("%s", (_, doc, expected) => {
    expect(likelyChunkOf(doc)).toBe(expected);
  });
});
