/** Canvases made, read and turned into files, and the time limits the captures put on the browser. */
import type { Scheduler } from "../../runtime/scheduler";

export class TimeLimitError extends Error {
  override readonly name = "TimeoutError";
}

/** `promise`, or a TimeoutError after `ms`; `onLate` receives a result that comes after the limit. */
export function withTimeLimit<T>(
  t: Scheduler,
  promise: Promise<T>,
  ms: number,
  what: string,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const clearLimit = t.timeout(() => {
      over = true;
      reject(new TimeLimitError(`${what} took longer than ${ms} ms`));
    }, ms);
    promise.then(
      (value) => {
        if (over) onLate?.(value);
        else {
          clearLimit();
          resolve(value);
        }
      },
      (error: unknown) => {
        if (over) return;
        clearLimit();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => resolve(blob), "image/png");
    } catch (error) {
      // A canvas that holds pixels of another origin cannot be read.
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export function newCanvas(doc: Document, width: number, height: number): HTMLCanvasElement {
  const canvas = doc.createElement("canvas");
  canvas.width = Math.max(1, width);
  canvas.height = Math.max(1, height);
  return canvas;
}

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("the browser gave no 2D canvas");
  return ctx;
}

export function readAsDataUrl(bytes: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("the picture could not be read"));
    reader.readAsDataURL(bytes);
  });
}

/** Resolves in a later task, without the clamping of nested timers (the page draws its frames in between). */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
