// @ts-check
// Orders for one player, sent on the control server, and what is known of their arrival.

import { clockText } from "../now_playing.mjs";

/**
 * @typedef {{ delivered: number, reached: number, unknown: number, message: string }} Sent
 */

/**
 * @param {object} ctx
 * @param {import("../state.mjs").DevState} ctx.state
 * @param {import("./socket_server.mjs").Control} ctx.control
 * @param {number} ctx.reloadConfirmMs
 * @param {() => boolean} ctx.closing
 */
export function playerOrders({ state, control, reloadConfirmMs, closing }) {
  /** @param {string} macId */
  const labelOfPlayer = (macId) => (state.names.get(macId) ? `${state.names.get(macId)} (${macId})` : macId);

  /**
   * An order for one player. It goes to every socket, as the real control server does (each
   * player filters by macId); what is told back is whether a socket that player beat on is
   * connected, not how many sockets there are.
   * @param {string} macId
   * @param {string} event
   * @param {unknown} payload
   * @returns {Sent}
   */
  function order(macId, event, payload) {
    const delivered = control.emit(event, payload);
    const reached = state.socketsOf(macId).length;
    const label = labelOfPlayer(macId);
    const unknown = [...state.connections.values()].filter((c) => c.macId === null).length;
    let message;
    if (reached > 0) message = `delivered to ${reached} connected socket${reached > 1 ? "s" : ""} of ${label}`;
    else {
      message =
        `${label} is not connected` +
        (unknown > 0
          ? ` (sent anyway to ${unknown} socket${unknown > 1 ? "s" : ""} that ha${unknown > 1 ? "ve" : "s"} not said which player ${unknown > 1 ? "they are" : "it is"} yet)`
          : "");
    }
    return { delivered, reached, unknown, message };
  }

  /**
   * An order that makes the player ask for its configuration again ("ScreenConnected"). A
   * player that has not yet said which socket is its own (one on its code beats only every
   * 120 s) is known to have taken it when it asks: that is waited for, a few seconds.
   * @param {string} macId
   * @param {unknown} [payload]
   * @returns {Promise<Sent>}
   */
  async function reloadOrder(macId, payload = { macId }) {
    const before = state.lastFetchOf(macId);
    const sent = order(macId, "ScreenConnected", payload);
    if (sent.reached > 0 || sent.unknown === 0) return sent;
    // Counted in steps, not by the clock: a test's frozen clock must not hold it forever.
    for (let i = 0; i * 50 < reloadConfirmMs && !closing() && state.lastFetchOf(macId) === before; i++) {
      await new Promise((r) => setTimeout(r, 50).unref?.());
    }
    const after = state.lastFetchOf(macId);
    const label = labelOfPlayer(macId);
    if (after !== before && after)
      return { ...sent, message: `${label} took it: it asked for its configuration at ${clockText(after.atMs)}` };
    return {
      ...sent,
      message:
        `${label} has not said which connection is its own, and did not ask for its configuration within ${reloadConfirmMs / 1000} s: ` +
        `it takes the change at its next reload`,
    };
  }

  return { order, reloadOrder };
}

/** @typedef {ReturnType<typeof playerOrders>} Orders */
