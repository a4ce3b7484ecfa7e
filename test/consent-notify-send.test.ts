// The Linux notices through the real process runner and a stand-in notify-send.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { nodeProcessRunner } from "../src/platform/node-processes.ts";
import type { ProcessRunner } from "../src/platform/processes.ts";
import { createNotificationCenter } from "../src/notifications/retained-notification.ts";
import { createManualScheduler, createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import { AutoAllowNotice } from "../src/this-computer/auto-allow-notice.ts";
import {
  showShellConsentNotification,
  type ConsentNotifyHandlers,
} from "../src/this-computer/consent-alert.ts";
import { readHostStatusSnapshot } from "../src/this-computer/host-status.ts";
import {
  showLinuxAutoAllowNotice,
  showLinuxConsentNotification,
} from "../src/this-computer/linux-consent-notification.ts";

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const FAKE = fileURLToPath(new URL("./fixtures/notify-send/notify-send", import.meta.url));

/**
 * Travels to the child as JSON in an environment variable, so a field added here must survive
 * `JSON.stringify`; a function or an undefined value would be dropped on the way.
 */
interface Plan {
  lines?: { after?: number; text: string }[];
  stderr?: string;
  exitCode?: number;
  exitAfter?: number;
  ignoreSigint?: boolean;
}

/**
 * Each call makes its own folder, log and recording arrays, so cases run one after another can't
 * see each other's events. The arrays handed back are live: tests poll them while the child is
 * still running.
 */
function setup(t: TestContext, plan: Plan) {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-notify-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const log = join(dir, "log.jsonl");
  // `log` comes after the spread plan, so the child writes to the very file that `entries` reads
  // below.
  const env = {
    ...(process.env as Record<string, string>),
    FAKE_NOTIFY_PLAN: JSON.stringify({ ...plan, log }),
  };
  const files: string[] = [];
  const children: ReturnType<ProcessRunner["start"]>[] = [];
  const runner: Pick<ProcessRunner, "start"> = {
    start: (file, args, options) => {
      files.push(file);
      const child = nodeProcessRunner.start(FAKE, args, { ...options, env });
      children.push(child);
      return child;
    },
  };
  // Real timers here: the child runs in real time; the grace kill is what is under test.
  const timeout = (delay: number, run: () => void) => {
    const handle = setTimeout(run, delay);
    return { cancel: () => clearTimeout(handle) };
  };
  const events: string[] = [];
  const handlers: ConsentNotifyHandlers = {
    onShow: () => void events.push("show"),
    onClick: () => void events.push("click"),
    // The index is zero-based in button order: with Allow and Deny offered, a "deny" answer is
    // recorded as "action 1".
    onAction: (index) => void events.push(`action ${index}`),
    onFailed: (error) => void events.push(`failed ${(error as Error).message}`),
  };
  // The fake may be writing its next line as the test reads: only whole lines count.
  const entries = (): { args?: string[]; signal?: string }[] =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .flatMap((line) => {
            // A half-written last line fails to parse and is dropped, to be picked up whole on a
            // later poll. The empty piece after the final newline goes the same way, and a log not
            // yet created reads as no entries.
            try {
              return [JSON.parse(line) as { args?: string[]; signal?: string }];
            } catch {
              return [];
            }
          })
      : [];
  return { runner, timeout, events, handlers, entries, files, children };
}

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without sleeping, and one that came true during the last sleep still passes. `what`
 * appears in the timeout error.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The host's status while the approval policy let the "k1" key take control (the lease at `generation`). */
function autoAllowedSnapshot(now: number, label: string, generation = 1) {
  // Built twice below: the machine's current lease takes the caller's generation, while the
  // consent's lease stays at 1. Passing 2 therefore describes a machine whose lease has moved on
  // from the one that was allowed.
  const lease = (g: number) => ({
    id: "l1",
    generation: g,
    expiresAt: now + 90_000,
    principal: { kind: "api_key", id: "k1", label },
  });
  return readHostStatusSnapshot({
    enabled: true,
    paused: false,
    version: "1",
    keystore: "file",
    agentPresent: true,
    supervisor: { running: true },
    elevation: { available: false, mechanism: "none" },
    machine: {
      machineId: "m1",
      name: "Desk",
      paired: true,
      online: true,
      paused: false,
      lease: { ...lease(generation), mode: "control" },
    },
    controlConsent: {
      state: "allowed",
      approvalMode: "always_allow",
      requestId: "d".repeat(48),
      lease: lease(1),
    },
  });
}

test("the consent notification: exact arguments, the id, then the person's button", async (t) => {
  // Three number lines come before the answer, yet the test wants a single "show"; a helper line
  // handled twice would break the exact event list.
  const f = setup(t, {
    lines: [{ text: "0" }, { text: "012" }, { after: 50, text: "12" }, { after: 150, text: "deny" }],
  });
  const handle = showLinuxConsentNotification(
    { title: "Bot; rm -rf ~ wants to control this computer", body: "Allow remote control until 10:00?" },
    f.handlers,
    { runner: f.runner, timeout: f.timeout, timeoutMs: 30_000 },
  );
  await until("the answer", () => f.events.includes("action 1"));
  assert.deepEqual(f.events, ["show", "action 1"]);
  assert.deepEqual(f.files, ["notify-send"]);
  // The title's semicolon and spaces must arrive as one untouched argument, which holds because
  // arguments travel as an array. The `--` ends the options, so a title beginning with a dash
  // would still be read as text.
  assert.deepEqual(f.entries()[0]?.args, [
    "--app-name=Tovrel",
    "--urgency=critical",
    "--expire-time=0",
    "--print-id",
    "--wait",
    "--action=allow=Allow",
    "--action=deny=Deny",
    "--action=default=Show",
    "--",
    "Bot; rm -rf ~ wants to control this computer",
    "Allow remote control until 10:00?",
  ]);
  // Choosing a button doesn't end the helper by itself here, so closing afterwards must still
  // interrupt it.
  handle.close();
  await until("the interrupt", () => f.entries().some((e) => e.signal === "SIGINT"));
});

test("failures of the helper: an early exit without an id, standard error, a missing program", async (t) => {
  // An exit code of 0 counts as failure when no id was printed. In the third case an id does
  // arrive, but ending without an answer is a failure too.
  const cases: [Plan, RegExp][] = [
    [{ exitCode: 0 }, /^failed Consent notification helper exited \(0\)$/],
    [{ stderr: "Cannot connect to the session bus" }, /^failed Cannot connect to the session bus$/],
    [
      { lines: [{ text: "7" }], exitCode: 3, exitAfter: 100 },
      /^failed Consent notification helper exited \(3\)$/,
    ],
  ];
  for (const [plan, expected] of cases) {
    const f = setup(t, plan);
    showLinuxConsentNotification({ title: "T", body: "B" }, f.handlers, {
      runner: f.runner,
      timeout: f.timeout,
      timeoutMs: 30_000,
    });
    // Looks for the prefix rather than the first event, since a "show" may come before the
    // failure.
    await until("a failure", () => f.events.some((e) => e.startsWith("failed")));
    assert.match(
      f.events.find((e) => e.startsWith("failed"))!,
      expected,
    );
  }
  const events: string[] = [];
  showLinuxConsentNotification(
    { title: "T", body: "B" },
    { ...setup(t, {}).handlers, onFailed: (error) => void events.push((error as Error).message) },
    {
      runner: { start: (_f, args, o) => nodeProcessRunner.start("/no/such/notify-send", args, o) },
      timeout: setup(t, {}).timeout,
      timeoutMs: 5_000,
    },
  );
  await until("the start failure", () => events.length > 0);
  assert.match(events[0]!, /could not be started/);
});

test("close sends SIGINT; a helper that ignores it is killed 2 s later; nothing is reported after close", async (t) => {
  const f = setup(t, { lines: [{ text: "4" }], ignoreSigint: true });
  const handle = showLinuxConsentNotification({ title: "T", body: "B" }, f.handlers, {
    runner: f.runner,
    timeout: f.timeout,
    timeoutMs: 60_000,
  });
  await until("the id", () => f.events.includes("show"));
  // Taken before `close`, so the measured span can't come out shorter than the real grace period.
  const closedAt = Date.now();
  handle.close();
  await until("the interrupt", () => f.entries().some((e) => e.signal === "SIGINT"));
  const child = f.children[0]!;
  // Half a second is well inside the 2 s grace, so a child ended by now would mean the kill came
  // too early.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(child.ended(), false, "it ignored the interrupt");
  await until("the kill", () => child.ended());
  assert.ok(Date.now() - closedAt >= 2_000);
  assert.deepEqual(f.events, ["show"], "no failure after close");
});

test("the automatically allowed notice: one per request, closed on a new generation, expiring with the lease", async (t) => {
  const scheduler = createManualScheduler(Date.now());
  // The lease ends at this reading plus 90,000 ms, and the expected `--expire-time=90000` is the
  // remainder when the notice computes it from the same clock.
  const now = scheduler.clock.now();
  const f = setup(t, {});
  const stops: string[] = [];
  const notice = new AutoAllowNotice({
    platform: "linux",
    now: () => scheduler.clock.now(),
    notifications: {
      notificationsSupported: () => true,
      showNotification: () => assert.fail("no shell notification on Linux"),
    },
    linuxNotice: (title, left, onStop, log) =>
      showLinuxAutoAllowNotice(title, left, onStop, log, { runner: f.runner, timeout: f.timeout }),
    stopLease: async () => void stops.push("stop"),
    log: () => undefined,
  });
  const snapshot = (generation: number) => autoAllowedSnapshot(now, "", generation);
  notice.update(snapshot(1));
  // Same request and generation again: this must not start a second helper, which the count of
  // logged starts confirms at the end.
  notice.update(snapshot(1));
  await until("the notice", () => f.entries().length >= 1);
  assert.deepEqual(f.entries()[0]?.args, [
    "--app-name=Tovrel",
    "--urgency=normal",
    "--print-id",
    "--wait",
    "--expire-time=90000",
    "--action=stop=Stop",
    "--",
    "k1 is controlling this computer",
    "Use Stop to end remote control.",
  ]);
  notice.update(snapshot(2));
  await until("the notice withdrawn", () => f.entries().some((e) => e.signal === "SIGINT"));
  // Start entries carry `args` and signal entries don't, so the filter counts helpers started.
  // Counting after the withdrawal also catches a late second start.
  assert.equal(f.entries().filter((e) => e.args !== undefined).length, 1, "one notice per request");
  // Withdrawing the notice must not be mistaken for the person pressing Stop.
  assert.deepEqual(stops, []);
});

test("elsewhere both notices go through the app's one notification path: held until the OS lets them go", async () => {
  const sim = createSimulatedPlatform({ platform: "darwin" });
  const center = createNotificationCenter(sim.platform.notifications);
  const events: string[] = [];
  const handlers: ConsentNotifyHandlers = {
    onClick: () => void events.push("click"),
    onAction: (index) => void events.push(`action ${index}`),
    onShow: () => void events.push("show"),
    onFailed: () => void events.push("failed"),
  };
  showShellConsentNotification(
    center,
    {
      title: "Build bot wants to control this computer",
      body: "Allow remote control until 10:30?",
      actions: ["Allow", "Deny"],
      urgency: "critical",
      timeoutType: "never",
      expiresAt: Date.now() + 60_000,
    },
    handlers,
  );
  assert.equal(center.retainedNotificationCount(), 1, "the consent notification is held");
  const consent = sim.notifications[0]!;
  assert.deepEqual(
    consent.options.actions?.map((action) => action.text),
    ["Allow", "Deny"],
  );
  consent.chooseAction(1);
  consent.click();
  assert.deepEqual(events, ["show", "action 1", "click"]);
  // Back to zero matters for the next part too: the count of one found there can then only be the
  // auto-allow notice.
  assert.equal(center.retainedNotificationCount(), 0, "released by the click");

  const stops: string[] = [];
  const now = Date.now();
  const notice = new AutoAllowNotice({
    platform: "darwin",
    now: () => now,
    notifications: center,
    linuxNotice: () => assert.fail("no notify-send outside Linux"),
    stopLease: async () => void stops.push("stop"),
    log: () => undefined,
  });
  notice.update(autoAllowedSnapshot(now, "Build bot"));
  assert.equal(center.retainedNotificationCount(), 1, "the auto-allow notice is held too");
  const auto = sim.notifications[1]!;
  assert.equal(auto.options.title, "Build bot is controlling this computer");
  auto.chooseAction(0);
  // Lets pending promise callbacks run before `stops` is read, in case the stop is reached
  // asynchronously.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(stops, ["stop"]);
});
