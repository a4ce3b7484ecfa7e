/*
 * Drives a real `DesktopBrowserStep` through whole pairings with every dependency faked and time
 * held by a manual scheduler. A test starts a connect, lets it run until it waits for the page,
 * then plays the native helper by calling the callbacks the step handed to the fake broker. Fakes
 * read a shared mutable `state` when they are called, so a test can change the account or the
 * service's answer midway, and they append to one `log` whose order shows what was done and
 * undone. Promises settle only through `flush` and timers fire only through `scheduler.advance`,
 * so the two have to alternate wherever a timer is set after an await.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createManualScheduler } from "../platform/simulated/scheduler.ts";
import type { RemoteSession } from "../oneclick/remote-session-api.ts";
import type { BrowserStepResult } from "../oneclick/server-browser-step.ts";
import type { PairingBrokerOptions } from "./broker.ts";
import type { NativeHostInstallInput, NativeHostReceipt } from "./native-host-installer.ts";
import type { PairingProfile, PairingService } from "./pairing-http.ts";
import {
  CANNOT_CONNECT,
  CONNECTED,
  DesktopBrowserStep,
  PROFILE_CANCELLED,
  STOPPED,
  pairingTimers,
  type DesktopBrowserStepDeps,
} from "./pairing-step.ts";

/**
 * The ids match the defaults of `session()`, so an untouched session confirms this scope. The
 * wildcard origin is there for the case where the service answers with a narrower subdomain.
 */
const SCOPE = { orgId: "org_1", sessionId: "rs_1", origins: ["https://tovrel.com", "https://*.example.com"] };
const PROFILE_KEY = { profileId: "Default", profilePublicKey: "pk-1" };

/**
 * Each `setImmediate` turn lets the queued promise callbacks run, and twenty turns cover the
 * step's longest chain of awaits here. The manual clock does not move meanwhile.
 */
const flush = async (times = 20) => {
  for (let i = 0; i < times; i += 1) await new Promise((done) => setImmediate(done));
};

/**
 * `browser` merges into the default browser part, while `over` is spread last and replaces whole
 * top-level fields; a `browser` key inside `over` would therefore drop the defaults. The default
 * expiry is one hour after the start of 2026 in UTC, which must lie ahead of the manual clock for
 * a confirmation to pass.
 */
function session(
  over: Partial<RemoteSession> = {},
  browser: Partial<RemoteSession["browser"]> = {},
): RemoteSession {
  return {
    id: "rs_1",
    orgId: "org_1",
    state: "active",
    generation: 3,
    agent: { kind: "persona", id: "p", label: "Agent" },
    machineId: "m_desk",
    os: { tier: null },
    filesShell: null,
    browser: {
      requested: true,
      origins: ["https://tovrel.com"],
      machineId: "m_browser_1",
      status: "connected",
      ...browser,
    },
    noExpiry: false,
    startsAt: new Date(0).toISOString(),
    expiresAt: new Date(Date.UTC(2026, 0, 1) + 3_600_000).toISOString(),
    remainingSeconds: 3600,
    stoppedAt: null,
    stopReason: null,
    localStoppedAt: null,
    grants: [],
    serverTime: new Date(0).toISOString(),
    ...over,
  };
}

/**
 * `over` is spread last into the dependencies, so an overridden fake no longer writes its entry to
 * the log unless the test does so itself.
 */
