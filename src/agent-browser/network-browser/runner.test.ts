/*
 * Runs the portal runner against a played portal page and a real journal file in a temporary
 * directory. The builders give a task, a connection, a binding and a page that agree with one
 * another, so a test changes one value and sees the refusal which that value causes. Test bodies
 * share the mutable page and resolve objects with the runner's dependencies, which read them at
 * call time, so a change takes effect on the next run. The order of entries in the page's call
 * list shows what was claimed, filled, submitted and read back. Smaller tests check the task, key
 * and binding helpers directly.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { FileJournal, NETWORK_JOURNAL_MAX } from "./journal.ts";
import { NetworkBrowserRunner, sameBinding, type NetworkPort } from "./runner.ts";
import {
  accountKey,
  approvedUrl,
  networkProfileName,
  validTask,
  waitingMessage,
  writeKey,
  type NetworkBrowserBinding,
  type NetworkConnection,
  type NetworkTask,
  type PortalAdapter,
} from "./task.ts";

/**
 * The page address, the binding and the adapter share this host, because the runner needs the
 * address to pass both host lists.
 */
const HOST = "portal.example";

/**
 * Covers the publisher's apply task and no other, so a reports task finds no adapter even though
 * the connection enables it. The evidence text must not be empty, or the runner passes the entry
 * over.
 */
export const ADAPTER: PortalAdapter = {
  networkKey: "partnernet",
  role: "publisher",
  task: "apply",
  fixtureEvidence: "dev/sites/portal",
  hosts: [HOST],
  accountSelector: "#account",
  recipientSelector: "#recipient",
  fields: { name: "#f-name" },
  submitSelector: "#submit",
  receiptSelector: "#receipt",
  receiptRecipientAttribute: "data-recipient",
  receiptFingerprintAttribute: "data-fingerprint",
};

/**
 * The account here equals the one in connection(); a different one is refused as browser_not_bound
 * before the page is looked at.
 */
function binding(overrides: Partial<NetworkBrowserBinding> = {}): NetworkBrowserBinding {
  return {
    ownerUserId: "user-1",
    deviceId: "machine-1",
    profileId: "Network x",
    transport: "desktop",
    remoteAccountId: "acct-1",
    approvedHosts: [HOST],
    ...overrides,
  };
}

/**
 * Accepts the default task: the ids, the agent and the task word all match, and the status is
 * connected. Overrides are spread last, so a nested binding is replaced whole and not merged.
 */
function connection(overrides: Partial<NetworkConnection> = {}): NetworkConnection {
  return {
    id: "conn-1",
    orgId: "org-1",
    status: "connected",
    networkKey: "partnernet",
    role: "publisher",
    remoteAccountId: "acct-1",
    allowedAgentIds: ["agent-1"],
    enabledTasks: ["apply", "message", "reports"],
    browserBinding: binding(),
    ...overrides,
  };
}

/**
 * Tests that need a second write change the id and usually the recipient or the fingerprint,
 * because the journal answers a repeated recipient by comparing fingerprints.
 */
function task(overrides: Partial<NetworkTask> = {}): NetworkTask {
  return {
    id: "task-1",
    orgId: "org-1",
    projectId: "p",
    campaignId: "c",
    connectionId: "conn-1",
    agentId: "agent-1",
    recipientId: "rcp-1",
    fingerprint: "fp-1",
    task: "apply",
    tabId: 1,
    fields: { name: "Ada" },
    ...overrides,
  };
}

/** A portal page the port plays: what inspect sees, and what each step does. */
interface Portal {
  url: string;
  account: string;
  recipient: string;
  /**
   * Null means no challenge. A word here is reported by inspect and stops the run at the next
   * check.
   */
  challenge: string | null;
  /**
   * Left as unknown so that a test can serve a malformed receipt as well as a good one.
   */
  receipt: unknown;
  /** Runs after prepare (the page changing under the write). */
  afterPrepare?: (() => void) | undefined;
  /**
   * Makes prepare throw after it has recorded its call, which puts the failure after the claim and
   * before the submit.
   */
  failPrepare?: boolean;
  /**
   * Filled by prepare, submit and readback. Inspect leaves no entry, so an empty list says nothing
   * about whether the page was looked at.
   */
  readonly calls: string[];
  /**
   * One reason for each halt, in order, which shows whether a refusal paused the task or merely
   * answered.
   */
  readonly halts: string[];
}

