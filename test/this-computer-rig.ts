// Tests' way to reach the stand-in agent host running in this process: over a real local socket with the
// token read from its file, and a This computer controller for a Linux desktop over that host.
import { readFileSync } from "node:fs";
import type { TestContext } from "node:test";
import type { AgentHostHandle } from "../dev/agent-host/server.ts";
import { openNodeLocalStream } from "../src/platform/node-local-streams.ts";
import type { AgentHostPaths } from "../src/this-computer/agent-host-protocol.ts";
import { ThisComputer, connectAgentHost, type ThisComputerDeps } from "../src/this-computer/this-computer.ts";

/** How a test opens the host's socket and reads its token. */
export const LOCAL_HOST_ACCESS = {
  open: openNodeLocalStream,
  readToken: (path: string): string => readFileSync(path, "utf8"),
} as const;

/** Connects to the host at `paths` as the app would, locally. */
export const connectLocally = (paths: AgentHostPaths) => connectAgentHost(paths, LOCAL_HOST_ACCESS);

/**
 * A controller of the packaged Linux app over `host`: `paths` is answered with the host's own, every other
 * command with "{}", waits take one turn of the event loop, and nothing is logged; `over` changes any of it.
 * Closed after the test.
 */
export function thisComputerOver(
  t: Pick<TestContext, "after">,
  host: AgentHostHandle,
  over: Partial<ThisComputerDeps> = {},
): ThisComputer {
  const controller = new ThisComputer({
    binDir: "/opt/Tovrel/resources/agent",
    autoUpgrade: true,
    platform: "linux",
    appVersion: "1.0.0",
    appPath: "/opt/Tovrel/tovrel",
    resourcesDir: "/opt/Tovrel/resources",
    sessionEnv: {},
    execFile: (_file, args) => Promise.resolve(args[0] === "paths" ? JSON.stringify(host.paths) : "{}"),
    connect: connectLocally,
    sleep: () => new Promise((resolve) => setImmediate(resolve)),
    onSnapshot: () => undefined,
    log: () => undefined,
    ...over,
  });
  t.after(() => controller.close());
  return controller;
}
