/** A picture's file, fetched by the page for itself to decode (through the media store's worker). */
/**
 * What a picture fetched by the page asks for. The header is one a CORS request may
 * carry without a preflight, and it is how the service worker tells these fetches
 * from the page's other ones.
 */
export const PICTURE_ACCEPT = "image/avif,image/webp,image/apng,image/*;q=0.9,*/*;q=0.8";

/** How long a picture's download may take before it counts as a failed try. */
export const PICTURE_FETCH_TIMEOUT_MS = 60_000;

/** The host answered a picture request, but not with the picture. */
export class PictureHttpError extends Error {
  override readonly name = "PictureHttpError";
  constructor(readonly status: number) {
    super(`Picture request answered ${status}`);
  }
}

/**
 * A picture's file, for the page to decode: a CORS fetch (the service worker answers
 * it from the media store when it holds it). Rejects on a network or CORS failure, and
 * with a PictureHttpError on any status but 200.
 */
export async function fetchPicture(url: string, signal?: AbortSignal): Promise<Blob> {
  const res = await fetch(url, {
    mode: "cors",
    credentials: "same-origin",
    headers: { Accept: PICTURE_ACCEPT },
    signal,
  });
  if (res.status !== 200) throw new PictureHttpError(res.status);
  return res.blob();
}