function fixture(over: Partial<DesktopBrowserStepDeps> = {}) {
  const scheduler = createManualScheduler();
  const log: string[] = [];
  // `available` is a queue: each question takes one answer and an empty queue answers no. The
  // single default yes is used up by the first connect, so a second connect on the same fixture
  // needs a refill.
  const state = {
    account: "user_1" as string | null,
    available: [true] as boolean[],
    connected: session(),
    broker: null as PairingBrokerOptions | null,
    handoff: "",
    prepareFails: false,
    availabilityHangs: false,
  };
  const api: PairingService = {
    available: async (_scope, signal) => {
      log.push("available");
      // Settles only when the signal fires, as a request without an answer would. If the step did
      // not pass its abort signal on, a stop could never end this call.
      if (state.availabilityHangs)
        return new Promise((_resolve, reject) =>
          signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
        );
      return { available: state.available.shift() ?? false };
    },
    // Echoes the profile, nonce included, because the step compares these fields with the frame it
    // was sent. The 110 s lifetime is shorter than the 120 s pairing window, so a transcript can
    // expire while its connection is still current.
    prepare: async (scope, profile) => {
      log.push("service prepare");
      if (state.prepareFails) throw new Error("browser_pairing_http_500");
      return {
        ...profile,
        orgId: scope.orgId,
        sessionId: scope.sessionId,
        expiresAt: scheduler.clock.now() + 110_000,
        x: 1,
      };
    },
    enroll: async (_scope, proof) => ({ permit: proof }),
    connected: async () => state.connected,
  };
  // The step never looks inside the receipt; it only keeps it and hands it back for the rollback,
  // so a cast stub is enough.
  const receipt = { version: 1 } as unknown as NativeHostReceipt;
  const deps: DesktopBrowserStepDeps = {
    api,
    install: () => ({ root: "/home/ana" }) as NativeHostInstallInput,
    installNativeHost: async () => (log.push("install"), receipt),
    rollbackNativeHost: async () => void log.push("rollback"),
    recover: () => void log.push("recover"),
    profiles: () => [{ directory: "Default", name: "Ana" }],
    choose: async (profiles) => profiles[0] ?? null,
    // Records the handoff the page would receive, which `prepare` below sends back as the nonce.
    // Returning a function is what makes the step count as waiting for approval and gives
    // `reopenPage` something to call.
    nudge: async (_profile, _signal, handoff) => {
      state.handoff = handoff;
      log.push("page opened");
      return async () => void log.push("page reopened");
    },
    sign: async () => "s".repeat(86),
    account: async () => state.account,
    onStopped: () => void log.push("onStopped"),
    onChange: () => undefined,
    // Keeps the options so that tests can call the step's callbacks. `remove` reports the stop
    // synchronously and at most once, which means `onStopped` runs while the step is still inside
    // its own undo and has to be ignored there.
    openBroker: async (options) => {
      state.broker = options;
      log.push("broker open");
      let stopped = false;
      return {
        stop: () => undefined,
        remove: () => {
          log.push("broker removed");
          if (stopped) return;
          stopped = true;
          options.onStopped?.();
        },
      };
    },
    brokerDirectory: (root) => `${root}/Tovrel/native`,
    platform: "linux",
    now: () => scheduler.clock.now(),
    // This byte makes the encoding contain both `-` and `_`, the two letters in which base64url
    // differs from standard base64; the refusals of the prepare frame depend on that.
    randomBytes: (size) => new Uint8Array(size).fill(0xfb),
    timers: pairingTimers(scheduler),
    ...over,
  };
  const step = new DesktopBrowserStep(deps);
  const signal = new AbortController().signal;
  // Needs an open broker, so `opened` comes first. The overrides are spread after the correct
  // values, letting a test bend one field of an otherwise valid frame.
  const prepare = (profile: Partial<PairingProfile> = {}) =>
    state.broker!.prepare!({ ...PROFILE_KEY, profileNonce: state.handoff, ...profile }, signal);
  const confirm = () => state.broker!.connected!({ kind: "connected", ...PROFILE_KEY }, signal);
  /** Starts a connect and lets it run until it waits (for the page, or for its end). */
  const opened = async () => {
    const outcome = step.connect(SCOPE);
    await flush();
    // Wrapped in an object because an async function that returned the promise itself would wait
    // for it, and the connect does not end until the pairing is confirmed or stopped.
    return { outcome };
  };
  return { scheduler, log, state, step, prepare, confirm, opened };
}

/**
 * Turns a rejection into its message and a success into "answered", so one equality check covers
 * both and an unexpected success shows up as a mismatch.
 */
const word = async (run: () => Promise<unknown>) =>
  run().then(
    () => "answered",
    (e: Error) => e.message,
  );

