/*
 * Checks that the emergency screen shows a stored base64 picture, or the progress indicator when
 * there is none it can show, and that it reloads the app on a socket connect. The picture is
 * written to a fake preference store before mounting, while a fake socket and a mocked navigator
 * stand in for the connection and the reload. A second group tests the picture type sniffing and
 * the data URL building on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/preact";
import { createFakeSocket } from "../../test/support/fake_socket";
import { FakePlatform } from "../platform/fake_platform";
import { setPlatform } from "../platform/platform";

const fake = createFakeSocket();
vi.mock("../services/socket", () => fake);
const reload = vi.fn(async () => undefined);
vi.mock("../route_service", () => ({ AppNavigatorService: { pushNamedAndRemoveAll: () => reload() } }));
/**
 * Loaded dynamically after `fake` is set, because the socket mock hands out that object when the
 * component's module asks for it.
 */
const { ShowEmergencyMedia, emergencyDataUrl, sniffImageMime } = await import("./show_emergency_media");

const PNG_1PX = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

describe("ShowEmergencyMedia", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = new FakePlatform();
    setPlatform(platform);
    fake.reset();
    reload.mockClear();
  });
  afterEach(() => cleanup());

  async function mount(stored?: string) {
    if (stored !== undefined) await platform.prefs.setString("emergency_media_base64", stored);
    const view = render(<ShowEmergencyMedia />);
    await act(async () => {
      // Gives the awaited preference read several promise turns to finish, inside `act` so the
      // resulting redraw is done before the test looks.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    return view;
  }

  const spinner = (c: Element) => c.querySelector(".lvx-spinner");

  it.each([
    ["nothing stored", undefined],
    ["an empty text", ""],
    ["text that is not base64", "this is *not* base64!"],
    ["a single stray character", "A"],
  ])("shows only the progress indicator for %s", async (_, stored) => {
    const { container } = await mount(stored);
    expect(spinner(container)).not.toBeNull();
    expect(container.querySelector("img")).toBeNull();
  });

  it("shows the stored picture over the whole screen", async () => {
    const { container } = await mount(PNG_1PX);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe(`data:image/png;base64,${PNG_1PX}`);
    expect(img.style.objectFit).toBe("cover");
    expect(spinner(container)).toBeNull();
  });

  it("falls back to the indicator when valid base64 is not a picture", async () => {
    const { container } = await mount(btoa("just some words, no image here"));
    const img = container.querySelector("img")!;
    // The text decodes well, so an <img> is rendered first; the hand-made error event plays the
    // part of the browser failing to read it.
    act(() => {
      img.dispatchEvent(new Event("error"));
    });
    expect(container.querySelector("img")).toBeNull();
    expect(spinner(container)).not.toBeNull();
  });

  it("reloads on connect, and keeps its connect handler after it is removed", async () => {
    const { unmount } = await mount("");
    expect(fake.controlSocket.handlerCount("connect")).toBe(1);
    fake.serverSends("connect", null);
    expect(reload).toHaveBeenCalledTimes(1);
    // The handler outlives its component: the connect after unmounting brings the reload count
    // from 1 to 2, and the next mount adds a second handler beside the first.
    unmount();
    fake.serverSends("connect", null);
    expect(reload).toHaveBeenCalledTimes(2);
    await mount("");
    expect(fake.controlSocket.handlerCount("connect")).toBe(2);
  });

  it("treats an unreadable preference as no picture", async () => {
    platform.prefs.getString = async () => {
      throw new Error("store locked");
    };
    const { container } = await mount();
    expect(spinner(container)).not.toBeNull();
  });
});

describe("emergency picture type", () => {
  // The first bytes decide the type. "BM" matches none of the known signatures and shows the
  // fallback, image/png.
  it.each([
    [PNG_1PX, "image/png"],
    [btoa("\xff\xd8\xff\xe0\x00\x10JFIF"), "image/jpeg"],
    [btoa("GIF89a\x01\x00\x01\x00"), "image/gif"],
    [btoa("RIFF\x24\x00\x00\x00WEBPVP8 "), "image/webp"],
    [btoa("BM.........."), "image/png"],
  ])("sniffs %s as %s", (b64, mime) => {
    expect(sniffImageMime(b64)).toBe(mime);
  });

  it("accepts wrapped lines and a data: prefix", () => {
    // Breaks the text after 20 characters and at its end; both newlines must be gone from the URL.
    const wrapped = `${PNG_1PX.slice(0, 20)}\n${PNG_1PX.slice(20)}\n`;
    expect(emergencyDataUrl(wrapped)).toBe(`data:image/png;base64,${PNG_1PX}`);
    expect(emergencyDataUrl(`data:image/png;base64,${PNG_1PX}`)).toBe(`data:image/png;base64,${PNG_1PX}`);
  });
});
