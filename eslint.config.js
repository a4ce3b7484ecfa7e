// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { noRawRequests } from "./scripts/eslint-rules/no-raw-requests.js";

// Modules that are allowed to perform effects directly (files, processes, sockets, timers by import,
// platform implementations). Everything else takes its effects as injected records so its decisions
// stay testable as plain calls.
const effectAllowList = [
  "src/app.ts",
  "src/main.ts",
  "src/platform/**",
  // The Electron shell's binding: a platform implementation of its own package.
  "desktop/**",
  "src/**/*.test.ts",
  "dev/**",
  "test/**",
  "scripts/**",
  "bench/**",
  // Thin wrappers whose whole job is one effect; keep this list short.
  "src/foundation/node-deps.ts",
  "src/agent-browser/node-files.ts",
  "src/updates/node-update-files.ts",
  "src/browser-pairing/node-pairing-files.ts",
  "src/remote-control/node-action-fs.ts",
  // A network server whose one input for decisions, the resolver, is injected.
  "src/agent-browser/proxy.ts",
];

const effectfulImports = {
  paths: [
    { name: "node:fs", message: "Take file operations as an injected record." },
    { name: "fs", message: "Take file operations as an injected record." },
    { name: "node:fs/promises", message: "Take file operations as an injected record." },
    { name: "fs/promises", message: "Take file operations as an injected record." },
    { name: "node:child_process", message: "Take process spawning as an injected record." },
    { name: "child_process", message: "Take process spawning as an injected record." },
    { name: "node:net", message: "Take sockets as an injected record." },
    { name: "net", message: "Take sockets as an injected record." },
    { name: "node:timers", message: "Take the clock and waits as an injected record." },
    { name: "timers", message: "Take the clock and waits as an injected record." },
    { name: "node:timers/promises", message: "Take the clock and waits as an injected record." },
    { name: "timers/promises", message: "Take the clock and waits as an injected record." },
  ],
  patterns: [
    {
      group: [
        "**/platform/simulated",
        "**/platform/simulated/**",
        "**/platform/chromium",
        "**/platform/chromium/**",
      ],
      message: "Platform implementations are chosen by the composition root only.",
    },
  ],
};

// The only code that may send a request of its own: the client core, the update feed's streaming download
// (it shares the core's redirect and cap rules), the agent browser's forward proxy (web traffic of its own
// pages, never the service's), the stand-ins, tests, scripts and benches.
const rawRequestAllowList = [
  "src/foundation/service-client.ts",
  "src/platform/node-update-client.ts",
  "src/agent-browser/proxy.ts",
  "src/**/*.test.ts",
  "dev/**",
  "test/**",
  "scripts/**",
  "bench/**",
  "desktop/**",
];

export default tseslint.config(
  {
    ignores: [
      "node_modules/**",
      "dist/**",
      "desktop/dist/**",
      "desktop/release/**",
      "test-artifacts/**",
      "**/*.js",
      "!eslint.config.js",
      "!scripts/eslint-rules/*.js",
      "!scripts/launch.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/require-await": "off",
      // A rethrown error keeps the one it stands for as its cause.
      "preserve-caught-error": "error",
    },
  },
  {
    files: ["**/*.ts"],
    ignores: effectAllowList,
    rules: { "no-restricted-imports": ["error", effectfulImports] },
  },
  {
    files: ["**/*.ts"],
    ignores: rawRequestAllowList,
    plugins: { local: { rules: { "no-raw-requests": noRawRequests } } },
    rules: { "local/no-raw-requests": "error" },
  },
  {
    // Local sockets of this computer: the single-instance lock, and the streams to its own programs.
    files: ["src/platform/chromium/single-instance.ts", "src/platform/node-local-streams.ts"],
    rules: { "local/no-raw-requests": ["error", { localSockets: true }] },
  },
  {
    // The runtime may collect this signal's timer, and a call waiting on it then never ends.
    files: ["src/**/*.ts"],
    rules: {
      "no-restricted-properties": [
        "error",
        {
          object: "AbortSignal",
          property: "timeout",
          message: "Hold the timer: an AbortController and its own setTimeout, cleared on settle.",
        },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "test/**/*.ts"],
    rules: {
      "@typescript-eslint/no-floating-promises": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
    },
  },
  {
    files: ["eslint.config.js", "scripts/eslint-rules/*.js", "scripts/launch.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
