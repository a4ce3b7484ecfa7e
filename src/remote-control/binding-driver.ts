// The making of the process's one driver: its enrolment client over the shell's token and API URL, the
// agent host's operations through This computer, the system prompt's elevator, the permission probe (the
// helper's on macOS), the record file, and the check of this build's remote-control programs.
import type { ProcessRunner } from "../platform/processes.ts";
import { resolveAgentBinDir } from "../this-computer/agent-program.ts";
import type { ThisComputer } from "../this-computer/this-computer.ts";
import type { BindingDeps, RemoteControlHost } from "./binding-deps.ts";
import { HttpEnrollmentApi } from "./enrollment-api.ts";
import { HostAgentOps, agentOpsHostFor } from "./host-agent-ops.ts";
import {
  ELEVATION_TIMEOUT_MS,
  HelperPermissionProbe,
  NO_PERMISSIONS,
  OsElevator,
  bundleProblem,
  execText,
  type PermissionProbe,
} from "./native.ts";
import { fileStore } from "./record-store.ts";
import { RemoteControl } from "./remote-control.ts";

/** The runner of the binding: no shell, an argument list, 10 minutes, text out, stderr as the failure. */
export function bindingExec(runner: ProcessRunner) {
  return execText(runner, ELEVATION_TIMEOUT_MS);
}

/** What is wrong with this build's remote-control programs, or null. */
export function bundleProblemOf(deps: Pick<BindingDeps, "facts" | "files" | "env">): string | null {
  const { facts, files } = deps;
  return bundleProblem({
    binDir: resolveAgentBinDir(deps.env, facts),
    platform: facts.platform,
    appVersion: facts.version,
    packaged: facts.isPackaged,
    resourcesPath: facts.resourcesPath,
    exists: (path) => {
      try {
        files.lstat(path);
        return true;
      } catch {
        return false;
      }
    },
    readFile: (path) => {
      try {
        return files.readText(path);
      } catch {
        return null;
      }
    },
  });
}

export interface DriverHooks {
  /** Restarts the macOS helper (the agent operations ask for it). */
  readonly restartHelper: () => Promise<void>;
  /** The driver's state moved on. */
  readonly onChange: () => void;
  /** A remote-control failure, logged with the prefix. */
  readonly logError: (message: string, error?: unknown) => void;
}

export interface DriverParts {
  readonly rc: RemoteControl;
  readonly agent: HostAgentOps;
  readonly permissions: PermissionProbe;
}

/** The driver over This computer's controller and the shell's services; it is not started here. */
export function makeDriver(
  deps: BindingDeps,
  host: RemoteControlHost,
  controller: ThisComputer,
  hooks: DriverHooks,
): DriverParts {
  const { facts, runner } = deps;
  const agent = new HostAgentOps(
    agentOpsHostFor(controller, runner, {
      ...facts,
      env: deps.env,
      appVersion: facts.version,
      ...(facts.platform === "darwin" ? { restartHelper: () => hooks.restartHelper() } : {}),
    }),
  );
  const permissions =
    facts.platform === "darwin"
      ? new HelperPermissionProbe((method, params) => controller.call(method, params))
      : NO_PERMISSIONS;
  const rc = new RemoteControl({
    enrollment: new HttpEnrollmentApi({
      apiUrl: host.getApiUrl,
      accessToken: host.getAccessToken,
      fetch: deps.fetch,
    }),
    agent,
    elevator: new OsElevator({
      platform: facts.platform,
      user: facts.userName,
      exec: bindingExec(runner),
      log: (line) => deps.log.error(line),
    }),
    permissions,
    store: fileStore(deps.userData(), deps.files, facts.platform),
    apiUrl: host.getApiUrl,
    platform: facts.platform,
    bundleProblem: () => bundleProblemOf(deps),
    now: () => deps.clock.now(),
    onChange: hooks.onChange,
    log: hooks.logError,
  });
  return { rc, agent, permissions };
}
