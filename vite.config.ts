/*
 * Builds the player for Chrome 80 with Preact's JSX runtime, runs the project's own build plugins,
 * and bundles the service worker from `src/sw/sw.ts` with its precache list injected.
 */
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { settingsCheck } from "./src/build/settings_plugin.js";
import { startupHead } from "./src/build/startup_head_plugin.js";
import { inlineCss } from "./src/build/inline_css_plugin.js";

/**
 * An empty `LUMAVEX_OUT_DIR` falls back to `dist`. The chosen folder is emptied before each build,
 * so it must hold nothing else worth keeping.
 */
export default defineConfig({
  // Relative asset paths: the same build runs from any folder or host.
  base: "./",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    target: "chrome80",
    outDir: process.env.LUMAVEX_OUT_DIR || "dist",
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  plugins: [
    settingsCheck(),
    startupHead(),
    inlineCss(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/sw",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: { globPatterns: ["**/*.{js,css,html,woff2,jpeg,png,svg}"], rollupFormat: "iife" },
      devOptions: { enabled: false },
    }),
  ],
});
