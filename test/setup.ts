import { afterEach } from "vitest";
import { clearLog, setConsoleOutput } from "../src/log";
import { overrideSettings } from "../src/config/settings";

setConsoleOutput(!!process.env.LUMAVEX_TEST_LOG);
overrideSettings({});
afterEach(() => clearLog());
