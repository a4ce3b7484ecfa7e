// The agent browser service and its client over real HTTP against the stand-in service: grants, the
// poll and its results, attachments and the LinkedIn preflight, each asserted over the stand-in's log.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { ActivityLog, ACTIVITY_FILE } from "../src/agent-browser/activity-log.ts";
import { BrowserApi } from "../src/agent-browser/browser-api.ts";
import { AgentBrowserService, OTHER_REQUESTER } from "../src/agent-browser/service.ts";
import { nodeFileOps } from "../src/foundation/node-deps.ts";
import { buildRequest, type ConsentChoices } from "../src/oneclick/consent-choices.ts";
import { HttpRemoteSessionApi, type RemoteSession } from "../src/oneclick/remote-session-api.ts";
import { fetchHttpRequest } from "../src/platform/http.ts";
import { hostFixture, settle, type HostFixture } from "./agent-browser-fixture.ts";

const EMAIL = "person@tovrel.test";
const AGENT = { kind: "persona" as const, id: "persona_a", label: "Agent A" };
const SITE = "https://shop.example";

interface World {
  readonly handle: HostedServiceHandle;
  readonly f: HostFixture;
  readonly service: AgentBrowserService;
  readonly session: RemoteSession;
  readonly api: BrowserApi;
  readonly logs: string[];
}

function withWorld(name: string, body: (w: World) => Promise<void>): void {
  test(name, async () => {
    const { url, handle } = await startHostedService();
    const activityDir = mkdtempSync(join(tmpdir(), "agent-service-"));
    const seeded = handle.addAccount({ email: EMAIL, password: "pw-123456", name: "Person" });
    const orgId = seeded.org.id;
    const { accessToken, userId } = handle.signIn(EMAIL);
    handle.remoteSessions.setFeature(orgId, true);
    handle.remoteSessions.addAgent(orgId, AGENT);
    handle.remoteSessions.enrollMachine(orgId, "m_desk");
    const choices: ConsentChoices = {
      orgId,
      agent: AGENT,
      browser: true,
      sites: [SITE],
      os: "resting",
      filesShell: { on: false, folders: [], commands: [] },
      duration: { hours: 1 },
    };
    const sessions = new HttpRemoteSessionApi({
      apiUrl: () => url,
      webUrl: () => "https://app.tovrel.test/",
      bearer: async () => accessToken,
      request: fetchHttpRequest(),
    });
    const { session } = await sessions.create(
      orgId,
      buildRequest(choices, { clientRequestId: "req-1", machineId: "m_desk" }),
    );
    const f = hostFixture();
    const api = new BrowserApi({
      http: fetchHttpRequest(),
      apiUrl: () => url,
      token: async () => accessToken,
    });
    // The stand-in's access tokens are opaque; the service reads the user from a token's claims.
    const claims = Buffer.from(JSON.stringify({ sub: userId })).toString("base64url");
    const subjectToken = `e30.${claims}.x`;
    const logs: string[] = [];
    const service = new AgentBrowserService({
      host: f.host,
      api,
      token: async () => subjectToken,
      listOrgs: async () => [{ id: orgId }],
      oneClick: {
        // Always reports the session above as active and armed, so no test here depends on
        // one-click state changing.
        oneClickView: () => ({ state: { phase: "active", local: "armed", needsReconfirm: false, session } }),
        stopOneClickForBrowser: () => undefined,
      },
      blockedHere: () => false,
      scheduler: f.scheduler,
      // The service shares the host's manual clock. Expiry times in these tests must be taken from
      // that clock, not from Date.now().
      now: () => f.scheduler.clock.now(),
      activity: new ActivityLog(join(activityDir, ACTIVITY_FILE), nodeFileOps),
      userData: f.dir,
      log: (line) => logs.push(line),
    });
    // Must name the same organisation and user as the session and the token, replacing the
    // fixture's null identity before any grant.
    f.identity = { orgId, userId };
    try {
      await body({ handle, f, service, session, api, logs });
    } finally {
      // The host stops before its folder is deleted, and the server closes last, so whatever the
      // stop still sends has somewhere to go.
      f.host.stop(false);
      f.cleanup();
      rmSync(activityDir, { recursive: true, force: true });
      await handle.close();
    }
  });
}

/**
 * Goes through the same shell action the person's click would. A `permissions` argument replaces
 * the default as a whole, so callers that pass one have to repeat the origins.
 */
const grant = (w: World, permissions: Record<string, unknown> = { origins: [SITE] }) =>
  w.service.shellAction({ action: "grant", args: { permissions } });

