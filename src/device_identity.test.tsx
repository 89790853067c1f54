/** The root and the home screen of a plain browser's first start agree on one device id. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../test/support/fake_runtime";
import { FakePlatform } from "./platform/fake_platform";
import { BrowserPlatform } from "./platform/browser_platform";
import { AppNavigatorService } from "./app/route_service";
import { MyApp } from "./main";
import { HomeScreen } from "./views/screens/home/home";

describe("first start without a launch id", () => {
  let runtime: FakeRuntime;
  beforeEach(() => {
    vi.useFakeTimers();
    const platform = new FakePlatform();
    // The browser's own id making over the fake's empty store.
    const browser = new BrowserPlatform(null, platform.prefs);
    platform.androidId = () => browser.getAndroidId();
    platform.ianaTimeZone = "Asia/Kolkata";
    platform.timeZone = "GMT+5:30";
    runtime = createFakeRuntime({ platform });
    runtime.socket.state.connected = true;
    runtime.http.post.mockResolvedValue({ status: 200, body: JSON.stringify({ data: [], otp: "ABC234" }) });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("sends, keeps and obeys the same id", async () => {
    renderWith(runtime, <MyApp navigation={new AppNavigatorService(() => <HomeScreen />)} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(runtime.http.post).toHaveBeenCalledTimes(1);
    const body = JSON.parse(runtime.http.post.mock.calls[0][1]);
    expect(body).toMatchObject({ timeZone: "GMT+5:30", SystemTimeZone: "India Standard Time" });
    const id = body.macid;
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(runtime.platform.prefs.values.get("browserDeviceId")).toBe(id);
    expect(runtime.platform.prefs.values.get("macid")).toBe(id);
    // Pairing the code shown makes the backend name that id; the root must answer to it.
    runtime.socket.serverSends("ScreenConnected", { macId: id });
    expect(runtime.navigation.reloads).toBe(1);
  });
});
