/**
 * The owner of the PNG encoder's worker: pictures are encoded off the main thread where
 * the browser can (OffscreenCanvas in a module worker), else by the canvas itself. One
 * worker per owner, started at the first encoding and terminated by `dispose`.
 */
import type { Scheduler } from "../../runtime/scheduler";
import { canvasToPng, readAsDataUrl, withTimeLimit } from "./canvas_files";
import type { Crop } from "./screenshot_host";

const ENCODE_TIMEOUT_MS = 20_000;

type EncoderAnswer = { file?: Blob; base64?: string; error?: string };

interface EncoderWorker {
  worker: Worker;
  next: number;
  waiting: Map<number, (answer: EncoderAnswer) => void>;
}

export class PngEncoder {
  /** The base64 of files the worker made, so that asking for it again costs nothing. */
  private readonly base64Of = new WeakMap<Blob, string>();
  private encoder: EncoderWorker | null = null;
  /** The worker could not start: the canvas encodes from now on. */
  private broken = false;
  private disposed = false;

  constructor(private readonly t: Scheduler) {}

  /** Whether the worker encodes (the engine has what it needs, and it has not failed). */
  get offThread(): boolean {
    return !this.broken && !this.disposed && typeof OffscreenCanvas !== "undefined" && typeof Worker !== "undefined";
  }

  private workerNow(): EncoderWorker {
    if (this.encoder) return this.encoder;
    const worker = new Worker(new URL("./png_encoder.worker.ts", import.meta.url), { type: "module" });
    const waiting = new Map<number, (answer: EncoderAnswer) => void>();
    worker.onmessage = (event: MessageEvent<EncoderAnswer & { id: number }>) => {
      const done = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      done?.(event.data);
    };
    worker.onerror = () => {
      // A worker that cannot start (an engine without module workers or OffscreenCanvas).
      this.broken = true;
      for (const done of waiting.values()) done({ error: "the encoder stopped" });
      waiting.clear();
      worker.terminate();
      this.encoder = null;
    };
    this.encoder = { worker, next: 1, waiting };
    return this.encoder;
  }

  /** Ends the worker for good; an encoding under way fails, and later ones use the canvas. */
  dispose(): void {
    this.disposed = true;
    if (!this.encoder) return;
    const { worker, waiting } = this.encoder;
    this.encoder = null;
    for (const done of waiting.values()) done({ error: "the encoder stopped" });
    waiting.clear();
    worker.terminate();
  }

  /** `source` (a bitmap is handed over and gone) encoded as `type` by the worker: the file and its base64. */
  async encode(
    source: HTMLCanvasElement | ImageBitmap,
    type: string,
    options: { quality?: number; crop?: Crop } = {},
  ): Promise<{ file: Blob; base64: string }> {
    const bitmap = source instanceof ImageBitmap ? source : await createImageBitmap(source);
    if (this.disposed) {
      bitmap.close();
      throw new Error("the encoder stopped");
    }
    const job = this.workerNow();
    const id = job.next++;
    const answer = await withTimeLimit(
      this.t,
      new Promise<EncoderAnswer>((resolve) => {
        job.waiting.set(id, resolve);
        try {
          job.worker.postMessage({ id, bitmap, type, ...options }, [bitmap]);
        } catch (error) {
          // A picture of another origin cannot leave the page.
          bitmap.close();
          resolve({ error: error instanceof Error ? error.message : String(error) });
        }
      }),
      ENCODE_TIMEOUT_MS,
      "encoding the picture",
    ).finally(() => job.waiting.delete(id));
    if (answer.error !== undefined || !answer.file || answer.base64 === undefined) {
      throw new Error(answer.error ?? "the encoder gave nothing");
    }
    this.base64Of.set(answer.file, answer.base64);
    return { file: answer.file, base64: answer.base64 };
  }

  /** The canvas as a PNG, encoded off the main thread where the browser can, else by the canvas. */
  async png(canvas: HTMLCanvasElement): Promise<Blob | null> {
    if (this.offThread) {
      try {
        return (await this.encode(canvas, "image/png")).file;
      } catch (error) {
        if (!this.broken) throw error;
      }
    }
    return canvasToPng(canvas);
  }

  /** Standard base64 of a file's bytes (known at once for a file this encoder made). */
  async base64(bytes: Blob): Promise<string> {
    const known = this.base64Of.get(bytes);
    if (known !== undefined) return known;
    const url = await readAsDataUrl(bytes);
    return url.slice(url.indexOf(",") + 1);
  }
}
