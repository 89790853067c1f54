/**
 * Picture encoding and base64 off the page's main thread: a screenshot of 1920 × 1080
 * takes longer to encode on a TV stick than a frame lasts, and the page keeps playing
 * meanwhile. Gets { id, bitmap, type, quality, crop }, answers { id, file, base64 } or { id, error }.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Job {
  id: number;
  bitmap: ImageBitmap;
  type: string;
  quality?: number;
  /** The part of the bitmap to keep, and the size to give it. */
  crop?: { sx: number; sy: number; sw: number; sh: number; width: number; height: number };
}

scope.onmessage = async (event: MessageEvent<Job>) => {
  const { id, bitmap, type, quality, crop } = event.data;
  try {
    const canvas = new OffscreenCanvas(crop?.width ?? bitmap.width, crop?.height ?? bitmap.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D canvas in the worker");
    if (crop) ctx.drawImage(bitmap, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.width, crop.height);
    else ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const file = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
    const url = new FileReaderSync().readAsDataURL(file);
    scope.postMessage({ id, file, base64: url.slice(url.indexOf(",") + 1) });
  } catch (error) {
    bitmap.close();
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
