import { defineConfig } from "vitest/config";

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "devserver/**/*.test.ts", "test/support/**/*.test.ts"],
    setupFiles: ["test/setup.ts"],
    restoreMocks: true,
    // Fake-timer tests do not wait in real time; the fuzz runs take seconds of CPU, and
    // longer when every file runs at once on a busy machine.
    testTimeout: 30_000,
  },
});
