import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { layerMap, layers } from "./scripts/eslint-layers.mjs";

// Node modules that touch the outside world; the pure layers must not import them.
const sideEffectModules = [
  "fs",
  "fs/promises",
  "child_process",
  "net",
  "tls",
  "http",
  "https",
  "http2",
  "dgram",
  "dns",
  "dns/promises",
  "cluster",
  "worker_threads",
  "os",
  "readline",
  "inspector",
  "v8",
  "vm",
].flatMap((name) => [name, `node:${name}`]);

const electronModules = ["electron", "electron/*", "electron-updater"];
const playwrightModules = ["playwright-core", "playwright-core/*"];

const restrict = (patterns, message) => ({ group: patterns, message });

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", ".stage/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
      ecmaVersion: 2023,
      sourceType: "module",
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  // Layer 3: electron only in its adapter, playwright only in the headless shell, sim/ and tests.
  {
    files: ["**/*.ts", "**/*.js", "**/*.mjs"],
    ignores: [
      "main/platform/electron/**",
      "main/platform/headless/**",
      "sim/**",
      "test/**",
      "**/*.test.ts",
      "bench/**",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            restrict(electronModules, "electron is imported only in main/platform/electron/."),
            restrict(
              playwrightModules,
              "playwright-core is imported only in main/platform/headless/, sim/ and tests.",
            ),
          ],
        },
      ],
    },
  },
  {
    files: ["main/platform/headless/**", "sim/**", "test/**", "**/*.test.ts", "bench/**"],
    ignores: ["main/platform/electron/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [restrict(electronModules, "electron is imported only in main/platform/electron/.")] },
      ],
    },
  },
  {
    files: ["main/platform/electron/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            restrict(
              playwrightModules,
              "playwright-core is imported only in main/platform/headless/, sim/ and tests.",
            ),
          ],
        },
      ],
    },
  },
  // Layer 4: the floors of the program and its sides (adapters, stand-ins), downwards only.
  {
    files: ["main/**", "sim/**", "scripts/**"],
    ignores: ["**/*.test.ts", "**/testing.ts", "**/fixtures/**"],
    plugins: { layers },
    rules: { "layers/floors": ["error", layerMap] },
  },
  // Layer 1: the pure modules run anywhere; no side-effecting Node module, no platform adapter,
  // no service (types of either are fine).
  {
    files: ["main/records/**", "main/native-validation/**", "main/native-i18n/**", "main/core/store/**"],
    ignores: ["**/*.test.ts"],
    plugins: { layers },
    rules: {
      "layers/no-service-imports": [
        "error",
        {
          services: ["main/native-diagnostics", "main/native-game-services", "main/core", "main/platform"],
          except: ["main/core/store"],
        },
      ],
      "no-restricted-imports": [
        "error",
        {
          paths: sideEffectModules.map((name) => ({
            name,
            message: "Pure modules import no side-effecting Node module.",
          })),
          patterns: [
            restrict(electronModules, "electron is imported only in main/platform/electron/."),
            restrict(playwrightModules, "playwright-core is imported only in main/platform/headless/."),
            restrict(
              ["**/platform/electron/**", "**/platform/headless/**"],
              "Pure modules import no platform adapter.",
            ),
          ],
        },
      ],
    },
  },
);