test("a whole pairing, then a disconnect that undoes it", async () => {
  const f = fixture();
  const { outcome } = await f.opened();
  // Three bytes of 0xfb become `-_v7`. The 32 bytes are ten such groups plus two bytes that encode
  // as `-_s`, giving 43 characters without padding.
  assert.equal(f.state.handoff, "-_v7".repeat(10) + "-_s");
  assert.equal(f.step.waitingForApproval, true);
  const prepared = await f.prepare();
  assert.equal(prepared.desktopSignature, "s".repeat(86));
  assert.deepEqual(await f.state.broker!.enroll!({ proof: 1 }, new AbortController().signal), {
    permit: { proof: 1 },
  });
  assert.deepEqual(await f.confirm(), {
    connected: true,
    machineId: "m_browser_1",
    consent: { origins: ["https://tovrel.com"], expiresAt: f.state.connected.expiresAt, generation: 3 },
  });
  assert.deepEqual(await outcome, { status: "connected", message: CONNECTED });
  assert.equal(f.step.waitingForApproval, false);
  // A finished pairing still holds the connection, so a second connect is refused until a
  // disconnect has cleared it.
  assert.equal(await word(() => f.step.connect(SCOPE)), "browser_pairing_busy");
  await f.step.disconnect("rs_other");
  assert.ok(!f.log.includes("broker removed"), "another session's disconnect changes nothing");
  await f.step.disconnect("rs_1");
  // The exact list also shows what is absent: no `onStopped`, since the caller asked for this
  // disconnect, and no second `recover`, since the undo had a receipt to roll back.
  assert.deepEqual(f.log, [
    "available",
    "recover",
    "install",
    "broker open",
    "page opened",
    "service prepare",
    "broker removed",
    "rollback",
  ]);
});

type Fixture = ReturnType<typeof fixture>;

test("the connect's outcomes and what each leaves behind", async () => {
  const attestation =
    "This build has no sealed native-helper attestation. Install the packaged Tovrel build.";
  // Each case holds a name, replaced dependencies, what happens while the connect waits, the
  // expected result and the log entries that must appear. Without trust data the install input
  // fails before connect reaches its own `recover`, so that entry comes from the undo. In the last
  // case a null account ends nothing by itself; the window does, at 3,000 + 117,000 = 120,000 ms.
  const cases: [
    string,
    Partial<DesktopBrowserStepDeps>,
    (f: Fixture) => Promise<void> | void,
    BrowserStepResult,
    string[],
  ][] = [
    [
      "the profile dialog cancelled",
      { choose: async () => null },
      () => undefined,
      { status: "not_connected", message: PROFILE_CANCELLED },
      ["install", "rollback"],
    ],
    [
      "no trust data",
      { install: () => Promise.reject(new Error(attestation)) },
      () => undefined,
      { status: "failed", message: `Browser: ${attestation}` },
      ["recover"],
    ],
    [
      "a failure without words",
      { profiles: () => Promise.reject(new Error("")) },
      () => undefined,
      { status: "failed", message: "Browser: could not connect" },
      ["rollback"],
    ],
    [
      "120 s without a confirmation",
      {},
      (f) => f.scheduler.advance(120_000),
      { status: "not_connected", message: STOPPED },
      ["broker removed", "rollback"],
    ],
    [
      "the helper's stop while waiting",
      {},
      (f) => f.state.broker!.onStopped!(),
      { status: "not_connected", message: STOPPED },
      ["rollback", "onStopped"],
    ],
    [
      "the caller's turn-off while waiting",
      {},
      (f) => f.step.turnOff(),
      { status: "not_connected", message: STOPPED },
      ["broker removed", "rollback"],
    ],
    [
      "an account switch while waiting",
      {},
      (f) => ((f.state.account = "user_2"), f.scheduler.advance(1000)),
      { status: "not_connected", message: STOPPED },
      ["broker removed", "rollback", "onStopped"],
    ],
    [
      "a tick without an account",
      {},
      (f) => ((f.state.account = null), f.scheduler.advance(3000), f.scheduler.advance(117_000)),
      { status: "not_connected", message: STOPPED },
      ["rollback"],
    ],
  ];
  for (const [name, over, act, expected, mustLog] of cases) {
    const f = fixture(over);
    const { outcome } = await f.opened();
    await act(f);
    await flush();
    assert.deepEqual(await outcome, expected, name);
    for (const entry of mustLog) assert.ok(f.log.includes(entry), `${name}: ${entry} in ${f.log.join(", ")}`);
    // `onStopped` is reserved for ends the caller did not ask for or learn from the result alone:
    // the helper's stop and an account switch. Every other case must leave it uncalled.
    if (!mustLog.includes("onStopped"))
      assert.ok(!f.log.includes("onStopped"), `${name}: onStopped not called`);
    assert.equal(f.step.waitingForApproval, false, name);
  }

  // An account switch noticed by the check right after the broker opened.
  const f = fixture();
  // The replaced fakes read and write the state and log of `f`, not those of `switching`, because
  // they have to name a fixture that already exists.
  const switching = fixture({
    openBroker: async (options) => {
      f.state.account = "user_2";
      return {
        stop: () => undefined,
        remove: () => {
          f.log.push("broker removed");
          options.onStopped?.();
        },
      };
    },
    account: async () => f.state.account,
    onStopped: () => void f.log.push("onStopped"),
    rollbackNativeHost: async () => void f.log.push("rollback"),
  });
  // The result is "failed", not "stopped": the undo runs before the connect has a pending outcome
  // to settle, so the error thrown by the check becomes the answer.
  assert.deepEqual(await switching.step.connect(SCOPE), {
    status: "failed",
    message: "Browser: browser_pairing_stopped",
  });
  // `onStopped` follows the undo through further promise callbacks and may come after the connect
  // has answered. The rollback appears once because removing the broker already started the undo,
  // and the connect's error path then finds its connection no longer current.
  await flush();
  assert.deepEqual(f.log, ["broker removed", "rollback", "onStopped"]);
});

