import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RemoteAvailability, RemoteControlAvailability } from "./availability.ts";
import { createAvailabilityWiring, type RemoteControlShellState } from "./availability-wiring.ts";
import type { RemoteControlBinding } from "./binding.ts";

const ON: RemoteAvailability = {
  enabled: true,
  reason: "on",
  org: { id: "o1", slug: "alpha", name: "Alpha" },
};
const OFF: RemoteAvailability = { enabled: false, reason: "off", org: null };

function rig(options: { answer?: RemoteAvailability; suspendFails?: boolean; thisComputer?: boolean } = {}) {
  const log: string[] = [];
  let answer = options.answer ?? ON;
  const availability = {
    value: OFF,
    invalidate: () => log.push("invalidate"),
    refresh: async () => {
      log.push("ask");
      return answer;
    },
  } as unknown as RemoteControlAvailability;
  const state: RemoteControlShellState = {
    remoteControlReady: false,
    remoteAccountKey: undefined,
    remoteOrgRoute: null,
    remoteAvailability: availability,
    hostedBridgeCurrentRoute: null,
  };
  let key: string | null = "A";
  let exists = options.thisComputer === true;
  const binding = {
    suspendRemoteControl: async () => {
      log.push("suspend");
      if (options.suspendFails === true) throw new Error("host gone");
    },
    initRemoteControl: () => log.push("init-rc"),
    remoteControlWasOn: () => true,
  } as unknown as RemoteControlBinding;
  const wiring = createAvailabilityWiring({
    state,
    binding,
    remoteAccountKeyNow: () => key,
    setDesktopAgentAvailability: (on) => log.push(`flag:${on}`),
    initializeFeatures: (autoStart) => {
      log.push(`features:${exists ? "exists" : String(autoStart())}`);
      exists = true;
    },
    remoteControlHost: () => ({}) as never,
    prepareOneClickHostStartup: () => {
      log.push("gate");
      return true;
    },
    thisComputerExists: () => exists,
    refreshMenus: () => log.push("menus"),
    log: { error: (message: string) => log.push(`error:${message}`) },
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    log,
    state,
    wiring,
    settle,
    setKey: (next: string | null) => (key = next),
    setAnswer: (next: RemoteAvailability) => (answer = next),
  };
}

describe("the remote-control availability wiring", () => {
  it("follows the organisation of the hosted routes", async () => {
    const r = rig();
    // Before start-up is ready, only the route is recorded.
    r.wiring.noteHostedRoute("/o/alpha/issues");
    await r.settle();
    assert.deepEqual(r.log, []);
    assert.equal(r.state.hostedBridgeCurrentRoute, "/o/alpha/issues");
    r.state.remoteControlReady = true;
    r.state.remoteOrgRoute = null;

    r.wiring.noteHostedRoute("/o/alpha/issues");
    await r.settle();
    assert.deepEqual(r.log, ["ask", "flag:true", "gate", "features:true", "init-rc", "menus"]);
    r.log.length = 0;
    r.wiring.noteHostedRoute("/o/alpha/projects");
    await r.settle();
    assert.deepEqual(r.log, [], "the same organisation asks nothing");
    r.wiring.noteHostedRoute("/o/beta/issues");
    await r.settle();
    // A switch: invalidated and suspended before the new answer is asked.
    assert.deepEqual(r.log.slice(0, 4), ["invalidate", "flag:false", "suspend", "ask"]);
    r.log.length = 0;
    r.wiring.noteHostedRoute("/account");
    await r.settle();
    assert.deepEqual(r.log, []);
    assert.equal(r.state.remoteOrgRoute, "/o/beta/issues");
  });

  it("follows the account: a token refresh asks again, another account or a sign-out suspends first", async () => {
    const r = rig({ thisComputer: true });
    r.state.remoteControlReady = true;
    r.wiring.noteHydratedRemoteAccount();
    await r.settle();
    assert.deepEqual(r.log, [], "the first account of a run is no transition");
    r.wiring.followAccountChange();
    await r.settle();
    assert.deepEqual(r.log.slice(0, 1), ["ask"], "same account: no invalidation");
    r.log.length = 0;
    r.state.remoteOrgRoute = "/o/alpha/x";
    r.setKey("B");
    r.wiring.noteHydratedRemoteAccount();
    await r.settle();
    assert.equal(r.state.remoteOrgRoute, null);
    assert.deepEqual(r.log.slice(0, 4), ["invalidate", "flag:false", "suspend", "ask"]);
    r.log.length = 0;
    r.setKey(null);
    r.setAnswer(OFF);
    r.wiring.followAccountChange();
    await r.settle();
    assert.deepEqual(r.log, ["invalidate", "flag:false", "suspend", "ask", "flag:false", "suspend", "menus"]);
  });

  it("a suspension that fails before the new answer stops the refresh, dark", async () => {
    const r = rig({ suspendFails: true });
    r.state.remoteControlReady = true;
    await r.wiring.refreshRemoteAvailability(true);
    assert.deepEqual(r.log, [
      "invalidate",
      "flag:false",
      "suspend",
      "error:[remote-control] could not pause before access changed",
      "menus",
    ]);
  });

  it("the start-up gate step runs only while This computer has no controller", async () => {
    const r = rig();
    r.state.remoteControlReady = true;
    await r.wiring.refreshRemoteAvailability(false);
    await r.wiring.refreshRemoteAvailability(false);
    assert.deepEqual(
      r.log.filter((entry) => entry.startsWith("features") || entry === "gate"),
      ["gate", "features:true", "features:exists"],
    );
  });
});
