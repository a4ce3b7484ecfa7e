// A signed-in app on the simulated platform with remote control lit: the stand-in service with Tovrel
// Machines and one-click sessions on for the person's organisation (one agent to allow), and the stand-in
// agent host in process behind This computer.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { ALL_METHODS } from "../dev/agent-host/methods.ts";
import { startAgentHost, type AgentHostHandle } from "../dev/agent-host/server.ts";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import {
  createScriptedProcessRunner,
  type ScriptedProcessRunner,
} from "../src/platform/simulated/processes.ts";
import type { AnyAppModule } from "../src/kit/module.ts";
import {
  ADA,
  signedInApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
  type ServiceFixture,
} from "./app-harness.ts";
import { tempFolder } from "./temp-folder.ts";

export interface Lit {
  readonly run: AppRun;
  readonly service: ServiceFixture;
  readonly agent: AgentHostHandle;
}

const BIN = "/agent-bin";
export const AGENT = { kind: "persona", id: "persona_claude", label: "Claude QA" } as const;

/** The stand-in service with Tovrel Machines and one-click sessions on for Ada's organisation, one agent to allow. */
export async function litService(t: TestContext) {
  const service = await startService(t);
  const ada = findUserByEmail(service.handle.store, ADA.email)!;
  const org = [...service.handle.store.orgs.values()].find((o) => o.memberIds.has(ada.id))!;
  service.handle.machines.setSwitch(org.id, true);
  service.handle.remoteSessions.setFeature(org.id, true);
  service.handle.remoteSessions.addAgent(org.id, AGENT);
  return { service, org };
}

/**
 * A real folder of the agent's programs as the app checks for them, and a scripted runner that answers for
 * them from the stand-in host `agent` (its paths and every method); the app finds them by TOVREL_AGENT_BIN_DIR.
 */
export function agentPrograms(
  t: TestContext,
  agent: AgentHostHandle,
): { bin: string; processes: ScriptedProcessRunner } {
  const bin = tempFolder(t, "tovrel-agent-bin-");
  for (const name of ["tovrel-agentd", "tovrel-elevate", "tovrel-machine"]) {
    writeFileSync(join(bin, name), "#!/bin/sh\n");
    chmodSync(join(bin, name), 0o755);
  }
  const processes = createScriptedProcessRunner();
  processes.answer(join(bin, "tovrel-agentd"), (call) => {
    if (call.args[0] === "paths") return { stdout: JSON.stringify(agent.paths) };
    if (call.args[0] === "methods")
      return { stdout: JSON.stringify({ version: "1.0.0", methods: ALL_METHODS }) };
    return { stdout: "" };
  });
  processes.answer(join(bin, "tovrel-elevate"), () => ({ stdout: "" }));
  return { bin, processes };
}

/** A signed-in app with remote control lit; modules may be replaced (spies on a port). */
export async function litApp(t: TestContext, replace: readonly AnyAppModule[] = []): Promise<Lit> {
  const { service } = await litService(t);
  const agent = await startAgentHost({});
  t.after(() => agent.close());
  const runner = createScriptedProcessRunner();
  runner.answer(`${BIN}/tovrel-agentd`, (call) =>
    call.args[0] === "paths" ? { stdout: JSON.stringify(agent.paths) } : { stdout: "" },
  );
  const run = await signedInApp(t, service, {
    userData: userDataFolder(t),
    processes: runner,
    env: { TOVREL_AGENT_BIN_DIR: BIN },
    replace,
  });
  await until(run, "remote control to start", () => run.app.ports.remoteControl.binding.rc !== null, 10_000);
  return { run, service, agent };
}