test("eight no's take 3.5 s of waits; a stop during the wait ends it at once, as stopped", async () => {
  const f = fixture();
  f.state.available = [];
  const started = f.scheduler.clock.now();
  const outcome = f.step.connect(SCOPE);
  // Eight questions have seven waits between them, 7 × 500 = 3,500 ms. The flush comes first so
  // that the next wait has been registered before the clock moves.
  for (let i = 0; i < 7; i += 1) {
    await flush();
    f.scheduler.advance(500);
  }
  assert.deepEqual(await outcome, { status: "not_connected", message: CANNOT_CONNECT });
  assert.equal(f.scheduler.clock.now() - started, 3500);
  assert.equal(f.log.filter((e) => e === "available").length, 8);
  assert.ok(!f.log.includes("install"));

  const g = fixture();
  g.state.available = [];
  const waiting = g.step.connect(SCOPE);
  await flush();
  await g.step.disconnect("rs_1");
  assert.deepEqual(await waiting, { status: "not_connected", message: STOPPED });
  // The abort ends the wait early and the loop sees the fired signal before asking again, so the
  // count stays at one.
  assert.equal(g.log.filter((e) => e === "available").length, 1);

  // A Stop while the service has not answered yet ends the request, not only the waits.
  const hung = fixture();
  hung.state.availabilityHangs = true;
  let settled = false;
  // The flag lets the test assert that the connect has ended before awaiting it; a request that
  // ignored the stop then fails an assertion rather than leaving the test waiting.
  const asking = hung.step.connect(SCOPE).finally(() => (settled = true));
  await flush();
  await hung.step.disconnect("rs_1");
  await flush();
  assert.equal(settled, true);
  assert.deepEqual(await asking, { status: "not_connected", message: STOPPED });

  const none = fixture();
  assert.deepEqual(await none.step.connect({ ...SCOPE, origins: [] }), {
    status: "not_requested",
    message: "",
  });
  assert.deepEqual(none.log, []);
});

