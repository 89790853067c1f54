/*
 * Each case puts a view in the shared nowOf table under the player's macId, renders the card's
 * line from it, and looks for the zone and item name. A null screen must not reach the page as the
 * word "null"; of these cases, the composition one expects the prefix "zones: ".
 */
import { afterEach, describe, expect, it } from "vitest";
import { renderNow } from "./now_playing.mjs";
import { nowOf, type NowView, type PlayerView } from "./shared.mjs";

const player = { macId: "tv-1" } as PlayerView;
const at = Date.UTC(2026, 2, 1, 9, 30);

function playing(screen: string | null, simulated: Partial<NowView> = {}): NowView {
  return {
    state: "playing",
    screen,
    decidedAt: at - 60_000,
    lastReport: { name: "sign.png", zone: 1, at },
    items: [{ zone: 1, name: "sign.png", since: at, until: null, by: "report" }],
    next: null,
    notes: [],
    ...simulated,
  };
}

describe("the now line of a player's card", () => {
  // nowOf outlives a test, so its entry is removed after each.
  afterEach(() => delete nowOf[player.macId]);

  it.each([
    ["the simulator is not available (the screen is not known)", playing(null, { simulatorError: "not built" }), ""],
    ["zones", playing("composition"), "zones: "],
    ["a web app", playing("iframe"), ""],
  ])("names what it shows when %s", (_label, now, prefix) => {
    nowOf[player.macId] = now;
    const html = renderNow(player);
    expect(html).toContain("now: " + prefix + "zone 1: <b>sign.png</b>");
    expect(html).not.toContain("null");
  });
});
