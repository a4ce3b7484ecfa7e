// The network portal runner with a test adapter, through the desktop port and the host, in real headless
// Chromium against the loopback stand-in portal at https://portal.example.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, BrowserContext } from "playwright-core";
import { OTHER_PORTAL_HOST, PORTAL_HOST, PORTAL_PATH, portalPages } from "../dev/sites/portal/pages.ts";
import { startSites, type Sites } from "../dev/sites/sites.ts";
import type { BrowserTab } from "../src/agent-browser/host.ts";
import { desktopPort, networkNotice } from "../src/agent-browser/network-browser/desktop-port.ts";
import { FileJournal, NETWORK_JOURNAL_FILE } from "../src/agent-browser/network-browser/journal.ts";
import { NetworkBrowserRunner, type NetworkPort } from "../src/agent-browser/network-browser/runner.ts";
import {
  networkProfileName,
  type NetworkConnection,
  type NetworkResult,
  type PortalAdapter,
} from "../src/agent-browser/network-browser/task.ts";
import { hostFixture, ORG, USER, type HostFixture } from "./agent-browser-fixture.ts";
import { chromiumViews, type ChromiumViews } from "./agent-chromium-views.ts";
import { command } from "./agent-commands-harness.ts";
import { launchTestBrowser } from "./browser.ts";

const NETWORK = "partnernet";
const ACCOUNT = "acct-1";
/**
 * The same derived name goes into the connection's `browserBinding` and into the tab opened by
 * `open`, so the binding and the tab agree on the profile. Build it in one place; a tab opened
 * under another name would no longer match the binding.
 */
const PROFILE = networkProfileName(ORG, NETWORK, ACCOUNT, { ownerUserId: USER });

/**
 * `hosts` lists only `PORTAL_HOST`, while the connection below approves `OTHER_PORTAL_HOST` too.
 * That gap is what the `host_changed` test depends on, so adding the second host here would remove
 * its subject.
 */
const ADAPTER: PortalAdapter = {
  networkKey: NETWORK,
  role: "publisher",
  task: "apply",
  fixtureEvidence: "dev/sites/portal",
  hosts: [PORTAL_HOST],
  accountSelector: "#account",
  recipientSelector: "#recipient",
  fields: { name: "#f-name", pitch: "#f-pitch" },
  submitSelector: "#submit",
  receiptSelector: "#receipt",
  receiptRecipientAttribute: "data-recipient",
  receiptFingerprintAttribute: "data-fingerprint",
};

let sites: Sites;
let browser: Browser;
let context: BrowserContext;

// The order matters: the browser's launch arguments come from the running sites, and the context
// comes from the browser. All tests in the file share these three, so anything that piles up in
// them, such as `sites.posts`, has to be read relative to a starting point.
before(async () => {
  sites = await startSites(portalPages());
  browser = await launchTestBrowser(sites.browserArgs([PORTAL_HOST, OTHER_PORTAL_HOST]));
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 900 } });
});
// The optional calls cover a `before` that failed part way, when `browser` or `sites` was never
// assigned.
after(async () => {
  await browser?.close();
  await sites?.close();
});

interface Portal {
  readonly f: HostFixture;
  /**
   * Writable on purpose: the resolver reads this property each time it is called, so a test can
   * replace the connection between opening a tab and running a task.
   */
  connection: NetworkConnection;
  /** What the journal file held when each page operation began. */
  readonly journalAtPrepare: string[];
  /** Opens the account's tab on the portal with these knobs. */
  open(knobs?: string, host?: string): Promise<BrowserTab>;
  run(tab: BrowserTab, fields?: Record<string, string>, id?: string): Promise<NetworkResult>;
  /**
   * The page's own reports since this test began, in order, as `fill <name>` or `click <label>`.
   */
  fills(): string[];
}

/**
 * Registers one test with its own host, journal folder, views and runner over the shared browser
 * context. `body` gets the assembled portal, and `adapters` lets a test swap the table the runner
 * looks in, including for an empty one.
 */
