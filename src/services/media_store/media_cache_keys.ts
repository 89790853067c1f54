/** Names the page's media store and the service worker share (kept apart so the worker's bundle stays small). */
export const MEDIA_CACHE_KEY = "customCache";
/** Where the store keeps when each medium was last used: an entry of the cache that nothing requests. */
export const MEDIA_STORE_INDEX_URL = "https://media-store.invalid/index.json";

/** What the page tells the worker: the store changed, or the page gave up a request. */
export type MediaWorkerMessage = { type: "media-store-changed" } | { type: "media-abandon"; url: string };
