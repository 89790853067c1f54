import { afterEach } from "vitest";
import nodeConsole from "node:console";
import { clearLog, setConsoleOutput } from "../src/log";
import { preloadCron } from "../src/utils/lazy_cron";

setConsoleOutput(!!process.env.LUMAVEX_TEST_LOG);
afterEach(() => clearLog());

// The page loads croner after its first picture; tests arm jobs the moment they ask.
await preloadCron();

// happy-dom loads no frame and says so for every web view a test renders; every other error stays on.
const consoleError = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...args: unknown[]) => {
  const text = args.map((a) => (a instanceof Error ? `${a.name} ${a.message}` : String(a))).join(" ");
  if (/Failed to load iframe page ".*"\. Iframe page loading is disabled/.test(text)) return;
  consoleError(...args);
};
