import { afterEach } from "vitest";
import { clearLog, setConsoleOutput } from "../src/log";

setConsoleOutput(!!process.env.LUMAVEX_TEST_LOG);
afterEach(() => clearLog());
