// Message boxes that hold the main loop, as windows of the development host. The app's own browser cannot
// draw them (its connection is served by the loop the box holds), so the box runs in a helper process that
// this call waits for synchronously: the loop is held exactly as long as the box is open, as a modal box
// holds it on the desktop.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { SyncBoxRequest, SyncBoxResult } from "./sync-box-helper.ts";

export type { SyncBoxRequest, SyncBoxResult } from "./sync-box-helper.ts";

const HELPER = fileURLToPath(new URL("./sync-box-helper.ts", import.meta.url));

/** The switches that load this code's TypeScript in the helper: the loader this process runs under. */
function loaderArgs(): string[] {
  try {
    return ["--import", import.meta.resolve("tsx")];
  } catch {
    return [...process.execArgv];
  }
}

/** Reads the helper's last line; anything else is an error result. */
export function parseSyncBoxResult(stdout: string): SyncBoxResult {
  const line = stdout.trim().split("\n").at(-1) ?? "";
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (typeof value["error"] === "string") return { error: value["error"] };
    if (
      Number.isInteger(value["response"]) &&
      typeof value["checkboxChecked"] === "boolean" &&
      typeof value["closed"] === "boolean"
    )
      return {
        response: value["response"] as number,
        checkboxChecked: value["checkboxChecked"],
        closed: value["closed"],
      };
  } catch {
    // Fall through: not the helper's answer.
  }
  return { error: "The box's helper gave no answer." };
}

/** The display the app's windows are on wins over this process's own. */
const DISPLAY_VARIABLES = ["DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY"] as const;

/**
 * Shows the box and returns when it is answered or closed; the main loop is held meanwhile. `env` is the
 * app's environment, whose display the box goes to.
 */
export function showBoxWindowSync(
  request: SyncBoxRequest,
  env: Readonly<Record<string, string | undefined>> = process.env,
): SyncBoxResult {
  const childEnv: Record<string, string | undefined> = { ...process.env };
  for (const name of DISPLAY_VARIABLES) if (env[name] !== undefined) childEnv[name] = env[name];
  const run = spawnSync(process.execPath, [...loaderArgs(), HELPER], {
    env: childEnv,
    input: JSON.stringify(request),
    encoding: "utf8",
    stdio: ["pipe", "pipe", "pipe"],
    maxBuffer: 1024 * 1024,
    windowsHide: true,
  });
  if (run.error !== undefined) return { error: `The box's helper could not run: ${run.error.message}` };
  const result = parseSyncBoxResult(run.stdout);
  if ("error" in result && run.stderr.trim() !== "") return { error: `${result.error} ${run.stderr.trim()}` };
  return result;
}
