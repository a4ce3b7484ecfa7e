// Where the app finds the agent programs and how it runs the host's command line, for the wiring that
// makes the one controller. Every user of the agent folder (This computer, remote control, the agent
// browser, browser pairing) goes through `resolveAgentBinDir`.
import type { AppFacts } from "../platform/app-facts.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import type { Scheduler } from "../platform/scheduler.ts";
import { execText, remoteServiceCommand } from "../remote-control/native.ts";
import { agentBinDir } from "./this-computer.ts";

/** Development runs and tests point this at a folder of agent programs. */
export const AGENT_BIN_DIR_ENV = "TOVREL_AGENT_BIN_DIR";

/** How long one run of the host's command line may take. */
export const HOST_EXEC_TIMEOUT_MS = 60_000;

export interface AgentFolderFacts extends Pick<AppFacts, "isPackaged" | "resourcesPath" | "platform"> {
  /** The processor architecture word ("x64", "arm64", …). */
  readonly arch: string;
  /** The folder of the app's own code. */
  readonly appDir: string;
}

/**
 * The agent folder. An installed build always uses its own resources: the program installed as a login
 * service, and sent the storage key, must be the one that shipped with the app, whatever the environment
 * says. Only an unpackaged run honours `TOVREL_AGENT_BIN_DIR`.
 */
export function resolveAgentBinDir(
  env: Readonly<Record<string, string | undefined>>,
  facts: AgentFolderFacts,
): string {
  const override = env[AGENT_BIN_DIR_ENV];
  if (!facts.isPackaged && override !== undefined && override !== "") return override;
  return agentBinDir(facts.isPackaged, facts.resourcesPath, facts.platform, facts.arch, facts.appDir);
}

/**
 * The controller's `execFile`: the command goes through `remoteServiceCommand` (on macOS the host's
 * service verbs become the helper's registration), then runs hidden, without a shell, for at most 60 s;
 * the answer is its standard output, a failure's message its trimmed standard error or the run's own.
 */
export function hostExecFile(
  runner: ProcessRunner,
  platform: string,
  resourcesDir: string,
): (file: string, args: readonly string[]) => Promise<string> {
  const exec = execText(runner, HOST_EXEC_TIMEOUT_MS);
  return async (file, args) => {
    const command = remoteServiceCommand(platform, resourcesDir, file, args);
    return exec(command.file, command.args);
  };
}

/** The controller's `sleep`: a timer that never keeps the process alive. */
export function hostSleep(scheduler: Pick<Scheduler, "timeout">): (ms: number) => Promise<void> {
  return (ms) => new Promise<void>((resolve) => void scheduler.timeout(ms, resolve, { keepsAlive: false }));
}
