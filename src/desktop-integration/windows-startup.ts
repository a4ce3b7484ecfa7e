// The Windows startup registration is converged by the local agent host program, per user: it may clean up
// entries an older copy left, and it answers whether an administrator's cleanup is still pending. It never
// starts the elevation companion.
import { win32 } from "node:path";
import type { ProcessRunner } from "../platform/processes.ts";

export const WINDOWS_STARTUP_TIMEOUT_MS = 10_000;
export const PENDING_ELEVATION_MESSAGE =
  "Administrator cleanup pending for a legacy machine startup entry. Open the Tovrel installer when you are at this computer. No elevation was requested.";
export const STARTUP_ANSWER_NOT_JSON = "The agent host's startup answer was not a JSON object.";

export function windowsAgentHostProgram(resourcesPath: string): string {
  return win32.join(resourcesPath, "agent", "tovrel-agentd.exe");
}

/** Runs "startup --app <exe> --mode on|off"; fails on any failure of the run or a pending elevation. */
export async function convergeWindowsStartup(
  deps: { readonly runner: Pick<ProcessRunner, "run">; readonly resourcesPath: string },
  execPath: string,
  enabled: boolean,
): Promise<void> {
  const result = await deps.runner.run(
    windowsAgentHostProgram(deps.resourcesPath),
    ["startup", "--app", execPath, "--mode", enabled ? "on" : "off"],
    { timeoutMs: WINDOWS_STARTUP_TIMEOUT_MS },
  );
  let answer: unknown;
  try {
    answer = JSON.parse(result.stdout);
  } catch {
    throw new Error(STARTUP_ANSWER_NOT_JSON);
  }
  if (typeof answer !== "object" || answer === null || Array.isArray(answer))
    throw new Error(STARTUP_ANSWER_NOT_JSON);
  if ((answer as { pendingElevation?: unknown }).pendingElevation === true)
    throw new Error(PENDING_ELEVATION_MESSAGE);
}