test("the prepare frame: only the handoff once, repeats of the same profile, the service's binding", async () => {
  const f = fixture();
  await f.opened();
  const handoff = f.state.handoff;
  // The first two decode to the right 32 bytes and are refused because encoding them again gives a
  // different text. Forty characters decode to 30 bytes, caught by the length check that must
  // precede `timingSafeEqual`, which throws on unequal lengths. The last has the right form and
  // length but another first byte.
  const refusals: [string, Partial<PairingProfile>][] = [
    ["padded", { profileNonce: `${handoff}=` }],
    ["standard base64 letters", { profileNonce: handoff.replace(/-/g, "+").replace(/_/g, "/") }],
    ["another length", { profileNonce: handoff.slice(0, 40) }],
    ["another value", { profileNonce: `A${handoff.slice(1)}` }],
  ];
  for (const [name, frame] of refusals)
    assert.equal(await word(() => f.prepare(frame)), "browser_pairing_profile", name);
  assert.equal(f.log.filter((e) => e === "service prepare").length, 0);
  // Refused frames do not spend the handoff, so the correct one still succeeds after four
  // refusals.
  const first = await f.prepare();
  assert.equal(await f.prepare(), first, "the same record again");
  assert.equal(f.log.filter((e) => e === "service prepare").length, 1, "no second service call");
  assert.equal(await word(() => f.prepare({ profileId: "Profile 2" })), "browser_pairing_profile");
  // Moves the clock exactly to the transcript's expiry, which already counts as expired, while 10
  // s of the pairing window remain.
  f.scheduler.advance(110_000);
  assert.equal(await word(() => f.prepare()), "browser_pairing_expired");

  // A prepare that failed at the service spent the handoff.
  const g = fixture();
  await g.opened();
  g.state.prepareFails = true;
  assert.equal(await word(() => g.prepare()), "browser_pairing_http_500");
  g.state.prepareFails = false;
  // The handoff is cleared before the service is asked, so even a correct frame is refused after a
  // failed call and a new connect is needed.
  assert.equal(await word(() => g.prepare()), "browser_pairing_profile");

  // A transcript bound to another organisation or profile is no pairing.
  for (const bend of [{ orgId: "org_2" }, { profileId: "Other" }, { profileNonce: "n" }]) {
    const h = fixture();
    // The original is taken before the replacement on the same object, otherwise the wrapper would
    // call itself. The step looks `prepare` up at call time, so replacing it after construction
    // works.
    const real = h.step["deps"].api.prepare.bind(h.step["deps"].api);
    h.step["deps"].api.prepare = async (...args) => ({ ...(await real(...args)), ...bend });
    await h.opened();
    assert.equal(await word(() => h.prepare()), "browser_pairing_binding", JSON.stringify(bend));
  }
});

test("the confirmation must be this session's, active, connected, unexpired and no wider", async () => {
  const cases: [string, RemoteSession][] = [
    ["an empty machine id", session({}, { machineId: "" })],
    ["no machine id", session({}, { machineId: null })],
    ["not connected", session({}, { status: "not_connected" })],
    ["expired", session({ expiresAt: new Date(Date.UTC(2026, 0, 1) - 1).toISOString() })],
    ["not active", session({ state: "stopped" })],
    ["another session", session({ id: "rs_2" })],
    ["another organisation", session({ orgId: "org_2" })],
    ["a site beyond the consent", session({}, { origins: ["https://tovrel.com", "https://evil.test"] })],
  ];
  for (const [name, confirmed] of cases) {
    const f = fixture();
    const { outcome } = await f.opened();
    await f.prepare();
    f.state.connected = confirmed;
    assert.equal(await word(() => f.confirm()), "browser_pairing_unconfirmed", name);
    // A refused confirmation does not end the pairing; the helper could confirm again until the
    // window closes, which is what finally settles the connect below.
    assert.equal(f.step.waitingForApproval, true, `${name}: still waiting`);
    f.scheduler.advance(120_000);
    assert.deepEqual(await outcome, { status: "not_connected", message: STOPPED }, name);
  }
  // Within the consent: a narrower site, a subdomain of an allowed pattern, no expiry.
  const f = fixture();
  const { outcome } = await f.opened();
  await f.prepare();
  // A null expiry skips the comparison with the clock, and the subdomain falls under the wildcard
  // in `SCOPE`.
  f.state.connected = session({ expiresAt: null, noExpiry: true }, { origins: ["https://a.example.com"] });
  await f.confirm();
  assert.equal((await outcome).status, "connected");
  assert.equal(await word(() => f.step.connect(SCOPE)), "browser_pairing_busy");
  // After the pairing, another person's account tears it down and stops the session.
  f.state.account = "user_2";
  // One tick of the account watch, which keeps running after the pairing is confirmed, although
  // the window's timer was cleared when the connect answered.
  f.scheduler.advance(1000);
  await flush();
  assert.ok(f.log.includes("rollback") && f.log.includes("onStopped"));
});

