/*
 * Exercises the agent browser service against a fixture host, a hand-driven clock and scripted
 * service routes. Each test gets a rig whose view, token and blocked flag it changes to play
 * one-click, sign-in and controller events, then drives the service through shellAction or tick.
 * Requests land in a call list in the order they were made, and the assertions read that list
 * together with the host's current consent. The service works asynchronously, so tests call settle
 * before looking at effects that no awaited promise covers.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  hostFixture,
  ORG,
  OTHER_USER,
  settle,
  SITE,
  USER,
  type HostFixture,
} from "../../test/agent-browser-fixture.ts";
import { command } from "../../test/agent-commands-harness.ts";
import { nodeFileOps } from "../foundation/node-deps.ts";
import type { RemoteSession } from "../oneclick/remote-session-api.ts";
import { ActivityLog, ACTIVITY_FILE } from "./activity-log.ts";
import { MAX_TABS } from "./policy.ts";
import {
  ACTIVITY_UNAVAILABLE,
  AgentBrowserService,
  CONSENT_CHANGED,
  NO_SESSION,
  OTHER_REQUESTER,
  type AgentBrowserServiceDeps,
} from "./service.ts";

/**
 * Builds a token with a readable payload and a dummy signature. The subject is of unknown type so
 * that a test can pass a number where a user id belongs.
 */
