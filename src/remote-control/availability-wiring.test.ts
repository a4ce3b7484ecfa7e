/*
 * Drives createAvailabilityWiring with hand-made fakes that all write to one shared log, so the
 * tests can check the order of effects as well as the effects. Each test builds a rig, sets state,
 * answer or account key, calls the wiring and compares the log once the work has settled. Held
 * promises stop a suspension or an ask halfway, which lets a second refresh overlap the first. The
 * state starts not ready, and until a test sets remoteControlReady a refresh returns without
 * logging anything.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RemoteAvailability, RemoteControlAvailability } from "./availability.ts";
import { createAvailabilityWiring, type RemoteControlShellState } from "./availability-wiring.ts";
import type { RemoteControlBinding } from "./binding.ts";

/**
 * The fake availability gives this answer whatever the route says. With no organisation route set,
 * the wiring turns its slug into "/o/alpha".
 */
const ON: RemoteAvailability = {
  enabled: true,
  reason: "on",
  org: { id: "o1", slug: "alpha", name: "Alpha" },
};
const OFF: RemoteAvailability = { enabled: false, reason: "off", org: null };

interface Held {
  readonly promise: Promise<void>;
  release(error?: Error): void;
}

function held(): Held {
  // The Promise executor runs synchronously, so this placeholder is replaced before held returns.
  let release: (error?: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    release = (error) => (error === undefined ? resolve() : reject(error));
  });
  return { promise, release };
}

