/**
 * The build's check of the settings: `npm run build` (and the build of `npm start`) stops
 * before bundling when a VITE_* variable breaks its rule, with the variable's name and the
 * rule, instead of making a player that fails on the device.
 */
import type { Plugin } from "vite";
import { settingsProblems, type RawSettings } from "../config/settings_rules.js";

/** The text of the failure: each broken rule on a line, then where settings are set. */
export function settingsFailure(problems: string[]): string {
  return [
    "the player's settings break their rules:",
    ...problems.map((p) => `  ${p}`),
    "Set them in .env.local or in the environment (.env.example lists each one).",
  ].join("\n");
}

export function settingsCheck(): Plugin {
  return {
    name: "settings-check",
    // The variables as the player will read them: .env files and the environment, merged by Vite.
    configResolved(config) {
      const problems = settingsProblems(config.env as RawSettings);
      if (problems.length === 0) return;
      const err = new Error(settingsFailure(problems));
      // A broken setting is the user's to fix, not a fault in the build: printed as its message
      // alone, without a stack trace or the error's fields.
      err.stack = err.message;
      Object.defineProperty(err, Symbol.for("nodejs.util.inspect.custom"), { value: () => err.message });
      throw err;
    },
  };
}
