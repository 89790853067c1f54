/** The chunks of the screens that the display screen may also show (while no item is due). */
import { screenChunk } from "./lazy_screen";

export const compositionChunk = screenChunk(() => import("./composition/composition_screen"));
export const iframeChunk = screenChunk(() => import("./web_page/full_screen_iframe_screen"));
