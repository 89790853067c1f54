/**
 * Video frame callbacks (`requestVideoFrameCallback`) under happy-dom, which has none:
 * a test says when a video's frame reaches the screen.
 */
import { act } from "@testing-library/preact";

const waiting = new Map<HTMLVideoElement, Map<number, VideoFrameRequestCallback>>();
let nextHandle = 0;

/** Gives every video frame callbacks until `uninstall`. */
export function installVideoFrames(): { uninstall(): void } {
  const proto = HTMLVideoElement.prototype as unknown as Record<string, unknown>;
  proto.requestVideoFrameCallback = function (this: HTMLVideoElement, cb: VideoFrameRequestCallback) {
    nextHandle += 1;
    let mine = waiting.get(this);
    if (!mine) waiting.set(this, (mine = new Map()));
    mine.set(nextHandle, cb);
    return nextHandle;
  };
  proto.cancelVideoFrameCallback = function (this: HTMLVideoElement, handle: number) {
    waiting.get(this)?.delete(handle);
  };
  return {
    uninstall() {
      delete proto.requestVideoFrameCallback;
      delete proto.cancelVideoFrameCallback;
      waiting.clear();
    },
  };
}

/** A frame of `video` is on screen: its waiting callbacks run. */
export function presentFrame(video: HTMLVideoElement): void {
  const mine = waiting.get(video);
  if (!mine) return;
  const callbacks = [...mine.values()];
  mine.clear();
  act(() => {
    for (const cb of callbacks) cb(performance.now(), {} as VideoFrameCallbackMetadata);
  });
}

/** Frame callbacks still waiting (leak checks). */
export function waitingFrameCallbacks(): number {
  let n = 0;
  for (const mine of waiting.values()) n += mine.size;
  return n;
}