function rig(
  options: {
    answer?: RemoteAvailability;
    suspendFails?: boolean;
    thisComputer?: boolean;
    /** Each suspension waits for the hold the test hands it. */
    holdSuspension?: () => Held | null;
    /** Each ask waits for the hold the test hands it. */
    holdAsk?: () => Held | null;
  } = {},
) {
  const log: string[] = [];
  let answer = options.answer ?? ON;
  // Fakes just what the wiring calls. The cast hides missing members from the type checker, so a
  // new call in the wiring would fail here at run time.
  const availability = {
    value: OFF,
    invalidate: () => log.push("invalidate"),
    refresh: async () => {
      log.push("ask");
      const hold = options.holdAsk?.() ?? null;
      // The answer is taken when the ask starts, not when its hold ends. A setAnswer during the
      // hold therefore changes later asks only, which the test with two overlapping asks needs.
      const given = answer;
      if (hold !== null) await hold.promise;
      return given;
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
      const hold = options.holdSuspension?.() ?? null;
      if (hold !== null) await hold.promise;
      // Logged before the suspendFails error, so that failure still leaves this entry. A hold
      // released with an error throws at the await above and leaves none.
      log.push("suspended");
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
      // While exists is false, autoStart runs as this entry is being built, so "gate" lands in the
      // log ahead of "features:true".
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
  // The wiring's note and follow methods return before their refresh ends. A short timer lets the
  // pending promise steps run out, while held promises stay pending across it.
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
    // The call before readiness also stored alpha as the organisation's route. Left in place, the
    // next alpha route would count as unchanged and ask nothing.
    r.state.remoteOrgRoute = null;

    r.wiring.noteHostedRoute("/o/alpha/issues");
    await r.settle();
    assert.deepEqual(r.log, ["ask", "flag:true", "gate", "features:true", "init-rc", "menus"]);
    // Emptied in place, because the fakes keep pushing to this same array.
    r.log.length = 0;
    r.wiring.noteHostedRoute("/o/alpha/projects");
    await r.settle();
    assert.deepEqual(r.log, [], "the same organisation asks nothing");
    r.wiring.noteHostedRoute("/o/beta/issues");
    await r.settle();
    // A switch: invalidated and suspended before the new answer is asked.
    assert.deepEqual(r.log.slice(0, 5), ["invalidate", "flag:false", "suspend", "suspended", "ask"]);
    r.log.length = 0;
    // A route without an organisation returns before remoteOrgRoute is touched, so beta stays the
    // current one.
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
    // The hydration above recorded key "A", so nothing has changed and no refresh is running: it
    // asks without invalidating.
    r.wiring.followAccountChange();
    await r.settle();
    assert.deepEqual(r.log.slice(0, 1), ["ask"], "same account: no invalidation");
    r.log.length = 0;
    r.state.remoteOrgRoute = "/o/alpha/x";
    r.setKey("B");
    r.wiring.noteHydratedRemoteAccount();
    // Checked before settling, because the refresh that follows fills the route in again from its
    // answer.
    assert.equal(r.state.remoteOrgRoute, null, "the other account's organisation is forgotten");
    await r.settle();
    assert.deepEqual(r.log.slice(0, 5), ["invalidate", "flag:false", "suspend", "suspended", "ask"]);
    // The new account's lit answer is the organisation remote control keeps until a route names one.
    assert.equal(r.state.remoteOrgRoute, "/o/alpha");
    r.log.length = 0;
    r.setKey(null);
    r.setAnswer(OFF);
    r.wiring.followAccountChange();
    await r.settle();
    // Two suspensions: the first comes from the invalidation, the second from the answer being
    // off.
    assert.deepEqual(r.log, [
      "invalidate",
      "flag:false",
      "suspend",
      "suspended",
      "ask",
      "flag:false",
      "suspend",
      "suspended",
      "menus",
    ]);
  });

  it("a suspension that fails before the new answer stops the refresh, dark", async () => {
    const r = rig({ suspendFails: true });
    r.state.remoteControlReady = true;
    await r.wiring.refreshRemoteAvailability(true);
    assert.deepEqual(r.log, [
      "invalidate",
      "flag:false",
      "suspend",
      "suspended",
      "error:[remote-control] could not pause before access changed",
      "menus",
    ]);
  });

  it("the start-up gate step runs only while This computer has no controller", async () => {
    const r = rig();
    r.state.remoteControlReady = true;
    await r.wiring.refreshRemoteAvailability(false);
    // The first refresh made This computer exist, so this one never calls autoStart and passes no
    // gate.
    await r.wiring.refreshRemoteAvailability(false);
    assert.deepEqual(
      r.log.filter((entry) => entry.startsWith("features") || entry === "gate"),
      ["gate", "features:true", "features:exists"],
    );
  });

  it("an overlapping refresh lights nothing while an organisation switch's pause still runs", async () => {
    let pause: Held | null = null;
    const r = rig({ thisComputer: true, holdSuspension: () => (pause = held()) });
    r.state.remoteControlReady = true;
    r.state.remoteOrgRoute = "/o/alpha/issues";
    r.wiring.noteHostedRoute("/o/beta/issues");
    await r.settle();
    assert.deepEqual(r.log, ["invalidate", "flag:false", "suspend"]);
    // The 60 s timer's refresh and another route report arrive while the pause runs.
    const timer = r.wiring.refreshRemoteAvailability(false);
    await r.settle();
    assert.deepEqual(
      r.log,
      ["invalidate", "flag:false", "suspend"],
      "nothing is asked before the pause ends",
    );
    assert.ok(pause !== null);
    (pause as Held).release();
    await timer;
    await r.settle();
    const suspended = r.log.indexOf("suspended");
    const lit = r.log.indexOf("flag:true");
    // An index above zero also rules out -1, so both entries must be present as well as in order.
    assert.ok(suspended > 0 && lit > suspended, r.log.join(", "));
    assert.equal(r.log.indexOf("init-rc") > suspended, true);
  });

  it("a refresh whose pause failed, and any refresh that waited for it, stays dark", async () => {
    let pause: Held | null = null;
    const r = rig({ holdSuspension: () => (pause = held()) });
    r.state.remoteControlReady = true;
    const switching = r.wiring.refreshRemoteAvailability(true);
    // The call above has already run as far as its suspension, so this refresh finds it pending
    // and waits for the same promise.
    const timer = r.wiring.refreshRemoteAvailability(false);
    await r.settle();
    // The type checker does not follow the assignment made inside the callback and still sees null
    // here, hence the cast through unknown.
    (pause as unknown as Held).release(new Error("host gone"));
    await Promise.all([switching, timer]);
    assert.equal(r.log.includes("ask"), false);
    assert.equal(r.log.includes("flag:true"), false);
    assert.equal(r.log.includes("init-rc"), false);
  });

  it("an answer asked for before an organisation switch lights nothing after it", async () => {
    // Holds in the order of asking: index 0 is the timer's ask, which took the enabled answer, and
    // index 1 is the switch's, which takes OFF.
    const asks: Held[] = [];
    const r = rig({
      thisComputer: true,
      holdAsk: () => {
        const hold = held();
        asks.push(hold);
        return hold;
      },
    });
    r.state.remoteControlReady = true;
    const timer = r.wiring.refreshRemoteAvailability(false);
    await r.settle();
    r.setAnswer(OFF);
    const switching = r.wiring.refreshRemoteAvailability(true);
    await r.settle();
    // The older ask answers last, still enabled: it must not light the new organisation.
    asks[1]?.release();
    await switching;
    asks[0]?.release();
    await timer;
    // One "flag:false" is the invalidation's and one the OFF answer's. The older ask began at
    // invalidation count 0 and returns at count 1, so it sets no flag.
    assert.deepEqual(
      r.log.filter((entry) => entry.startsWith("flag") || entry === "init-rc"),
      ["flag:false", "flag:false"],
    );
  });
});