test("turn-off without a session, re-open, and the Windows retry of a held helper file", async () => {
  const f = fixture();
  await f.step.turnOff();
  // With no receipt in hand, the undo falls back to recovering what the ledger holds.
  assert.deepEqual(f.log, ["recover"]);

  const { outcome } = await f.opened();
  await f.step.reopenPage();
  assert.ok(f.log.includes("page reopened"));
  f.state.account = "user_2";
  // The re-open checks the account before it calls the page function, so it fails without adding a
  // log entry.
  assert.equal(await word(() => f.step.reopenPage()), "browser_pairing_stopped");
  assert.equal(f.log.filter((e) => e === "page reopened").length, 1, "no re-open for another person");
  f.state.account = "user_1";
  await f.step.disconnect("rs_1");
  await outcome;
  // After the disconnect there is no page function left, so this returns quietly instead of
  // failing.
  await f.step.reopenPage();
  assert.equal(f.log.filter((e) => e === "page reopened").length, 1);

  // The first disconnect makes 51 attempts, one plus 50 retries, and gives up with 9 failures
  // left. The second fails those 9 times and succeeds on its tenth attempt, the 61st call in all,
  // which leaves the counter at -1.
  let held = 60;
  const busy = Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
  const w = fixture({
    platform: "win32",
    rollbackNativeHost: async () => {
      if (held-- > 0) throw busy;
    },
  });
  const paired = await w.opened();
  const failing = word(() => w.step.disconnect("rs_1"));
  for (let i = 0; i < 60; i += 1) {
    await flush(2);
    w.scheduler.advance(20);
  }
  assert.equal(await failing, "EBUSY: resource busy");
  await paired.outcome;
  // A failed rollback keeps the receipt and the session id, which is why the same disconnect can
  // be repeated to finish the undo.
  const finishing = w.step.disconnect("rs_1");
  for (let i = 0; i < 10; i += 1) {
    await flush(2);
    w.scheduler.advance(20);
  }
  await finishing;
  assert.equal(held, -1);
});

test("a disconnect during the install leaves no install behind", async () => {
  // Both the connect and the disconnect end up in `recover`, the latter because no receipt is
  // stored yet, so the list collects a release for each.
  const waiting: (() => void)[] = [];
  const f = fixture({ recover: () => new Promise<void>((resolve) => void waiting.push(resolve)) });
  const outcome = f.step.connect(SCOPE);
  await flush();
  const stopping = f.step.disconnect("rs_1");
  await flush();
  for (const release of waiting) release();
  await stopping;
  assert.deepEqual(await outcome, { status: "failed", message: "Browser: browser_pairing_stopped" });
  // The fake install ignores the abort signal and completes, so the connect itself must notice
  // that it is no longer current and roll back the receipt it was just given.
  assert.deepEqual(
    f.log.filter((e) => e === "install" || e === "rollback"),
    ["install", "rollback"],
  );
});

test("a new connect waits for the undo in flight, then recovers and installs after it", async () => {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const rollbacks: string[] = [];
  const first = fixture({
    rollbackNativeHost: async () => {
      rollbacks.push("rollback started");
      await held;
      rollbacks.push("rollback done");
    },
  });
  const { outcome } = await first.opened();
  const stopping = first.step.disconnect("rs_1");
  await flush();
  // The undo settles the pending connect before it starts the rollback, so this answer arrives
  // while the rollback is still held.
  assert.deepEqual(await outcome, { status: "not_connected", message: STOPPED });
  // The undo is still running: a new connect waits for it instead of meeting it half done.
  first.state.available = [true];
  let settled = false;
  const again = first.step.connect(SCOPE).finally(() => (settled = true));
  await flush();
  assert.equal(settled, false);
  assert.deepEqual(rollbacks, ["rollback started"]);
  const installsBefore = first.log.filter((e) => e === "install").length;
  release();
  await stopping;
  await flush();
  assert.deepEqual(rollbacks, ["rollback started", "rollback done"]);
  // The new install appears only after the held rollback was released; starting earlier would let
  // the old undo run into the new install.
  assert.equal(first.log.filter((e) => e === "install").length, installsBefore + 1);
  await first.step.disconnect("rs_1");
  await again;
});
