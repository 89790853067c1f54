/*
 * Builds a runtime on fakes and asks its early pictures for one URL; the text of the blob tells
 * whether it came from the media store or the network. The store answers only a read flagged to
 * come before readiness, so the `returning` part given to the runtime decides the outcome. Timers
 * and the global fetch are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNavigation } from "../../test/support/fake_runtime";
import { FakeSocket } from "../../test/support/fake_socket";
import { FakePlatform } from "../platform/fake_platform";
import { MemoryDocumentStore } from "../services/configuration/document_store";
import { NoMediaStore } from "../services/media_store/media_store";
import type { MediaStoreApi } from "../services/media_store/media_store_api";
import { createRuntime } from "./create_runtime";

const PICTURE = "http://m.test/first.jpg";

describe("the first picture of a start", () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ["a device that has shown content", true, "stored"],
    ["a new device (its store is empty and not waited for)", false, "network"],
  ])("%s, before its store is ready", async (_name, returning, from) => {
    // Not ready yet: only a read that may come before readiness finds the file.
    const match = vi.fn(async (_url: string, options?: { beforeReady?: boolean }) =>
      options?.beforeReady ? new Response("stored") : null,
    );
    // Only `match` is replaced; the other store calls on the network path, such as `foreground`
    // and `adopt`, land on the NoMediaStore.
    const store: MediaStoreApi = Object.assign(new NoMediaStore(), { match });
    const fetch = vi.fn(async () => new Response("network"));
    vi.stubGlobal("fetch", fetch);
    const runtime = createRuntime({
      platform: new FakePlatform(),
      socket: new FakeSocket(),
      navigation: new FakeNavigation(),
      mediaStore: store,
      documents: new MemoryDocumentStore(),
      returning,
    });
    const blob = await runtime.earlyPictures!.send(PICTURE);
    expect(await blob.text()).toBe(from);
    // The flag follows `returning` exactly; a null answer leads on to the one fetch.
    expect(match).toHaveBeenCalledWith(PICTURE, { beforeReady: returning });
    expect(fetch).toHaveBeenCalledTimes(from === "network" ? 1 : 0);
    runtime.dispose();
  });
});
