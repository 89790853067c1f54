import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// Screens and media components get timers, requests, storage and device facts from the
// runtime and their disposer, so that everything they start is given back when they go.
const RAW_GLOBALS = [
  { name: "setTimeout", message: "Use this.disposer.timeout (it is cleared when the component goes)." },
  { name: "setInterval", message: "Use this.disposer.interval (it is cleared when the component goes)." },
  { name: "requestAnimationFrame", message: "Use this.disposer.frame (it is cancelled when the component goes)." },
  { name: "fetch", message: "Use this.runtime.http, with this.disposer.abortable for a request the component owns." },
  { name: "localStorage", message: "Use this.runtime.platform.prefs." },
  { name: "navigator", message: "Use this.runtime.platform (the one door to the device)." },
];

// Time is read and timers are armed through the runtime's scheduler only (src/runtime/scheduler.ts),
// so that a test, the simulator and the runtime's end reach every one of them.
const CLOCK_MESSAGE = "Use the runtime's scheduler (runtime.clock, a disposer, or a Scheduler handed in).";
const CLOCK_GLOBALS = ["setTimeout", "setInterval", "requestAnimationFrame"].map((name) => ({
  name,
  message: CLOCK_MESSAGE,
}));
// performance itself is fine (the heap figures); its clock is not.
const CLOCK_PROPERTIES = [
  { object: "Date", property: "now", message: CLOCK_MESSAGE },
  { object: "performance", property: "now", message: CLOCK_MESSAGE },
];
const CLOCK_SYNTAX = [{ selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: CLOCK_MESSAGE }];
// The document is read once, in src/config, into records; everyone else reads the records.
const RAW_SYNTAX = [
  {
    selector: "MemberExpression[property.name='raw']:not([object.name='String'])",
    message: "Read the record's fields (src/config/records.ts); the item as sent is read only in src/config.",
  },
];
const restrictedProperties = (globals) => [
  ...globals.map(({ name, message }) => ({ object: "window", property: name, message })),
  ...globals.map(({ name, message }) => ({ object: "globalThis", property: name, message })),
  ...globals.map(({ name, message }) => ({ object: "self", property: name, message })),
];
/** Where the clock and the global timers are read: the scheduler, the browser platform, the workers. */
const CLOCK_OWNERS = [
  "src/runtime/scheduler.ts",
  "src/platform/browser_platform.ts",
  // The browser platform's time-zone warm-up; a build plugin loads it too, so it imports nothing of the runtime.
  "src/platform/zone_warmup.ts",
  "src/sw/**",
  "src/services/screenshots/png_encoder.worker.ts",
];

export default tseslint.config(
  {
    ignores: ["dist/**", "dist-*/**", ".e2e-build/**", "node_modules/**", "devserver/data/**", "test-results/**"],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-console": "off",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "./tsconfig.json" })],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-unresolved": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", ...CLOCK_OWNERS],
    rules: {
      "no-restricted-globals": ["error", ...CLOCK_GLOBALS],
      "no-restricted-properties": ["error", ...restrictedProperties(CLOCK_GLOBALS), ...CLOCK_PROPERTIES],
      "no-restricted-syntax": ["error", ...CLOCK_SYNTAX, ...RAW_SYNTAX],
    },
  },
  {
    files: ["src/config/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-syntax": ["error", ...CLOCK_SYNTAX] },
  },
  {
    files: ["src/views/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": ["error", ...RAW_GLOBALS],
      "no-restricted-properties": ["error", ...restrictedProperties(RAW_GLOBALS), ...CLOCK_PROPERTIES],
    },
  },
  {
    // The core is pure: records in, decisions out. It reads no clock, touches no page and
    // knows nothing of the runtime, the services or the views, so Node runs it as it is.
    files: ["src/core/**/*.ts"],
    ignores: ["**/*.test.ts"],
    plugins: { "import-x": importX },
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "./src/core",
              from: "./src",
              except: ["./core", "./config/document.ts", "./config/records.ts", "./config/formats.ts", "./log.ts"],
              message: "The core imports only itself, the document's records and formats, and the log.",
            },
          ],
        },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(preact|@preact|socket\\.io|croner|workbox|modern-screenshot)", message: "The core is pure." },
          ],
        },
      ],
      // This list replaces the one for all of src/, so the clock's globals are named again.
      "no-restricted-globals": [
        "error",
        ...CLOCK_GLOBALS,
        "window",
        "document",
        "navigator",
        "self",
        "localStorage",
        "fetch",
        "location",
      ],
    },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        URL: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        fetch: "readonly",
        document: "readonly",
        window: "readonly",
      },
    },
  },
);
