// Remote control end to end as on the development host: the stand-in service over HTTP with a signed-in
// account core, the stand-in agent host program as real child processes from a laid-out folder, the real
// runner, controller and elevator (a fake `loginctl` first on its PATH), and the record as a JSON file.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, it } from "node:test";
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import type { EnableRequest } from "../src/remote-control/enable-validation.ts";
import { ADA, remoteControlHarness, type HarnessOptions } from "./remote-control-harness.ts";

type Harness = Awaited<ReturnType<typeof remoteControlHarness>>;

/**
 * The crash tests run this program as a child process, because a press inside the test's own
 * process could not be killed without ending the test as well.
 */
const DRIVER = fileURLToPath(new URL("./fixtures/remote-control-driver.ts", import.meta.url));
const REPO = fileURLToPath(new URL("..", import.meta.url));
/**
 * Matches CREDENTIAL below, so if the text planted in the enroll.begin row leaked into a log or
 * the record, assertNoCredential would fail.
 */
const PLANTED = "tlmt_plantedMachineToken0123456789abcdefABCDEF";
const CREDENTIAL = /tlm[xt]_/;
/**
 * Put into a RegExp further down with only parentheses and double quotes escaped. New wording that
 * holds another pattern character, such as a dot or a question mark, needs that escape widened
 * too.
 */
const LINGER_CHANGED =
  '"linger" is now on for your account ada (your own background services may start at boot; "loginctl disable-linger ada" turns it off)';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 25 ms and looks before the first pause, so a condition that already holds returns at
 * once. The limit is compared only after a failed check, and a check that throws ends the wait
 * with its own error.
 */
async function until(what: string, check: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await pause(25);
  }
}

/**
 * One grant per organisation, of different kinds: an api_key with a bare preset, and a persona
 * whose preset is narrowed by commands and folders. Both shapes are therefore covered by a single
 * press.
 */
function twoOrgs(h: Harness): EnableRequest {
  return {
    name: "Studio",
    labels: ["qa"],
    orgIds: [h.first.id, h.second.id],
    grants: [
      { orgId: h.first.id, grantee: { kind: "api_key", id: h.restingBot.id }, preset: "resting" },
      {
        orgId: h.second.id,
        grantee: { kind: "persona", id: h.tabletBot.id },
        preset: "qa-tablet",
        commands: ["adb devices"],
        folders: ["/home/ada/qa"],
      },
    ],
  };
}

/**
 * Brings the controller to the point where confirm can be pressed, with the grantees of both
 * organisations asked for. The error check makes a failed begin show up here and not as a puzzling
 * failure of the press. The crash tests skip this, since there the child process does the
 * pressing.
 */
async function opened(t: TestContext, options: HarnessOptions = {}) {
  const h = await remoteControlHarness(t, options);
  await h.rc.begin();
  assert.equal(h.rc.state.error, null);
  await h.rc.grantees(h.first.id);
  await h.rc.grantees(h.second.id);
  return h;
}

const grantBodies = (h: Harness) =>
  h.service.requests("POST /v1/machines/:machineId/grants").map((r) => ({ path: r.path, body: r.body }));
/**
 * A request without the header yields an empty string instead of throwing.
 */
const bearer = (r: { headers: Record<string, string> }): string =>
  (r.headers["authorization"] ?? "").replace(/^Bearer /, "");
/**
 * Counts attempts, not successes: a request the service answered with an injected failure is
 * included.
 */
const count = (h: Harness, selector: string): number => h.service.requests(selector).length;

/** The secret and every machine token stay out of the logs, the state, the record and the host's log. */
function assertNoCredential(h: Harness, ...more: unknown[]): void {
  // h.writes is searched as well as the current record, so a credential that was stored briefly
  // and then overwritten is still found.
  const seen = JSON.stringify([h.logs, h.rc.state, h.store.read(), h.writes, h.hostLog(), more]);
  assert.doesNotMatch(seen, CREDENTIAL);
}

