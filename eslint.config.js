/*
 * Builds the ESLint flat configuration: an ordered list of entries, each applied to the files its
 * globs match. Type-aware import resolution under src catches unresolved imports and import
 * cycles. Screens and reusable components get a stricter entry built from one table of names and
 * messages, which feeds both the rule for bare globals and the rule for properties, so a name
 * added there is banned in every spelling covered.
 */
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

/**
 * Order matters: when several entries match a file, the later setting of a rule wins, so the
 * project's own settings follow the recommended presets. The first entry holds nothing but
 * ignores, which makes it apply to the whole run. For example, in src/screens/a.ts a bare
 * setTimeout, window.setTimeout and globalThis.setTimeout are each reported, while
 * src/screens/a.test.ts is exempt from that entry yet still gets the import rules.
 */
export default tseslint.config(
  {
    ignores: ["dist/**", ".e2e-build/**", "node_modules/**", "devserver/data/**", "test-results/**"],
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
    files: ["src/screens/**/*.{ts,tsx}", "src/reuseables/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": ["error", ...RAW_GLOBALS],
      "no-restricted-properties": [
        "error",
        ...RAW_GLOBALS.map(({ name, message }) => ({ object: "window", property: name, message })),
        ...RAW_GLOBALS.map(({ name, message }) => ({ object: "globalThis", property: name, message })),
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
