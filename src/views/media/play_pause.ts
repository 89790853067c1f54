/**
 * The backend's pause and resume orders ("play_pause" on the control socket), for any
 * component that plays something: one handler per subscription, removed with the
 * owner's disposer (or earlier, by `remove`), so a rotating zone never piles them up.
 */
import { isObject } from "../../config/document";
import { log, stringify } from "../../log";
import type { SocketHandler } from "../../runtime/runtime";
import type { Disposer, EventSource } from "../../runtime/disposer";

export const PLAY_PAUSE_EVENT = "play_pause";

export interface PlayPauseTarget {
  /** The device id orders are compared with; read at each order (it may arrive late). */
  deviceId(): string;
  play(): void;
  pause(): void;
  /** False once the owner is gone or no longer on screen: an order is then logged and dropped. */
  isLive(): boolean;
}

export interface PlayPauseSubscription {
  /** The one handler this subscription added. */
  readonly handler: SocketHandler;
  /** Removes exactly that handler (once); it is also removed when the disposer goes. */
  remove(): void;
}

/** Adds one "play_pause" handler for `target` on `socket`; its removal is held by `disposer`. */
export function subscribePlayPause(
  disposer: Disposer,
  socket: EventSource,
  target: PlayPauseTarget,
): PlayPauseSubscription {
  const handler: SocketHandler = (data) => {
    log(`---SOCKET PLAY/PAUSE DATA ${stringify(data)} ---`);
    if (disposer.isDisposed || !target.isLive()) return;
    try {
      if (data === null || data === undefined) {
        log("Data is null");
        return;
      }
      if (!isObject(data)) throw new TypeError(`payload is not a map: ${stringify(data)}`);
      const mine = data["macId"] === target.deviceId();
      if (mine && data["play"] === true) {
        target.play();
        return;
      }
      if (mine && data["play"] === false) target.pause();
    } catch (e) {
      log(`Error in play_pause event: ${stringify(e)}`);
    }
  };
  const remove = disposer.on(socket, PLAY_PAUSE_EVENT, handler);
  return { handler, remove };
}