describe("remote control end to end", () => {
  it("enables for two organisations, then turns off", async (t) => {
    const h = await opened(t);
    await h.rc.confirm(twoOrgs(h));
    assert.equal(h.rc.state.error, null);
    // The whole sequence is compared, so a phase that is skipped, repeated or out of order fails.
    assert.deepEqual(h.phases, ["choosing", "elevating", "installing", "enrolling", "connecting", "online"]);
    assert.equal(
      h.rc.state.notice,
      "Remote control will NOT start after a reboot until you sign in: linger is still off.",
    );
    // Linger is read, switched on, then read again. The second reading is what counts: the enable
    // call is made, yet the notice above still says linger is off.
    assert.deepEqual(h.loginctlCalls(), [
      ["show-user", "ada", "--property=Linger", "--value"],
      ["enable-linger", "ada"],
      ["show-user", "ada", "--property=Linger", "--value"],
    ]);
    assert.deepEqual(h.serviceRuns(), ["install"]);
    // Two organisations are chosen but one machine is recorded, under the first. The second
    // organisation is reached through its grant, not through a machine of its own.
    const machines = h.store.read()?.machines as { id: string; orgId: string }[];
    assert.equal(machines.length, 1);
    assert.equal(machines[0]!.orgId, h.first.id);
    // The inflight key is tested first, because a write holding it would otherwise be labelled
    // "removed" when enabled is not true. The order matters: the enrolment is noted before it can
    // be left half done, and enabled comes last.
    assert.deepEqual(
      h.writes.map((w) => ("inflight" in w ? "inflight" : w.enabled === true ? "enabled" : "removed")),
      ["inflight", "removed", "enabled"],
    );
    const machineId = machines[0]!.id;
    // The grant in the machine's own organisation has no orgId; the one for the second
    // organisation names it. "resting" gives three capabilities with approval required, while
    // "qa-tablet" adds shell and files without approval but within scopes. The command "adb
    // devices" is sent as "adb devices$", with the end marked.
    assert.deepEqual(grantBodies(h), [
      {
        path: `/v1/machines/${machineId}/grants`,
        body: {
          principal: { kind: "api_key", id: h.restingBot.id },
          capabilities: ["screen", "ui_tree", "system"],
          standing: true,
          requireApproval: true,
        },
      },
      {
        path: `/v1/machines/${machineId}/grants`,
        body: {
          principal: { kind: "persona", id: h.tabletBot.id },
          capabilities: ["screen", "ui_tree", "system", "shell", "files"],
          standing: true,
          requireApproval: false,
          scopes: { commands: { allow: ["adb devices$"] }, paths: ["/home/ada/qa"] },
          orgId: h.second.id,
        },
      },
    ]);
    assert.ok(h.hostMethods().includes("enroll.complete"));

    await h.rc.turnOff();
    // Every exchange of the press and the turn-off asked the token source at that exchange.
    const asTheUser = h.service.requests().filter((r) => h.tokenCalls.includes(bearer(r)));
    // The lower bound keeps the equality below from passing on two empty lists. The equality
    // catches reuse: one token asked for once and sent on two requests would give two matches
    // against one call.
    assert.ok(h.tokenCalls.length >= 8);
    assert.equal(asTheUser.length, h.tokenCalls.length);
    assert.equal(h.rc.state.phase, "off");
    assert.equal(
      h.rc.state.notice,
      "Remote control is off. Nothing runs, and every grant on this computer ended.",
    );
    // Compared exactly, so a leftover machines or inflight key would fail even though enabled is
    // false.
    assert.deepEqual(h.store.read(), { v: 1, enabled: false, pendingRevoke: [] });
    assert.equal(h.service.requests("POST /v1/machines/:machineId/revoke").at(-1)?.status, 200);
    assert.ok(h.hostMethods().includes("unpair"));
    assert.deepEqual(h.serviceRuns(), ["install", "uninstall"]);
    assertNoCredential(h);
  });

  const rows: {
    what: string;
    options?: HarnessOptions;
    /**
     * Runs after the harness is open, so an injected fault hits the press and not begin. The
     * options above already apply while the harness is being set up.
     */
    set?: (h: Harness) => void | Promise<unknown>;
    message: RegExp;
    revoked: number;
    cancelled: number;
    /** What the host program was left with: its service runs, and whether it was made to forget. */
    runs: string[];
    forgot: boolean;
    /**
     * Revocations still owed in the record afterwards; a row that leaves this out expects none.
     */
    pending?: number;
  }[] = [
    {
      what: "the bundled host lacks enroll.complete",
      options: { controls: { missingMethods: ["enroll.complete"] } },
      message:
        /^Remote control was not turned on: the Tovrel agent in this build cannot do "enroll\.complete" yet\. Update Tovrel and try again\. Nothing was changed\.$/,
      revoked: 0,
      cancelled: 0,
      runs: [],
      forgot: false,
    },
    {
      what: "the OS step declined",
      set: (h) => h.setLoginctl({ linger: "no", enableFails: "Could not enable linger: Access denied" }),
      message: /^The administrator prompt was cancelled; nothing was changed\.$/,
      revoked: 0,
      cancelled: 0,
      runs: [],
      forgot: false,
    },
    {
      what: "linger changed, then a grant refused",
      options: { lingerTurnsOn: true },
      // By the time a grant is sent the machine exists, so the undo has to revoke it, make the
      // host forget and uninstall. The pattern has no start anchor: only the tail about the
      // lasting linger change is checked.
      set: (h) => h.service.failNext("POST /v1/machines/:machineId/grants", 1, 403),
      message: new RegExp(
        `The administrator step had already run, and this stays on this computer: ${LINGER_CHANGED.replace(/[()"]/g, "\\$&")}\\.$`,
      ),
      revoked: 1,
      cancelled: 0,
      runs: ["install", "uninstall"],
      forgot: true,
    },
    {
      what: "the install fails",
      options: { controls: { installFails: "could not install the service" } },
      message: /^Remote control was not turned on: could not install the service$/,
      revoked: 0,
      cancelled: 0,
      runs: [],
      forgot: false,
    },
    {
      what: "enroll.begin fails with a machine token in its text",
      options: { preinstall: true },
      // The fault's text carries the planted token, and the message shown must have it replaced by
      // "[secret removed]".
      set: (h) =>
        h.control("fault", {
          method: "enroll.begin",
          fault: { kind: "error", code: "internal", message: `no device key near ${PLANTED}` },
        }),
      message: /^Remote control was not turned on: no device key near \[secret removed\]$/,
      revoked: 0,
      cancelled: 0,
      // Installed before the press; the undo still removes it.
      runs: ["uninstall"],
      forgot: false,
    },
    {
      what: "the start refused with 409",
      set: (h) => h.service.failNext("POST /v1/me/machine-enrollments", 1, 409),
      // The service's refusal as it is, with no tail: the OS step changed nothing.
      message: /^Injected failure \(409\)\.$/,
      revoked: 0,
      cancelled: 0,
      runs: ["install", "uninstall"],
      forgot: false,
    },
    {
      what: "enroll.complete timed out",
      options: { controls: { enrollBehaviour: { fail: "timed_out" } } },
      message: /^Remote control was not turned on: /,
      revoked: 0,
      cancelled: 1,
      runs: ["install", "uninstall"],
      forgot: false,
    },
    {
      what: "the status left pending",
      set: (h) => h.service.machines.setControls({ stayPending: true }),
      // The host's exchange is refused while the service keeps the enrolment pending.
      message: /^Remote control was not turned on: the service refused the enrollment$/,
      revoked: 0,
      cancelled: 1,
      runs: ["install", "uninstall"],
      forgot: false,
    },
    {
      what: "two machines, one revocation failing",
      // Both machines must be tried even though one revocation gets a 500: two requests are
      // counted, and the refused one stays in pendingRevoke, hence pending 1.
      set: (h) => {
        h.service.machines.setControls({ twoMachines: true });
        h.service.failNext("POST /v1/machines/:machineId/revoke", 1, 500);
      },
      message:
        /^Remote control was not turned on: Tovrel enrolled this computer into other organisations than the ones chosen\.$/,
      revoked: 2,
      cancelled: 0,
      runs: ["install", "uninstall"],
      forgot: true,
      pending: 1,
    },
  ];
  for (const row of rows) {
    it(`undoes a failing Enable: ${row.what}`, async (t) => {
      const h = await opened(t, row.options);
      await row.set?.(h);
      // Service runs from before the press, such as those of a preinstalled host, are cut off so
      // that row.runs describes the press and its undo alone.
      const before = h.serviceRuns().length;
      await h.rc.confirm(twoOrgs(h));
      // A failed press returns to the choice with an error, not to "off".
      assert.equal(h.rc.state.phase, "choosing");
      assert.match(String(h.rc.state.error), row.message);
      assert.equal(count(h, "POST /v1/machines/:machineId/revoke"), row.revoked);
      assert.equal(count(h, "POST /v1/me/machine-enrollments/:id/cancel"), row.cancelled);
      assert.deepEqual(h.serviceRuns().slice(before), row.runs);
      assert.equal(h.hostMethods().includes("unpair"), row.forgot);
      const record = h.store.read();
      // Either no record was ever written, or it is disabled with no inflight enrolment. A
      // leftover inflight would make the next start undo it again.
      assert.ok(record === null || (record.enabled === false && record.inflight === undefined));
      const pending = (record?.pendingRevoke ?? []) as unknown[];
      assert.equal(pending.length, row.pending ?? 0);
      assertNoCredential(h);
    });
  }

  it("the grants of a press that waited on the host carry a refreshed token", async (t) => {
    // The 6 s hold is much shorter than the 125 s lifetime, leaving at most 119 s when the grants
    // go out. The token must therefore be replaced ahead of its expiry, not after a 401.
    const h = await opened(t, {
      accessTokenTtlSeconds: 125,
      controls: { methodDelaysMs: { "enroll.complete": 6_000 } },
    });
    // A new sign-in just before the press, so the whole 125 s lifetime lies ahead of it.
    const signedIn = await h.account.core.loginAndActivatePassword(ADA.email, ADA.password);
    assert.equal(signedIn.ok, true);
    const issued = (await h.account.core.ensureFreshSession())?.accessToken;
    assert.equal(typeof issued, "string");
    // Drops the sign-in traffic, so the grant count and the search for 401 answers cover the press
    // alone.
    h.service.clearRequests();
    await h.rc.confirm(twoOrgs(h));
    assert.equal(h.rc.state.error, null);
    const grants = h.service.requests("POST /v1/machines/:machineId/grants");
    // Checked before the loop, which would pass without testing anything on an empty list.
    assert.equal(grants.length, 2);
    for (const grant of grants) {
      assert.notEqual(bearer(grant), issued, "the grant carries a token issued after the hold");
      assert.ok(h.tokenCalls.includes(bearer(grant)));
    }
    assert.deepEqual(
      h.service.requests().filter((r) => r.status === 401),
      [],
    );
  });

  // The two kill points lie on either side of the host's exchange. Before it there is only an
  // enrolment to cancel; after it a machine exists that must be revoked.
  const crashes = [
    {
      what: "pending: the enrolment is cancelled",
      options: { controls: { methodDelaysMs: { "enroll.complete": 120_000 } } },
      set: (_h: Harness) => undefined,
      // The host's answer is held for 120 s, longer than the 60 s that until allows, so the kill
      // lands while the call is still open.
      killWhen: (h: Harness) => h.hostMethods().includes("enroll.complete"),
      cancelled: 1,
      revoked: 0,
      forgot: false,
    },
    {
      what: "completed: the machine is revoked and the host made to forget",
      options: {},
      // The host finishes the exchange; the driver dies waiting for the status it asks next.
      set: (h: Harness) => h.service.hang("GET /v1/me/machine-enrollments/:id"),
      // The 200 shows that the machine was made, and the status request shows that the driver has
      // moved on and is stuck on the hung answer.
      killWhen: (h: Harness) =>
        h.service.requests("POST /v1/machine-enrollments/exchange").some((r) => r.status === 200) &&
        h.service.requests("GET /v1/me/machine-enrollments/:id").length > 0,
      cancelled: 0,
      revoked: 1,
      forgot: true,
    },
  ];
  for (const crash of crashes) {
    it(`an app killed in the middle of an Enable is undone at the next start (${crash.what})`, async (t) => {
      const h = await remoteControlHarness(t, crash.options);
      crash.set(h);
      const token = await h.accessToken();
      // The working folder matters, because Node resolves the tsx name given to --import from
      // there.
      const child = spawn(process.execPath, ["--import", "tsx", DRIVER], {
        cwd: REPO,
        stdio: ["pipe", "pipe", "pipe"],
      });
      // Ends the child even when an assertion fails first; killing one that has already exited
      // does no harm.
      t.after(() => child.kill("SIGKILL"));
      let output = "";
      // Reading both pipes keeps the child from blocking on a full one, and the text becomes the
      // failure message if it exits by itself.
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // Listening starts before the kill, so the exit event cannot be missed. The signal is null
      // if the child ended on its own.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.once("exit", (_code, signal) => resolve(signal)),
      );
      child.stdin.end(
        `${JSON.stringify({ config: h.config, token, orgIds: [h.first.id, h.second.id], request: twoOrgs(h) })}\n`,
      );
      // The inflight id must already be in the record, since it is what the next start works from.
      await until(
        "the driver to be in the middle of its enrolment",
        () => typeof h.store.read()?.inflight === "string" && crash.killWhen(h),
      );
      // SIGKILL cannot be caught, so no cleanup in the driver can run and the record stays as it
      // was.
      child.kill("SIGKILL");
      assert.equal(await exited, "SIGKILL", output);
      const inflight = h.store.read()?.inflight;
      assert.equal(typeof inflight, "string");
      // The undo asks for the enrolment's status on the route hung above, which has to answer
      // again.
      h.service.clearFaults();

      // A new driver over the same record and the same host, as at the app's next start.
      const next = h.make();
      await next.init();
      await until("the half-made enrolment to be undone", () => h.store.read()?.inflight === undefined);
      // The counts are compared for equality, so a second cancel or revoke would also keep this
      // from passing.
      await until(
        "the undo to reach the service and the host",
        () =>
          count(h, "POST /v1/me/machine-enrollments/:id/cancel") === crash.cancelled &&
          count(h, "POST /v1/machines/:machineId/revoke") === crash.revoked &&
          h.hostMethods().includes("unpair") === crash.forgot,
      );
      assert.equal(next.state.phase, "off");
      const status = h.service.requests("GET /v1/me/machine-enrollments/:id").at(-1);
      // The status asked for must be that of the interrupted enrolment, found through the id the
      // killed driver left in the record.
      assert.equal(status?.path, `/v1/me/machine-enrollments/${String(inflight)}`);
      assertNoCredential(h, next.state);
    });
  }
});