/**
 * The starting values pass every page check for the default task, and the receipt is a valid one.
 */
function portal(): Portal {
  return {
    url: `https://${HOST}/portal/apply`,
    account: "acct-1",
    recipient: "rcp-1",
    challenge: null,
    receipt: { id: "r-1", outcome: "sent" },
    calls: [],
    halts: [],
  };
}

/**
 * The closures read the page object on each call, so changing its properties is enough to change
 * what the runner sees. With a journal path, prepare also records whether the file already holds
 * an unknown row.
 */
function portOf(page: Portal, journalPath?: string): NetworkPort {
  return {
    // The organisation, owner, device and profile are echoed from the arguments and the grant is
    // fixed at true, so a refusal under this port comes from the address, challenge, account or
    // recipient.
    inspect: async (bound, given) => ({
      url: page.url,
      remoteAccountId: page.account,
      recipientId: page.recipient,
      challenge: page.challenge,
      orgId: given.orgId,
      ownerUserId: bound.ownerUserId,
      deviceId: bound.deviceId,
      profileId: bound.profileId,
      hostGranted: true,
    }),
    prepare: async () => {
      // The claim is on disk before anything is filled.
      if (journalPath !== undefined)
        page.calls.push(`journal ${readFileSync(journalPath, "utf8").includes("unknown")}`);
      page.calls.push("prepare");
      if (page.failPrepare === true) throw new Error("sensitive_field");
      // Runs while the runner still awaits prepare, so the check between fill and submit is the
      // first to see the change.
      page.afterPrepare?.();
    },
    submit: async () => void page.calls.push("submit"),
    readback: async () => {
      page.calls.push("readback");
      return page.receipt;
    },
    halt: (_task, reason) => void page.halts.push(reason),
  };
}

/**
 * Registers one test with its own directory, page and runner, so no journal row passes from one
 * test to another.
 */
