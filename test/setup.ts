import { afterEach } from "vitest";
import { clearLog } from "../src/log";
import { overrideSettings } from "../src/config/settings";

overrideSettings({});
afterEach(() => clearLog());