function withPortal(
  name: string,
  body: (portal: Portal) => Promise<void>,
  adapters: readonly PortalAdapter[] = [ADAPTER],
): void {
  test(name, { timeout: 60_000 }, async () => {
    let views: ChromiumViews | undefined;
    const f = hostFixture({ views: (views = chromiumViews(context)).options });
    // `sites.posts` keeps the entries of earlier tests. If 3 posts exist now, `fills` slices from
    // index 3 and sees only what this test causes.
    const logStart = sites.posts.length;
    const journalPath = join(f.dir, NETWORK_JOURNAL_FILE);
    const portal: Portal = {
      f,
      connection: {
        id: "conn-1",
        orgId: ORG,
        status: "connected",
        networkKey: NETWORK,
        role: "publisher",
        remoteAccountId: ACCOUNT,
        allowedAgentIds: ["agent-1"],
        enabledTasks: ["apply"],
        browserBinding: {
          ownerUserId: USER,
          deviceId: "machine-1",
          profileId: PROFILE,
          transport: "desktop",
          remoteAccountId: ACCOUNT,
          approvedHosts: [PORTAL_HOST, OTHER_PORTAL_HOST],
        },
      },
      journalAtPrepare: [],
      // The address always carries `fp=fp-1`, the same value as the task's `fingerprint` in `run`.
      // Knobs are appended as raw query text, so a caller must encode values that hold special
      // characters.
      open: (knobs = "", host = PORTAL_HOST) =>
        f.host.open({
          orgId: ORG,
          userId: USER,
          url: `https://${host}${PORTAL_PATH}?fp=fp-1&${knobs}`,
          surface: "desktop_hidden",
          profile: PROFILE,
          sessionId: "rs_1",
        }),
      // Each call gets a fresh task id unless the test names one, while the recipient stays
      // `rcp-1`. Two runs are therefore different tasks aimed at the same recipient, which the
      // test of repeated writes relies on.
      run: async (tab, fields = { name: "Ada", pitch: "Hello" }, id = crypto.randomUUID()) => {
        const task = {
          id,
          orgId: ORG,
          projectId: "p1",
          campaignId: "c1",
          connectionId: "conn-1",
          agentId: "agent-1",
          recipientId: "rcp-1",
          fingerprint: "fp-1",
          task: "apply",
          tabId: tab.id,
          fields,
        };
        const result = await f.host.execute(command(f, "browser_network_task", { tabId: tab.id, task }));
        // An `ok` here only says that the host answered the command. The outcome of the network
        // task, even `waiting` or `unknown`, travels in `data` and is left to the caller to check.
        assert.equal(result.status, "ok", JSON.stringify(result));
        return (result.status === "ok" ? result.result.data : null) as NetworkResult;
      },
      fills: () =>
        sites.posts
          .slice(logStart)
          .map((post) => JSON.parse(post.body) as { type: string; name?: string; label?: string })
          .map((entry) => (entry.type === "fill" ? `fill ${entry.name}` : `click ${entry.label}`)),
    };
    // The device id returned here equals `deviceId` in the connection's binding, and the notice
    // handler opens the shell of the same host, so a test can follow a click through to
    // `f.shell.calls`.
    const port = desktopPort(
      f.host,
      () => "machine-1",
      networkNotice(f.host.deps.notifications!, () => f.host.openShell()),
    );
    // Everything but `prepare` is passed through unchanged. The wrapper reads the journal before
    // it forwards the call, so the snapshot shows what was on disk before the page operation could
    // do anything; a missing file is recorded as an empty string.
    const watched: NetworkPort = {
      ...port,
      prepare: async (...args) => {
        portal.journalAtPrepare.push(existsSync(journalPath) ? readFileSync(journalPath, "utf8") : "");
        return port.prepare(...args);
      },
    };
    // The runner needs a port built on the host, and the host needs the runner's command handler.
    // The loop is closed by creating the host first and installing the handler on it last.
    const runner = new NetworkBrowserRunner({
      resolve: async (_task, fence) => {
        fence();
        return portal.connection;
      },
      port: watched,
      journal: new FileJournal(journalPath),
      adapters,
    });
    // Consent covers both portal hosts, so a refusal on the second one cannot be put down to a
    // missing grant and has to come from the adapter's list.
    f.host.grant(
      f.consent({
        permissions: { origins: [`https://${PORTAL_HOST}`, `https://${OTHER_PORTAL_HOST}`], signedIn: true },
      }),
    );
    f.host.install({ network: (task, fence) => runner.executeCommand(task, fence) });
    try {
      await body(portal);
    } finally {
      // Runs after a failed assertion as well, because the browser context outlives this test and
      // leftover tabs would still be there for the next one.
      f.host.stop(false);
      for (const tab of f.host.tabs) f.host.close(tab.id);
      await views.closeAll();
      f.cleanup();
    }
  });
}

