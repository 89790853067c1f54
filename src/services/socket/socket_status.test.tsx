// The root's two-minute status check, judged against a client that has given up.
import { afterEach, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith } from "../../../test/support/fake_runtime";
import { recentLogLines } from "../../log";
import { AppNavigatorService } from "../../app/route_service";
import { MyApp, STATUS_INTERVAL_MS } from "../../main";

afterEach(() => {
  // Unmount first, while the fake clock is still installed: a timer that the tree clears on
  // unmount must be cleared on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

it("a socket refused on a live connection (still 'connected', no longer active) is not reported as connected", async () => {
  vi.useFakeTimers();
  const runtime = createFakeRuntime();
  const socket = runtime.socket;
  // The pair a refusal on a live connection leaves on the client: `connected` stays true while
  // `active` is false, so a check of `connected` alone would pass.
  Object.assign(socket.state, { connected: true, active: false, id: "sock-1" });
  runtime.platform.androidId = async () => "dev-9";
  renderWith(runtime, <MyApp navigation={new AppNavigatorService(() => <div />)} />);
  await act(async () => {
    // Exactly one interval, hence the single connect call expected below; the async variant also
    // lets promises such as `androidId` settle.
    await vi.advanceTimersByTimeAsync(STATUS_INTERVAL_MS);
  });
  expect(recentLogLines()).not.toContain("---- Socket is still connected ----");
  expect(recentLogLines()).toContain("---- Socket is not connected, trying to reconnect... ----");
  expect(socket.state.connectCalls).toBe(1);
  // The whole list is compared: the status goes out once even though the socket is down, and
  // nothing else is emitted.
  expect(socket.emitted.map((e) => e.event)).toEqual(["SendTvStatus"]);
});
