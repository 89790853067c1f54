/**
 * The page's entry, kept small: it begins the start (the device probe and the
 * configuration request, the read of the last document shown) and then loads the
 * player's own code, which the page fetches meanwhile, and starts it with what was begun.
 */
import "./app/fonts";
import "./app/app.css";
// The player's own stylesheets, taken into the entry's so that the page holds them inline
// and the player's code waits for no stylesheet fetched after it.
import "./views/media/media.css";
import "./views/media/text/text_marquee.css";
import { log, stringify } from "./log";
import { BrowserPlatform } from "./platform/browser_platform";
import { beginStart } from "./app/early_start";
import { LAST_CONFIGURATION_KEY } from "./services/configuration/last_configuration";
import { browserScheduler } from "./runtime/scheduler";

/** A player whose code did not arrive (the network dropped as the page loaded) reloads this much later. */
export const PLAYER_LOAD_RETRY_MS = 10_000;
/** The player's code runs once the configuration request is out, and this long after start at the latest. */
export const PLAYER_RUN_LATEST_MS = 1_500;

document.title = "Lumavex";
window.addEventListener("error", (e) => log(`Uncaught error: ${stringify(e.error ?? e.message)}`));
window.addEventListener("unhandledrejection", (e) => log(`Unhandled rejection: ${stringify(e.reason)}`));
const platform = new BrowserPlatform();
const returning = !!platform.prefs.peekString?.(LAST_CONFIGURATION_KEY);
// A new device's first picture is painted by the entry as soon as it is in (see early_start).
// Not a device that has shown content: its pictures may be on the device, which the entry
// does not look into (the player does, before it asks the network).
const shownContent = platform.prefs.peekBool?.("isScreenPaired") === true;
const start = beginStart(platform, { paintFirstPicture: !returning && !shownContent });
const root = document.getElementById("app");
// A returning device shows its stored screen first, which needs the player's code at once.
// Any other runs it once its configuration request is out: the code is evaluated (tens of
// ms on a TV stick) while that request is on the wire, not in front of it. (Evaluated as
// soon as it is in, it held up the probe's steps: the request left later, the picture too.)
const ready = returning
  ? Promise.resolve()
  : new Promise<void>((go) => {
      const stopLimit = browserScheduler.timeout(go, PLAYER_RUN_LATEST_MS);
      void start.configurationSent.then(() => {
        stopLimit();
        go();
      });
    });
void ready
  .then(() => import("./main"))
  .then(
    ({ startPlayer }) => {
      if (root) void startPlayer(root, platform, start);
    },
    (e: unknown) => {
      log(`Error loading the player: ${stringify(e)}; reloading in ${PLAYER_LOAD_RETRY_MS / 1000} s`);
      browserScheduler.timeout(() => window.location.reload(), PLAYER_LOAD_RETRY_MS);
    },
  );