/**
 * Page reports arrive as separate posts, possibly after the command has answered. The pause lets
 * late ones in, which matters most where a test expects no fill at all: without it, an early look
 * could pass by accident.
 */
async function settleLog(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 200));
}

withPortal(
  "a write is claimed on disk before the first fill and completes on the portal's receipt",
  async (portal) => {
    const tab = await portal.open();
    assert.deepEqual(await portal.run(tab), { status: "completed", receipt: { id: "r-1", outcome: "sent" } });
    // The entry already reads `unknown` when `prepare` begins, so a run cut off at that point
    // leaves an uncertain record rather than none. If `prepare` never ran, the empty fallback
    // fails the match.
    assert.match(portal.journalAtPrepare[0] ?? "", /"status":"unknown"/);
    await settleLog();
    assert.deepEqual(portal.fills(), ["fill name", "fill pitch", "click Submit"]);
    assert.equal(tab.controller, "agent");
  },
);

withPortal(
  "with the shipped empty table a task is portal_flow_unverified and nothing pauses",
  async (portal) => {
    const tab = await portal.open();
    assert.deepEqual(await portal.run(tab), { status: "unavailable", reason: "portal_flow_unverified" });
    assert.equal(tab.stopped, false);
    assert.equal(portal.f.notices.length, 0);
  },
  [],
);

withPortal(
  "a revoked connection waits with connection_revoked, pauses the tab and notices it",
  async (portal) => {
    const tab = await portal.open();
    // Replaced after the tab is open, so the revocation is met by the task and not by the opening.
    portal.connection = { ...portal.connection, status: "revoked" };
    assert.deepEqual(await portal.run(tab), { status: "waiting", reason: "connection_revoked" });
    assert.equal(tab.stopped, true);
    assert.equal(tab.controller, "user");
    const notice = portal.f.notices.at(-1);
    assert.deepEqual(notice?.options, {
      title: "Tovrel network task paused",
      body: "Network task paused. Reconnect the approved account and browser in organization settings.",
    });
    notice?.handlers?.onClick?.();
    assert.ok(portal.f.shell.calls.includes("show"), "the notice opens the browser window");
  },
);

withPortal(
  "a failed check after the fill is unknown, and later writes to that recipient fill nothing",
  async (portal) => {
    // The recipient changes as soon as a field is filled: the page's own check in the fill fails.
    const tab = await portal.open("swap=1");
    assert.deepEqual(await portal.run(tab), { status: "unknown", reason: "completion_unknown" });
    await settleLog();
    // The exact number of fills before the check fails is not fixed here. It only has to be above
    // zero, which proves that typing had begun, and then serves as the baseline for the later
    // runs.
    const filled = portal.fills().length;
    assert.ok(filled > 0);
    await portal.f.host.handBack(tab.id);
    const fresh = await portal.open();
    // Two new ids show that the block follows the recipient and not the task id. Passing
    // `undefined` for the fields selects the defaults, so these would be ordinary writes
    // otherwise.
    for (const id of ["again-1", "again-2"]) {
      assert.deepEqual(await portal.run(fresh, undefined, id), {
        status: "unknown",
        reason: "completion_unknown",
      });
      assert.equal(fresh.stopped, true, "each uncertain answer pauses the tab");
      // The answer has just stopped the tab; handing it back lets the second round start from a
      // tab the agent may use again.
      await portal.f.host.handBack(fresh.id);
    }
    await settleLog();
    assert.equal(portal.fills().length, filled, "nothing more was filled or submitted");
  },
);

