import { afterEach } from "vitest";
import nodeConsole from "node:console";
import { guardFakeClockStart } from "./support/fake_clock_guard";
import { clearLog, setConsoleOutput } from "../src/log";
import { compositionChunk, iframeChunk, weatherChunk, whiteboardChunk } from "../src/views/screens/home/decided_chunks";

setConsoleOutput(!!process.env.LUMAVEX_TEST_LOG);
afterEach(() => clearLog());

guardFakeClockStart();

// The page loads croner after its first picture, and screens other than the display in
// chunks of their own; tests have them at hand, so that jobs arm and screens draw at once.
await Promise.all([
  import("croner"),
  ...[compositionChunk, iframeChunk, weatherChunk, whiteboardChunk].map((c) => c.load()),
]);

// happy-dom loads no frame and says so for every web view a test renders; every other error stays on.
const consoleError = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...args: unknown[]) => {
  const text = args.map((a) => (a instanceof Error ? `${a.name} ${a.message}` : String(a))).join(" ");
  if (/Failed to load iframe page ".*"\. Iframe page loading is disabled/.test(text)) return;
  consoleError(...args);
};