withWorld(
  "a grant over the stand-in: narrowed to what the person asked, and only for the session's agent",
  async (w) => {
    w.handle.agentBrowser.bendConsent({
      wider: { origins: [SITE, "https://wider.example"], camera: true, signedIn: true },
    });
    await grant(w, { origins: [SITE], signedIn: true });
    const consent = w.f.host.currentConsent!;
    assert.deepEqual(consent.permissions.origins, [SITE]);
    assert.equal(consent.permissions.camera, false);
    assert.equal(consent.permissions.signedIn, true);
    assert.equal(consent.agentId, AGENT.id);
    assert.equal(consent.generation, 1);
    // The grant never mentioned the camera, so finding an explicit false in the request body shows
    // that the defaults were sent too.
    const [asked] = w.handle.agentBrowser.log("consent");
    assert.equal(
      (asked?.body as Record<string, unknown>)["camera"],
      false,
      "the request body is the defaults overlaid",
    );

    w.handle.agentBrowser.bendConsent({ requester: { id: "someone_else", kind: "persona", label: "Other" } });
    await assert.rejects(grant(w), { message: OTHER_REQUESTER });
    // The consent from the first grant is gone as well: a grant refused because of its requester
    // leaves the host with none.
    assert.equal(w.f.host.currentConsent, null);

    // A null requester is accepted, and the consent then carries the session's agent. Its
    // generation is 3 because the refused grant in between used up 2.
    w.handle.agentBrowser.bendConsent({ requester: null });
    await grant(w);
    const live = w.f.host.currentConsent as { agentId: string; generation: number } | null;
    assert.equal(live?.agentId, AGENT.id);
    assert.equal(live?.generation, 3);

    // Same rule for a server error: the live generation 3 consent does not outlive a failed
    // attempt to renew it.
    w.handle.agentBrowser.failNext("consent", 503);
    await assert.rejects(grant(w), { message: "Tovrel browser request refused (503)" });
    assert.equal(w.f.host.currentConsent, null);
  },
);

withWorld(
  "the poll posts each command's result with its seq, and a refused poll ends the consent for good",
  async (w) => {
    await grant(w);
    const consent = w.f.host.currentConsent!;
    const now = w.f.scheduler.clock.now();
    // The scope repeats the consent's own session, generation, organisation and user, so the
    // command belongs to the consent now in force. The seq starts at 4 so that an echoed value can
    // be told from a counter.
    w.handle.agentBrowser.enqueue(w.session.id, {
      id: "cmd-1",
      seq: 4,
      kind: "browser_list",
      args: {
        surface: "desktop_hidden",
        scope: {
          remoteSessionId: consent.sessionId,
          consentGeneration: consent.generation,
          orgId: consent.orgId,
          userId: consent.userId,
        },
      },
      expiresAt: now + 60_000,
      lease: { mode: "control", expiresAt: now + 60_000 },
      principal: { id: AGENT.id },
    });
    // One tick covers the whole round: fetch the command, run it on the host, post the result. The
    // log can be read right after it.
    await w.service.tick();
    const [posted] = w.handle.agentBrowser.log("results");
    assert.equal(posted?.path.endsWith("/results/cmd-1"), true);
    const result = posted?.body as {
      seq: number;
      status: string;
      result: { dataTrust: string; data: unknown };
    };
    assert.equal(result.seq, 4);
    assert.equal(result.status, "ok");
    assert.equal(result.result.dataTrust, "untrusted");
    // No tab was opened in this world, so the list is empty.
    assert.deepEqual(result.result.data, []);
    await w.service.tick();
    assert.deepEqual(
      w.handle.agentBrowser.log("next").map((entry) => entry.body),
      [
        { seen: 0, generation: 1 },
        { seen: 4, generation: 1 },
      ],
    );
    w.handle.agentBrowser.failNext("next", 500);
    await w.service.tick();
    assert.equal(w.f.host.currentConsent, null);
    await w.service.tick();
    // Two good polls plus the failed one make 3. The last tick added none, since the consent was
    // already gone.
    assert.equal(w.handle.agentBrowser.log("next").length, 3, "no retry");
  },
);

withWorld("attachments need a consent; the preflight lets a task on only when live is true", async (w) => {
  w.handle.agentBrowser.setAttachment("cmd-9", {
    base64: Buffer.from("hello").toString("base64"),
    filename: "a.txt",
  });
  const reader = w.f.host.collaborators.attachments!;
  // assert.throws, not assert.rejects: without a consent the reader fails synchronously, before it
  // has a promise to return.
  assert.throws(() => reader({ id: "cmd-9" } as never), /browser_consent_ended/);
  await grant(w);
  const file = await reader({ id: "cmd-9" } as never);
  assert.equal(Buffer.from(file.bytes).toString(), "hello");
  assert.equal(file.filename, "a.txt");

  const preflight = w.f.host.collaborators.preflight!;
  // The digest is 64 repeated characters, enough to recognise it again in the logged request. The
  // cast skips the task fields this path does not need.
  const task = { orgId: w.session.orgId, approvedSha256: "a".repeat(64) } as never;
  await preflight({ id: "li-1" } as never, task);
  const [asked] = w.handle.agentBrowser.log("preflight");
  assert.deepEqual(asked?.body, { machineId: w.session.machineId, approvedSha256: "a".repeat(64) });
  // A truthy string is not enough. The answer has to be the boolean true, otherwise the task is
  // ended.
  w.handle.agentBrowser.setPreflightLive("yes");
  await assert.rejects(preflight({ id: "li-1" } as never, task), { message: "LinkedIn command ended" });
});

withWorld("a control change is appended locally and posted to the activity route", async (w) => {
  await grant(w);
  // Called without the `false` that teardown passes. The activity request goes out after stop()
  // has returned, so the test settles before it reads the log.
  w.f.host.stop();
  await settle();
  const [posted] = w.handle.agentBrowser.log("activity");
  assert.equal((posted?.body as { action: string }).action, "stop");
  // An empty service log shows that neither the local append nor the post reported a failure.
  assert.deepEqual(w.logs, []);
});
