// Run before the tests: Chromium must be there for the browser tests. As root it is installed
// from the distribution when missing; otherwise this stops with the command to run.
import { ensureChromium } from "../devserver/chromium.mjs";

if (!ensureChromium()) process.exit(1);