function withRunner(
  name: string,
  body: (t: {
    page: Portal;
    runner: NetworkBrowserRunner;
    path: string;
    /**
     * A holder and not a bare value: the body assigns a new value and the runner's resolve
     * function picks it up on its next call.
     */
    resolve: { value: NetworkConnection | null | Error };
  }) => Promise<void>,
  adapters: readonly PortalAdapter[] = [ADAPTER],
): void {
  test(name, async () => {
    const dir = mkdtempSync(join(tmpdir(), "network-runner-"));
    const path = join(dir, "network-browser-journal.json");
    const page = portal();
    const resolve: { value: NetworkConnection | null | Error } = { value: connection() };
    const runner = new NetworkBrowserRunner({
      resolve: async () => {
        // An Error in the holder is thrown, which plays a connection that cannot be looked up;
        // null plays one that does not exist.
        if (resolve.value instanceof Error) throw resolve.value;
        return resolve.value;
      },
      port: portOf(page, path),
      journal: new FileJournal(path),
      adapters,
    });
    try {
      await body({ page, runner, path, resolve });
    } finally {
      // Runs after a failed assertion too, so the directory goes away either way.
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

// Each record or list below departs from a valid task in one respect, so a wrong answer points to
// one rule; the label names it in the failure message.
test("validTask: the shape of a task", () => {
  assert.equal(validTask(task()), true);
  const fields21 = Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`f${i}`, "v"]));
  const bad: [string, unknown][] = [
    ["21 fields", task({ fields: fields21 })],
    ["an 81-character key", task({ fields: { ["k".repeat(81)]: "v" } })],
    ["a NUL in a value", task({ fields: { name: "a\u0000b" } })],
    ["tabId 0", task({ tabId: 0 })],
    ["tabId past 2^53-1", task({ tabId: 2 ** 53 })],
    ["a blank fingerprint", task({ fingerprint: "   " })],
    ["a 513-character id", task({ id: "x".repeat(513) })],
    ["another task word", { ...task(), task: "scrape" }],
    ["fields as a list", { ...task(), fields: [] }],
    ["a list", [task()]],
  ];
  for (const [label, value] of bad) assert.equal(validTask(value), false, label);
});

test("keys, profile names, approved addresses and notice texts", () => {
  // The quote and the non-ASCII letter show how keys are encoded: the quote is escaped and the
  // letter stays as it is.
  const conn = connection({ remoteAccountId: 'ac"ç' });
  assert.equal(accountKey(conn), '["org-1","partnernet","ac\\"ç"]');
  // The account key is a string inside another JSON list, so its quotes are escaped a second time:
  // the account's \" becomes \\\" here.
  assert.equal(writeKey(conn, task()), '["[\\"org-1\\",\\"partnernet\\",\\"ac\\\\\\"ç\\"]","apply","rcp-1"]');
  assert.match(networkProfileName("org-1", "partnernet", "acct-1", binding()), /^Network [0-9a-f]{64}$/);
  assert.throws(() => networkProfileName("org-1", "partnernet", "acct-1", null), /browser_not_bound/);
  // URL parsing lowercases the host and drops port 443 for https, so the second and third
  // addresses equal the first. Port 8443, plain http, a user name and a subdomain each fail.
  const cases: [string, boolean][] = [
    [`https://${HOST}/a`, true],
    [`https://PORTAL.example/a`, true],
    [`https://${HOST}:443/a`, true],
    [`https://${HOST}:8443/a`, false],
    [`http://${HOST}/a`, false],
    [`https://u:p@${HOST}/a`, false],
    [`https://sub.${HOST}/a`, false],
    ["not a url", false],
  ];
  for (const [url, expected] of cases) assert.equal(approvedUrl(url, [HOST]), expected, url);
  assert.match(waitingMessage("mfa"), /security check/);
  assert.match(waitingMessage("receipt_missing"), /completion is unknown/);
  assert.match(waitingMessage("host_changed"), /Reconnect/);
});

// Comparing list lengths would not do: a,a and a,b are both two long but hold one and two distinct
// hosts, while a,a,b and b,a are the same set.
test("the binding compares approved hosts as sets", () => {
  const cases: [readonly string[], readonly string[], boolean][] = [
    [["a", "b"], ["b", "a"], true],
    [["a", "a", "b"], ["b", "a"], true],
    [["a", "a"], ["a", "b"], false],
    [["a", "b"], ["a", "a"], false],
    [["a"], ["a", "b"], false],
    [[], [], true],
  ];
  for (const [left, right, expected] of cases)
    assert.equal(
      sameBinding(binding({ approvedHosts: left }), binding({ approvedHosts: right })),
      expected,
      `${left.join()} / ${right.join()}`,
    );
  assert.equal(sameBinding(binding(), binding({ deviceId: "other" })), false);
  assert.equal(sameBinding(binding(), null), false);
});

// The empty list is passed explicitly, so the runner keeps it and does not fall back to its own
// table. The answer is returned without going through wait, which is why no halt is recorded.
withRunner(
  "with the shipped empty table every valid task is portal_flow_unverified, and nothing pauses",
  async ({ page, runner }) => {
    assert.deepEqual(await runner.execute(task()), {
      status: "unavailable",
      reason: "portal_flow_unverified",
    });
    assert.deepEqual(page.halts, []);
  },
  [],
);

withRunner(
  "the connection's refusals wait with their reasons and pause the task",
  async ({ page, runner, resolve }) => {
    // The revoked case still allows the agent and the task, and the binding cases are still
    // connected, so each one gets past the earlier tests in denied and reaches its own reason.
    const cases: [NetworkConnection | null | Error, string][] = [
      [new Error("offline"), "device_offline"],
      [null, "agent_task_denied"],
      [connection({ allowedAgentIds: ["other"] }), "agent_task_denied"],
      [connection({ enabledTasks: ["reports"] }), "agent_task_denied"],
      [connection({ status: "revoked" }), "connection_revoked"],
      [connection({ browserBinding: null }), "browser_not_bound"],
      [connection({ browserBinding: binding({ remoteAccountId: "other" }) }), "browser_not_bound"],
    ];
    for (const [value, reason] of cases) {
      resolve.value = value;
      assert.deepEqual(await runner.execute(task()), { status: "waiting", reason });
      // The list grows across the cases, so the last entry belongs to the current one.
      assert.equal(page.halts.at(-1), reason);
    }
    assert.deepEqual(page.calls, []);
  },
);

withRunner(
  "a write is claimed on disk before the fill and completes with the receipt; repeats never write again",
  async ({ page, runner }) => {
    assert.deepEqual(await runner.execute(task()), {
      status: "completed",
      receipt: { id: "r-1", outcome: "sent" },
    });
    // The leading entry comes from reading the journal inside prepare: the claim was already
    // written as unknown at that moment.
    assert.deepEqual(page.calls, ["journal true", "prepare", "submit", "readback"]);
    page.calls.length = 0;
    // A different task id with the same recipient and fingerprint is the same write, so the stored
    // receipt is returned. The next call differs by fp-2 for that recipient and is refused.
    assert.deepEqual(await runner.execute(task({ id: "task-2" })), {
      status: "completed",
      receipt: { id: "r-1", outcome: "sent" },
    });
    assert.deepEqual(await runner.execute(task({ id: "task-3", fingerprint: "fp-2" })), {
      status: "unavailable",
      reason: "recipient_already_contacted",
    });
    assert.deepEqual(page.calls, [], "neither fills nor submits");
  },
);

withRunner(
  "a failed check after the fill is unknown, and later writes for that recipient stay completion_unknown",
  async ({ page, runner }) => {
    // The recipient changes after the claim, so the check before the submit refuses, and the
    // answer is unknown and not waiting.
    page.afterPrepare = () => {
      page.recipient = "rcp-other";
    };
    assert.deepEqual(await runner.execute(task()), { status: "unknown", reason: "recipient_changed" });
    // Restored so that the page checks pass again and the next answers can come only from the
    // journal row.
    page.recipient = "rcp-1";
    page.afterPrepare = undefined;
    page.calls.length = 0;
    // The fingerprints differ from the claimed one, yet the answer is still completion_unknown,
    // because the runner looks at the row's status before its fingerprint.
    for (const id of ["task-2", "task-3"])
      assert.deepEqual(await runner.execute(task({ id, fingerprint: `fp-${id}` })), {
        status: "unknown",
        reason: "completion_unknown",
      });
    assert.deepEqual(page.calls, []);
    // Another recipient of the same account is a new write.
    page.recipient = "rcp-2";
    assert.equal((await runner.execute(task({ id: "task-4", recipientId: "rcp-2" }))).status, "completed");
  },
);

withRunner(
  "a failure after the claim is confirmed once by a read-back, never by a second submit",
  async ({ page, runner }) => {
    page.failPrepare = true;
    page.receipt = null;
    assert.deepEqual(await runner.execute(task()), { status: "unknown", reason: "completion_unknown" });
    // Prepare throws, the check in the recovery path passes, and a single readback returns null.
    // No submit appears, since the failure came before it.
    assert.deepEqual(page.calls, ["journal true", "prepare", "readback"]);
    // The same failure, but the portal shows the receipt after all: the row completes.
    page.calls.length = 0;
    page.receipt = { id: "r-9", outcome: "pending" };
    // The page still shows rcp-1, so the first check stops this run before the claim. No row is
    // left for rcp-b, which lets the next task claim it.
    assert.deepEqual(await runner.execute(task({ id: "t-b", recipientId: "rcp-b" })), {
      status: "waiting",
      reason: "recipient_changed",
    });
    page.recipient = "rcp-b";
    // Prepare still fails here, so this receipt is found by the recovery read-back and not by the
    // normal path.
    assert.deepEqual(await runner.execute(task({ id: "t-c", recipientId: "rcp-b" })), {
      status: "completed",
      receipt: { id: "r-9", outcome: "pending" },
    });
  },
);

withRunner("page checks: host, port, challenge, account and recipient", async ({ page, runner }) => {
  const cases: [Partial<Portal>, string][] = [
    [{ url: `https://${HOST}:8443/portal/apply` }, "host_changed"],
    [{ url: "https://other-portal.example/portal/apply" }, "host_changed"],
    [{ challenge: "login" }, "login_required"],
    [{ challenge: "captcha" }, "captcha"],
    [{ challenge: "mfa" }, "mfa"],
    [{ account: "acct-2" }, "account_changed"],
    [{ recipient: "rcp-2" }, "recipient_changed"],
  ];
  for (const [change, reason] of cases) {
    // The page must be changed in place, because the port holds this same object; the four saved
    // values put it right for the next case.
    const saved = {
      url: page.url,
      account: page.account,
      recipient: page.recipient,
      challenge: page.challenge,
    };
    Object.assign(page, change);
    assert.deepEqual(await runner.execute(task()), { status: "waiting", reason }, reason);
    Object.assign(page, saved);
  }
  assert.deepEqual(page.calls, [], "nothing was claimed or filled");
});

withRunner("receipts: 201 characters, a slash or another outcome count as none", async ({ page, runner }) => {
  // The first id is one character past the limit of 200, the second has a character outside the
  // allowed set, and the third has an outcome that is neither sent nor pending.
  const bad = [
    { id: "r".repeat(201), outcome: "sent" },
    { id: "r/1", outcome: "sent" },
    { id: "r-1", outcome: "maybe" },
    null,
  ];
  for (const [index, receipt] of bad.entries()) {
    page.receipt = receipt;
    // Every pass needs its own recipient. With a shared one, the unknown row left by the first
    // pass would answer completion_unknown for the second, before any receipt was read.
    page.recipient = `rcp-${index}`;
    assert.deepEqual(await runner.execute(task({ id: `u${index}`, recipientId: `rcp-${index}` })), {
      status: "unknown",
      reason: "receipt_missing",
    });
    page.recipient = "rcp-1";
  }
  // A read task has claimed nothing: no receipt is a pause, not an uncertainty.
  page.receipt = null;
  // The adapter list has no entry for reports, so this run ends at the adapter lookup and the page
  // is not read back.
  const read = task({ id: "r1", task: "reports" });
  assert.deepEqual(await runner.execute(read), { status: "unavailable", reason: "portal_flow_unverified" });
});

withRunner(
  "a damaged or full journal waits with device_offline and removes no row",
  async ({ page, runner, path }) => {
    // The first text is a list instead of a record of rows; the second has a row without a
    // fingerprint. The claim fails on both while nothing is claimed yet, so the run waits.
    for (const text of ["[]", '{"k":{"result":{"status":"unknown","reason":"completion_unknown"}}}']) {
      writeFileSync(path, text);
      assert.deepEqual(await runner.execute(task()), { status: "waiting", reason: "device_offline" });
    }
    const rows: Record<string, unknown> = {};
    // Fills the journal exactly to its limit with uncertain rows, so a claim for a new key would
    // need one row more.
    for (let i = 0; i < NETWORK_JOURNAL_MAX; i += 1)
      rows[`k${i}`] = { fingerprint: "f", result: { status: "unknown", reason: "completion_unknown" } };
    writeFileSync(path, JSON.stringify(rows));
    assert.deepEqual(await runner.execute(task()), { status: "waiting", reason: "device_offline" });
    // The count is unchanged, so no older row was dropped to make room; a dropped uncertain row
    // would let its write be repeated.
    assert.equal(Object.keys(JSON.parse(readFileSync(path, "utf8")) as object).length, NETWORK_JOURNAL_MAX);
    assert.deepEqual(page.calls, []);
  },
);

withRunner("one command runs once at a time, and one account's writes run in turn", async ({ page }) => {
  // The promise constructor calls its function at once, so release is already the real resolver
  // when the next statement runs.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const port = portOf(page);
  // Taken before the replacement below, so the wrapper calls the original prepare and not itself.
  const slowPrepare = port.prepare.bind(port);
  let inside = 0;
  let most = 0;
  (port as { prepare: NetworkPort["prepare"] }).prepare = async (...args) => {
    inside += 1;
    // Keeps the highest number of prepare calls that were open at the same moment.
    most = Math.max(most, inside);
    await held;
    inside -= 1;
    return slowPrepare(...args);
  };
  const serial = new NetworkBrowserRunner({
    resolve: async () => connection(),
    port,
    journal: new FileJournal(join(mkdtempSync(join(tmpdir(), "network-serial-")), "j.json")),
    adapters: [ADAPTER],
  });
  const fence = () => undefined;
  // Left unawaited on purpose: executeCommand records the command before its first await, so the
  // repeat on the next statement already finds it running.
  const first = serial.executeCommand(task(), fence);
  assert.deepEqual(await serial.executeCommand(task(), fence), {
    status: "unavailable",
    reason: "task_already_running",
  });
  const second = serial.executeCommand(task({ id: "task-2", recipientId: "rcp-2" }), fence);
  await new Promise((resolve) => setTimeout(resolve, 20));
  release();
  await Promise.all([first, second]);
  assert.equal(most, 1, "the second write waited for the first");
  assert.deepEqual(await serial.executeCommand({ nope: true }, fence), {
    status: "unavailable",
    reason: "invalid_task",
  });
});