withPortal(
  "a host the adapter does not list is host_changed, before anything is claimed or filled",
  async (portal) => {
    const tab = await portal.open("", OTHER_PORTAL_HOST);
    assert.deepEqual(await portal.run(tab), { status: "waiting", reason: "host_changed" });
    // An empty list means `prepare` was never called, which is stronger than finding an empty
    // journal: that would have added an empty string.
    assert.deepEqual(portal.journalAtPrepare, []);
  },
);

withPortal("challenges pause before anything is typed", async (portal) => {
  for (const [knobs, reason] of [
    ["captcha=1", "captcha"],
    ["otp=1", "mfa"],
    ["password=1", "login_required"],
  ] as const) {
    const tab = await portal.open(knobs);
    assert.deepEqual(await portal.run(tab), { status: "waiting", reason }, knobs);
    portal.f.host.close(tab.id);
  }
  await settleLog();
  assert.deepEqual(portal.fills(), []);
});

withPortal(
  "a field whose name holds card is refused before anything is typed into it",
  async (portal) => {
    const tab = await portal.open("card=1");
    // `card` comes first both in the adapter's fields and in the task. Were `name` first, it could
    // be typed before the refusal, and the empty fill list below would prove nothing.
    const result = await portal.run(tab, { card: "4111", name: "Ada" });
    assert.deepEqual(result, { status: "unknown", reason: "completion_unknown" });
    await settleLog();
    assert.deepEqual(portal.fills(), [], "the card field came first: nothing was typed at all");
  },
  [{ ...ADAPTER, fields: { card: "#f-card", name: "#f-name" } }],
);

withPortal("a receipt id of 201 characters or with a slash is no receipt", async (portal) => {
  for (const [index, rid] of ["r".repeat(201), "r/1"].entries()) {
    // Each round uses its own recipient, `rcp-0` then `rcp-1`, since an `unknown` outcome blocks
    // later writes to the same one. The knob must match the task's `recipientId`, and encoding
    // turns `r/1` into `r%2F1` so the slash stays inside the value.
    const tab = await portal.open(`rid=${encodeURIComponent(rid)}&recipient=rcp-${index}`);
    // Built by hand because `portal.run` fixes the recipient to `rcp-1`.
    const result = await portal.f.host.execute(
      command(portal.f, "browser_network_task", {
        tabId: tab.id,
        task: {
          id: `rid-${index}`,
          orgId: ORG,
          projectId: "p1",
          campaignId: "c1",
          connectionId: "conn-1",
          agentId: "agent-1",
          recipientId: `rcp-${index}`,
          fingerprint: "fp-1",
          task: "apply",
          tabId: tab.id,
          fields: { name: "Ada", pitch: "Hi" },
        },
      }),
    );
    assert.deepEqual(result.status === "ok" && result.result.data, {
      status: "unknown",
      reason: "receipt_missing",
    });
    await portal.f.host.handBack(tab.id);
    portal.f.host.close(tab.id);
  }
});

withPortal("a tab the person has taken over is not written to", async (portal) => {
  const tab = await portal.open();
  portal.f.host.takeOver(tab.id);
  assert.deepEqual(await portal.run(tab), { status: "waiting", reason: "device_offline" });
  await settleLog();
  assert.deepEqual(portal.fills(), []);
});
