/**
 * The control server cuts a live player off in the ways its client does not retry by
 * itself (a refusal packet, a server disconnect): the player reconnects on its own and
 * its heartbeats arrive again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { dev, openPlayer, until, waitForLine, useBrowser } from "./harness";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

interface Beat {
  id: string | null;
  connection: boolean;
  macId: string;
}
const heartbeatsOf = async (macId: string): Promise<Beat[]> =>
  ((await dev.state()).heartbeats as { payload: Beat }[]).map((h) => h.payload).filter((b) => b?.macId === macId);

describe("a control server that cuts the player off", () => {
  it.each([
    ["refuse", "\n---- Socket ERROR ----\n nope \n---- Socket ERROR ----\n"],
    ["disconnect", "---- Socket Disconnected ----"],
  ])("after a server %s the player reconnects by itself and beats again", async (how, cutLine) => {
    const p = await openPlayer(browser(), { deviceId: `cut-${how}`, clockAt: new Date("2026-12-20T10:00:00Z") });
    await waitForLine(p, "----Socket Connected----");
    await p.page.clock.runFor(120_000);
    const before = await until(async () => (await heartbeatsOf(p.deviceId))[0], { what: "first heartbeat" });

    const mark = p.lines.length;
    expect(await dev.call("POST", "/dev/socket-cut", { how, macId: p.deviceId, message: "nope" })).toMatchObject({
      delivered: 1,
    });
    await waitForLine(p, cutLine, { from: mark });

    // Our own back-off: the first try within a second, on the page's clock.
    await p.page.clock.runFor(1_000);
    await waitForLine(p, "----Socket Connected----", { from: mark });
    expect(p.lines.slice(mark)).toContain("---- Socket reconnect attempt 1 ----");

    await p.page.clock.runFor(120_000);
    const beats = await until(
      async () => {
        const b = await heartbeatsOf(p.deviceId);
        return b.length === 2 ? b : null;
      },
      { what: "heartbeat after the cut" },
    );
    expect(beats![1]).toEqual({ id: expect.any(String), connection: true, macId: p.deviceId });
    expect(beats![1].id).not.toBe(before.id);
    expect(p.lines.slice(mark)).toContain("---- Socket is still connected ----");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
