// Process entry. There is no desktop shell on these machines, so the app runs on the simulated platform:
// start-up runs for real, and what a person would see (windows, boxes, the tray, banners) is printed. The run
// is a short demonstration: it quits by itself after TOVREL_DEMO_MS (default 3000 ms), or on Ctrl+C.
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { createDesktopApp } from "./app.ts";
import { createSettingsStore } from "./foundation/config.ts";
import { nodeFileOps } from "./foundation/node-deps.ts";
import type { PlatformWord } from "./platform/app-facts.ts";
import type { Logger } from "./platform/logger.ts";
import { createNodeScheduler, systemClock } from "./platform/node-scheduler.ts";
import { createSimulatedPlatform } from "./platform/simulated/index.ts";
import packageJson from "../package.json" with { type: "json" };

function platformWord(value: NodeJS.Platform): PlatformWord {
  return value === "darwin" || value === "win32" ? value : "linux";
}

function describe(detail: Readonly<Record<string, unknown>>): string {
  const parts = Object.entries(detail).map(([key, value]) => `${key}=${JSON.stringify(value)}`);
  return parts.length === 0 ? "" : ` ${parts.join(" ")}`;
}

const log: Logger = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

const root = join(tmpdir(), "tovrel-simulated");
const simulated = createSimulatedPlatform({
  platform: platformWord(process.platform),
  isPackaged: false,
  defaultApp: true,
  version: packageJson.version,
  argv: process.argv,
  env: process.env,
  execPath: process.execPath,
  root,
  paths: { home: homedir(), temp: tmpdir() },
});
simulated.effects.subscribe((effect) => {
  console.log(`[platform] ${effect.capability} ${effect.action}${describe(effect.detail)}`);
});

const app = createDesktopApp({
  platform: simulated.platform,
  scheduler: createNodeScheduler(),
  clock: systemClock,
  log,
  settings: createSettingsStore({
    files: nodeFileOps,
    paths: simulated.platform.paths,
    logger: log,
    facts: {
      platform: simulated.platform.facts.platform,
      isPackaged: simulated.platform.facts.isPackaged,
      env: process.env,
    },
    randomUUID: () => randomUUID(),
  }),
  trace: (step) => console.log(`[startup] ${step}`),
});

void app.finished.then(() => {
  if (!app.gotLock) return;
  console.log("[startup] done; the app is running on the simulated platform.");
  const demoMs = Number(process.env["TOVREL_DEMO_MS"] ?? "3000");
  const timer = setTimeout(() => simulated.platform.app.quit(), Number.isFinite(demoMs) ? demoMs : 3000);
  process.once("SIGINT", () => simulated.platform.app.quit());
  void simulated.whenEnded().then(() => {
    clearTimeout(timer);
    process.exitCode = simulated.exitCode() ?? 0;
    console.log("[app] ended.");
  });
});