function jwt(sub: unknown): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ sub })}.sig`;
}

/**
 * An active session without an expiry, held by agent-1. The overrides are spread last, so a test
 * names just the fields it changes.
 */
function session(overrides: Partial<RemoteSession> = {}): RemoteSession {
  return {
    id: "rs_1",
    orgId: ORG,
    state: "active",
    generation: 1,
    agent: { kind: "api_key", id: "agent-1", label: "Test Agent" },
    machineId: "machine-1",
    os: { tier: null },
    filesShell: null,
    browser: { requested: true, origins: [SITE], machineId: "machine-1", status: "connected" },
    noExpiry: false,
    startsAt: "2026-01-01T00:00:00.000Z",
    expiresAt: null,
    remainingSeconds: null,
    stoppedAt: null,
    stopReason: null,
    localStoppedAt: null,
    grants: [],
    serverTime: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}

interface Call {
  readonly route: string;
  readonly body?: unknown;
}

interface Rig {
  readonly f: HostFixture;
  readonly service: AgentBrowserService;
  readonly calls: Call[];
  /**
   * Grows by one entry for each organisation listing; tests compare its length, and the values
   * mean nothing.
   */
  readonly orgRequests: number[];
  readonly logs: string[];
  /**
   * The clock time of each one-click stop. Most assertions use the length, as a count of stops.
   */
  readonly oneClickStops: number[];
  /** The profiles the web app's cookies were copied into, in order. */
  readonly cookieCopies: string[];
  readonly activityPath: string;
  /**
   * Writable, like the token and the blocked flag, and read by the dependencies at call time, so a
   * change takes effect at the service's next look.
   */
  view: { phase: string; local: string; needsReconfirm: boolean; session: RemoteSession | null } | null;
  token: string | null;
  blocked: boolean;
  /** The next answers of the routes; a function runs when the request is made. */
  readonly answers: Map<string, (body: unknown) => unknown>;
  allow(permissions?: Record<string, unknown>): Promise<void>;
}

/**
 * Registers one test with its own host, scripted routes and temporary directory, so no consent,
 * tab or activity line carries over between tests.
 */
function withService(name: string, body: (rig: Rig) => Promise<void>): void {
  test(name, async () => {
    const f = hostFixture({ shellWindow: false });
    const activityDir = mkdtempSync(join(tmpdir(), "agent-activity-"));
    const calls: Call[] = [];
    const answers = new Map<string, (body: unknown) => unknown>();
    const answer = async (route: string, body?: unknown): Promise<unknown> => {
      // Recorded before the scripted answer runs, so a route that throws or never settles still
      // shows up as asked. The body key is left out when there is none, which keeps deepEqual
      // comparisons exact.
      calls.push(body === undefined ? { route } : { route, body });
      const scripted = answers.get(route);
      // A route without a script answers an empty object, so next then delivers no command and a
      // posted result or activity entry succeeds.
      return scripted === undefined ? {} : scripted(body);
    };
    const rig: Rig = {
      f,
      calls,
      orgRequests: [],
      logs: [],
      oneClickStops: [],
      cookieCopies: [],
      activityPath: join(activityDir, ACTIVITY_FILE),
      view: { phase: "active", local: "armed", needsReconfirm: false, session: session() },
      token: jwt(USER),
      blocked: false,
      answers,
      service: undefined as unknown as AgentBrowserService,
      // Grants through the same shell action the person's button would use, so the service's own
      // validation runs; a refused grant rejects here.
      allow: async (permissions = { origins: [SITE] }) => {
        await rig.service.shellAction({ action: "grant", args: { permissions } });
      },
    };
    // The default answer gives back exactly the permissions asked for, under generation 3; tests
    // that expect 3 in a later request rely on it.
    answers.set("consent", (asked) => ({
      requester: { id: "agent-1", kind: "api_key", label: "Test Agent" },
      generation: 3,
      consent: asked,
    }));
    const deps: AgentBrowserServiceDeps = {
      host: f.host,
      api: {
        putConsent: async (_org, _session, permissions) => (await answer("consent", permissions)) as never,
        next: async (_org, _session, seen, generation) =>
          (await answer("next", { seen, generation })) as never,
        // The command's id becomes part of the route, so a test can script or look for one
        // command's result, such as results/help.
        postResult: async (_org, _session, id, result) => void (await answer(`results/${id}`, result)),
        postActivity: async (_org, _session, entry) => void (await answer("activity", entry)),
        attachment: async () => (await answer("attachment")) as never,
        networkConnections: async () => (await answer("connections")) as never,
        linkedinPreflight: async () => answer("preflight"),
      },
      token: async () => rig.token,
      listOrgs: async () => {
        rig.orgRequests.push(1);
        return [{ id: ORG }];
      },
      oneClick: {
        // Wraps whatever view the rig holds at the moment of the call; null stands for having no
        // one-click view at all.
        oneClickView: () => (rig.view === null ? null : { state: rig.view }),
        stopOneClickForBrowser: () => void rig.oneClickStops.push(f.scheduler.clock.now()),
      },
      blockedHere: () => rig.blocked,
      scheduler: f.scheduler,
      now: () => f.scheduler.clock.now(),
      activity: new ActivityLog(rig.activityPath, nodeFileOps),
      userData: f.dir,
      log: (line) => rig.logs.push(line),
      copyCookies: async (_org, _user, profile) => void rig.cookieCopies.push(profile),
    };
    // The service is set last because its dependencies close over the rig, which must exist first.
    // The cast gets past the readonly field this one time.
    (rig as { service: AgentBrowserService }).service = new AgentBrowserService(deps);
    try {
      await body(rig);
    } finally {
      // Runs after a failed assertion too, so a failing test leaves no temporary directory behind.
      f.cleanup();
      rmSync(activityDir, { recursive: true, force: true });
    }
  });
}

/**
 * Turns a rejection into its message for an equality check. A run that does not fail gives "done",
 * so an unexpected success shows up as a mismatch.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return "done";
}

const routes = (rig: Rig): string[] => rig.calls.map((call) => call.route);

withService("without a consent 60 ticks ask the service nothing", async (rig) => {
  rig.service.start();
  for (let i = 0; i < 60; i += 1) {
    rig.f.scheduler.advance(1_000);
    // Lets the promises started by this second's tick run before the next one, so a request made
    // late would still be recorded.
    await settle();
  }
  assert.deepEqual(rig.calls, []);
});

withService(
  "a grant is never wider than asked, names the session's agent, and lasts as the session does",
  async (rig) => {
    // The session ends 600,000 ms, or ten minutes, from now, and the consent is expected to take
    // that same end.
    rig.view = {
      ...rig.view!,
      session: session({ expiresAt: new Date(rig.f.scheduler.clock.now() + 600_000).toISOString() }),
    };
    // The service's answer is wider than the question: a second origin and signedIn, neither of
    // which was asked for. The consent must keep only what both sides name.
    rig.answers.set("consent", () => ({
      requester: { id: "agent-1", kind: "api_key", label: "Named" },
      generation: 4,
      consent: { origins: [SITE, "https://wider.example"], signedIn: true, uploads: true },
    }));
    await rig.allow({ origins: [SITE], uploads: true });
    const consent = rig.f.host.currentConsent!;
    assert.deepEqual(consent.permissions.origins, [SITE]);
    assert.equal(consent.permissions.signedIn, false, "a switch the person left off stays off");
    assert.equal(consent.permissions.uploads, true);
    assert.equal(consent.agentLabel, "Named");
    assert.equal(consent.generation, 4);
    assert.equal(consent.expiresAt, rig.f.scheduler.clock.now() + 600_000);

    // Back to a session without an expiry: the consent then lasts 1,800,000 ms, which is 30
    // minutes from the grant.
    rig.view = { ...rig.view, session: session() };
    rig.answers.set("consent", (asked) => ({ generation: 5, consent: asked }));
    await rig.allow();
    assert.equal(rig.f.host.currentConsent?.expiresAt, rig.f.scheduler.clock.now() + 1_800_000);
    assert.equal(rig.f.host.currentConsent?.agentId, "agent-1", "no requester is the session's agent");

    // A requester other than the session's agent fails the grant and also leaves no consent,
    // although generation 5 was in force just before.
    rig.answers.set("consent", (asked) => ({
      requester: { id: "intruder", kind: "api_key" },
      generation: 6,
      consent: asked,
    }));
    assert.equal(await failure(() => rig.allow()), OTHER_REQUESTER);
    assert.equal(rig.f.host.currentConsent, null);
  },
);

withService("Allow twice, or Stop during the consent request, leaves no consent", async (rig) => {
  let release = (): void => undefined;
  rig.answers.set("consent", async (asked) => {
    // Holds the consent request open and hands its resolver to the test, which decides what
    // happens before the answer arrives.
    await new Promise<void>((resolve) => (release = resolve));
    return { generation: 2, consent: asked };
  });
  const first = failure(() => rig.allow());
  await settle();
  // Keeps the first request's resolver under its own name, so the test can answer that request
  // after the second grant has begun.
  const held = release;
  rig.answers.set("consent", (asked) => ({ generation: 3, consent: asked }));
  const second = rig.allow();
  // The first answer comes once the second grant is under way. It must fail as changed, or
  // generation 2 could overwrite or mix with generation 3.
  held();
  assert.equal(await first, CONSENT_CHANGED);
  await second;
  assert.equal(rig.f.host.currentConsent?.generation, 3);

  rig.answers.set("consent", async (asked) => {
    await new Promise<void>((resolve) => (release = resolve));
    return { generation: 9, consent: asked };
  });
  const pending = failure(() => rig.allow());
  await settle();
  // Stop runs while the request is still open, so the answer of generation 9 arrives for a grant
  // that no longer stands.
  await rig.service.shellAction({ action: "stop" });
  release();
  assert.equal(await pending, CONSENT_CHANGED);
  assert.equal(rig.f.host.currentConsent, null);
});

withService("Lend to agent needs an armed, active, confirmed one-click session", async (rig) => {
  // Each entry breaks one condition and leaves the rest intact, so a passing case shows that this
  // condition alone is enough to refuse.
  for (const view of [
    null,
    { ...rig.view!, local: "stopped" },
    { ...rig.view!, needsReconfirm: true },
    { ...rig.view!, phase: "confirming" },
  ]) {
    rig.view = view;
    assert.equal(await failure(() => rig.service.shellAction({ action: "prepareConsent" })), NO_SESSION);
  }
  // An unknown key beside the action is refused, not ignored, and so is a request without an
  // action.
  assert.equal(
    await failure(() => rig.service.shellAction({ action: "read", extra: 1 })),
    "Invalid browser action",
  );
  assert.equal(await failure(() => rig.service.shellAction({ args: {} })), "Invalid browser action");
  rig.view = { phase: "active", local: "armed", needsReconfirm: false, session: session() };
  // An unknown permission name is refused on this side, which the empty call list below confirms:
  // the consent route was never reached.
  assert.equal(await failure(() => rig.allow({ origins: [SITE], everything: true })), "invalid_permissions");
  assert.equal(rig.calls.length, 0, "nothing was asked of the service");
  rig.token = null;
  assert.equal(await failure(() => rig.service.shellAction({ action: "read" })), "Sign in to Tovrel first");
  // The token decodes, but its subject is a number and not a user id, so the error differs from
  // that of a missing token.
  rig.token = jwt(7);
  assert.equal(await failure(() => rig.service.shellAction({ action: "read" })), "Account unavailable");
});

withService(
  "the poll runs a command and posts its result; any failure ends the consent with no retry",
  async (rig) => {
    await rig.allow();
    rig.answers.set("next", () => ({ command: { id: "c1", seq: 7, kind: "browser_list", args: {} } }));
    await rig.service.tick();
    // The last two calls must be the poll and then the result, which shows that tick waits for a
    // short command to be posted.
    assert.deepEqual(routes(rig).slice(-2), ["next", "results/c1"]);
    assert.equal((rig.calls.at(-1)?.body as { seq: number }).seq, 7);
    assert.equal(rig.service.seen, 7);
    // This poll still reported 0 as seen, because 7 became the seen number through the command it
    // brought back.
    assert.deepEqual(rig.calls.at(-2)?.body, { seen: 0, generation: 3 });

    rig.answers.set("next", () => {
      throw new Error("Tovrel browser request refused (500)");
    });
    await rig.service.tick();
    assert.equal(rig.f.host.currentConsent, null);
    // The count is taken after the failed poll, so the next tick must add no call at all, neither
    // a poll nor a result.
    const count = rig.calls.length;
    await rig.service.tick();
    assert.equal(rig.calls.length, count, "no retry");
  },
);

withService(
  "the poll ends the consent when one-click, the controller or the account changes",
  async (rig) => {
    const cases: [string, () => void][] = [
      ["one-click stopped elsewhere", () => (rig.view = { ...rig.view!, local: "stopped" })],
      ["another one-click session", () => (rig.view = { ...rig.view!, session: session({ id: "rs_2" }) })],
      ["a blocked controller", () => (rig.blocked = true)],
      ["another user's token", () => (rig.token = jwt(OTHER_USER))],
    ];
    for (const [label, change] of cases) {
      // Every round restores all three values, because the change of the round before would
      // otherwise make the new grant fail or end the consent for the wrong reason.
      rig.view = { phase: "active", local: "armed", needsReconfirm: false, session: session() };
      rig.blocked = false;
      rig.token = jwt(USER);
      await rig.allow();
      change();
      await rig.service.tick();
      assert.equal(rig.f.host.currentConsent, null, label);
    }
  },
);

withService(
  "the one-click stop after a consent ends is asked only while that session is current",
  async (rig) => {
    await rig.allow();
    await rig.service.shellAction({ action: "stop" });
    // The one-click stop is not covered by the awaited action, so pending promises must run before
    // the count is read.
    await settle();
    assert.equal(rig.oneClickStops.length, 1);
    await rig.allow();
    rig.view = { ...rig.view!, local: "stopped" };
    await rig.service.tick();
    await settle();
    assert.equal(rig.oneClickStops.length, 2, "the same session is still the view's");
    // A new one-click session replaced it before the flush ended: no stop.
    rig.view = { phase: "active", local: "armed", needsReconfirm: false, session: session() };
    await rig.allow();
    let release = (): void => undefined;
    // Keeps the activity post pending, so the session can be replaced between the end of the
    // consent and the decision to stop one-click.
    rig.answers.set("activity", () => new Promise<void>((resolve) => (release = resolve)));
    rig.f.host.stop();
    // Changed in the same turn as the host's stop, so the view already names rs_new when the
    // service compares sessions.
    rig.view = { ...rig.view, session: session({ id: "rs_new" }) };
    release();
    await settle();
    assert.equal(rig.oneClickStops.length, 2);
    // One-click moved on to a new session before the poll saw it: the poll ends the consent, and the
    // person's fresh session is not the one the consent rode on, so it stays.
    rig.view = { phase: "active", local: "armed", needsReconfirm: false, session: session() };
    await rig.allow();
    rig.view = { ...rig.view, session: session({ id: "rs_fresh" }) };
    await rig.service.tick();
    await settle();
    assert.equal(rig.f.host.currentConsent, null);
    // Still two: the consent rode on rs_1, and stopping now would end rs_fresh, which was never
    // lent to the agent.
    assert.equal(rig.oneClickStops.length, 2);
  },
);

withService("a command that arrives after Stop is dropped without a result", async (rig) => {
  await rig.allow();
  // Stop happens inside the poll request itself, so the command comes back after the consent it
  // was meant for has ended.
  rig.answers.set("next", async () => {
    await rig.service.shellAction({ action: "stop" });
    return { command: { id: "late", seq: 1, kind: "browser_list", args: {} } };
  });
  await rig.service.tick();
  assert.equal(routes(rig).includes("results/late"), false);
});

withService("eight long jobs hold the poll", async (rig) => {
  await rig.allow();
  let n = 0;
  rig.answers.set("next", () => {
    n += 1;
    const task = { orgId: ORG, agentId: "agent-1", tabId: 1 };
    return {
      command: { ...command(rig.f, "browser_network_task", { tabId: 1, task }, { id: `long-${n}` }), seq: n },
    };
  });
  // The network work never settles, so every job stays counted and none makes room during the
  // test.
  rig.f.host.install({ network: () => new Promise(() => undefined) });
  for (let i = 0; i < 8; i += 1) await rig.service.tick();
  const asked = routes(rig).filter((route) => route === "next").length;
  // The ninth tick must not ask for a command at all: with eight jobs open, one more could not be
  // started.
  await rig.service.tick();
  assert.equal(routes(rig).filter((route) => route === "next").length, asked);
  assert.equal(rig.service.networkJobs.size, 8);
});

withService(
  "the activity line is kept when the route fails, a torn line is ended first, and the file is 0600",
  async (rig) => {
    // An entry cut off in the middle and without a line break, as an interrupted write would leave
    // it. A plain append would join the next entry to it and spoil both.
    writeFileSync(rig.activityPath, '{"action":"stop","tab', { mode: 0o600 });
    rig.answers.set("activity", () => {
      throw new Error("Tovrel browser request refused (503)");
    });
    await rig.allow();
    const tab = await rig.f.host.open({
      orgId: ORG,
      userId: USER,
      url: `${SITE}/`,
      surface: "desktop_hidden",
      sessionId: "rs_1",
    });
    rig.f.host.takeOver(tab.id);
    await settle();
    // The failed post is noted in the log, while the consent stays and the entry still reaches the
    // file.
    assert.ok(rig.logs.includes(ACTIVITY_UNAVAILABLE));
    assert.notEqual(rig.f.host.currentConsent, null, "the consent goes on");
    const lines = readFileSync(rig.activityPath, "utf8").split("\n");
    // The broken text stands alone as the first line, so the new entry began on a line of its own.
    assert.equal(lines[0], '{"action":"stop","tab');
    const takeOver = lines
      .map((line) => (line.startsWith('{"action":"take_over"') ? line : null))
      .find(Boolean);
    // The line is compared as text, so the order of the keys and the time format are fixed along
    // with the values.
    assert.equal(
      takeOver,
      JSON.stringify({
        action: "take_over",
        tabId: tab.id,
        sessionId: "rs_1",
        orgId: ORG,
        who: "user",
        at: new Date(rig.f.scheduler.clock.now()).toISOString(),
      }),
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(rig.activityPath).mode & 0o777, 0o600);
  },
);

withService("a pending help request holds the one-click stop until it settles, or 15 s", async (rig) => {
  const openTab = () =>
    rig.f.host.open({
      orgId: ORG,
      userId: USER,
      url: `${SITE}/`,
      surface: "desktop_hidden",
      sessionId: "rs_1",
    });
  /** The next answer: a help request in the tab, under the consent and the clock as they are now. */
  const helpRequest = (id: string, seq: number, tabId: number) => {
    // Read when the answer is built, so the request's scope carries the generation and session of
    // the consent then in force. A request built before the second grant would carry an outdated
    // consent and clock time.
    const consent = rig.f.host.currentConsent!;
    const now = rig.f.scheduler.clock.now();
    return () => ({
      command: {
        id,
        seq,
        kind: "browser_request_human",
        args: {
          tabId,
          instructions: "Sign in",
          reason: "signin",
          surface: "desktop_hidden",
          scope: {
            remoteSessionId: consent.sessionId,
            consentGeneration: consent.generation,
            orgId: ORG,
            userId: USER,
          },
        },
        expiresAt: now + 600_000,
        lease: { mode: "control", expiresAt: now + 600_000 },
        principal: { id: "agent-1" },
      },
    });
  };
  await rig.allow();
  const tab = await openTab();
  rig.answers.set("next", helpRequest("help", 1, tab.id));
  let releaseResult = (): void => undefined;
  // The result post stays open until the test releases it, which keeps the help request unsettled
  // after Stop.
  rig.answers.set("results/help", () => new Promise<void>((resolve) => (releaseResult = resolve)));
  await rig.service.tick();
  await settle();
  // Shows that the help request really reached the tab; otherwise the missing stop below would
  // prove nothing.
  assert.ok(tab.handoff !== undefined);
  await rig.service.shellAction({ action: "stop" });
  await settle();
  assert.equal(rig.oneClickStops.length, 0, "the stop waits for the help request's result");
  releaseResult();
  await settle();
  assert.equal(rig.oneClickStops.length, 1);

  // A result that never settles: the stop comes after 15 s.
  await rig.allow();
  // The second round uses a new tab and a new command id, so nothing from the first help request
  // is in play.
  const again = await openTab();
  rig.answers.set("next", helpRequest("help-2", 2, again.id));
  rig.answers.set("results/help-2", () => new Promise<void>(() => undefined));
  await rig.service.tick();
  await settle();
  await rig.service.shellAction({ action: "stop" });
  await settle();
  assert.equal(rig.oneClickStops.length, 1);
  // The stop fires from the timer while the clock advances, so the count is read at once, without
  // settling.
  rig.f.scheduler.advance(15_000);
  assert.equal(rig.oneClickStops.length, 2);
});

withService("person input reaches the host without an organisation request", async (rig) => {
  await rig.allow();
  rig.f.identity = rig.service.identity;
  // The grant may have listed organisations already, so the test compares against the count taken
  // here and not against zero.
  const before = rig.orgRequests.length;
  assert.equal(
    await failure(() =>
      rig.service.shellAction({
        action: "personInput",
        args: { tabId: 99, event: { type: "mouseMove", x: 1, y: 1 } },
      }),
    ),
    "tab_not_found",
  );
  // Tab 99 does not exist, so the refusal above can only come from looking the tab up. Together
  // with the unchanged count it shows that input, which may arrive many times a second, triggers
  // no listing.
  assert.equal(rig.orgRequests.length, before);
});

withService("a New tab past the tab limit copies no cookies and makes no profile", async (rig) => {
  rig.f.identity = { orgId: ORG, userId: USER };
  // Fills the host exactly to the limit, with one cookie copy for each tab, so the next request is
  // the first one over it.
  for (let i = 0; i < MAX_TABS; i += 1)
    await rig.service.shellAction({ action: "new", args: { url: `${SITE}/${i}` } });
  assert.equal(rig.f.host.tabs.length, MAX_TABS);
  assert.equal(rig.cookieCopies.length, MAX_TABS);
  assert.equal(
    await failure(() =>
      rig.service.shellAction({ action: "new", args: { url: `${SITE}/more`, profile: "Work" } }),
    ),
    "tab_limit",
  );
  assert.equal(rig.cookieCopies.length, MAX_TABS, "no cookies copied for a tab that never opens");
  // The refused request named the profile "Work", and the list still holds just "Default", so the
  // limit is tested before a profile is made.
  assert.deepEqual(
    rig.f.host.profileList(ORG, USER).map((profile) => profile.name),
    ["Default"],
  );
});
