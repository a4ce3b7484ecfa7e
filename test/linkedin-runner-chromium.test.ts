// The LinkedIn runner through the host's port, in real headless Chromium against the loopback stand-in of
// LinkedIn's flow at https://www.linkedin.example, with a preflight that counts its calls.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, BrowserContext } from "playwright-core";
import {
  LEAD_PATH,
  LINKEDIN_ORIGIN,
  LINKEDIN_WEB,
  LINKEDIN_WWW,
  linkedinPages,
  SELF_PATH,
} from "../dev/sites/linkedin/pages.ts";
import { startSites, type Sites } from "../dev/sites/sites.ts";
import { sha256Hex } from "../src/agent-browser/linkedin/runner.ts";
import type { LinkedInResult } from "../src/agent-browser/linkedin/task.ts";
import { createNodeScheduler } from "../src/platform/node-scheduler.ts";
import { hostFixture, ORG, type HostFixture } from "./agent-browser-fixture.ts";
import { chromiumViews, type ChromiumViews } from "./agent-chromium-views.ts";
import { command } from "./agent-commands-harness.ts";
import { launchTestBrowser } from "./browser.ts";

/**
 * Drives single LinkedIn tasks through a host fixture and compares the outcome with what the test
 * site saw. `withLinkedIn` builds a new host for each test and passes the body a `Run`: its `task`
 * issues the command, and its `log` reads back the clicks and fills the page posted. The query
 * string on the lead's address selects how the page behaves. The sites, browser and context are
 * started once and shared, so each test reads the posts from its own starting index and closes its
 * own tabs.
 */
let sites: Sites;
let browser: Browser;
let context: BrowserContext;

before(async () => {
  // The sites have to be up first, because the browser's launch arguments are derived from them.
  sites = await startSites(linkedinPages());
  browser = await launchTestBrowser(sites.browserArgs([LINKEDIN_WWW, LINKEDIN_WEB]));
  // The pages are served over https, and ignoring certificate errors keeps a certificate Chromium
  // does not trust from blocking them.
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 900 } });
});
after(async () => {
  // The optional calls matter when `before` failed partway: teardown then still closes whatever
  // had been started.
  await browser?.close();
  await sites?.close();
});

interface Run {
  readonly f: HostFixture;
  preflights: number;
  /** Runs one LinkedIn task with these knobs on the lead's address. */
  task(action: string, knobs?: string, text?: string, id?: string): Promise<LinkedInResult>;
  /** The stand-in's log of this run: clicks by label and filled values. */
  log(): { type: string; label?: string; value?: string }[];
}

function withLinkedIn(name: string, body: (run: Run) => Promise<void>): void {
  test(name, { timeout: 90_000 }, async () => {
    // Assigned inside the fixture's options below, so that the `finally` block can close the pages
    // this test opened.
    let views: ChromiumViews | undefined;
    const f = hostFixture({
      views: (views = chromiumViews(context)).options,
      deps: {
        scheduler: createNodeScheduler(),
        // A real browser runs in real time, so the host gets the real clock and scheduler.
        now: () => Date.now(),
        linkedin: { hosts: { web: LINKEDIN_WEB, www: LINKEDIN_WWW } },
      },
    });
    // `sites.posts` grows across all tests in the file; entries before this index belong to
    // earlier ones.
    const logStart = sites.posts.length;
    const run: Run = {
      f,
      preflights: 0,
      // Each call gets a fresh id by default, so several tasks within one test are not taken for
      // the same task.
      task: async (action, knobs = "", text = "Hi Lead, glad to connect.", id = crypto.randomUUID()) => {
        // The command and its lease both last 120 seconds, longer than the test's 90-second
        // timeout, so neither can expire in the middle of a task.
        const live = Date.now() + 120_000;
        const result = await f.host.execute(
          command(
            f,
            "browser_linkedin_task",
            {
              task: {
                id,
                orgId: ORG,
                connectionId: "c1",
                profile: "LinkedIn c1",
                accountUrl: `${LINKEDIN_ORIGIN}${SELF_PATH}`,
                profileUrl: `${LINKEDIN_ORIGIN}${LEAD_PATH}?${knobs}`,
                action,
                approvedText: text,
                approvedSha256: sha256Hex(text),
                concurrentTabs: 2,
              },
            },
            { expiresAt: live, lease: { mode: "control", expiresAt: live } },
          ),
        );
        // Status "ok" means only that the command was carried out. Halted, skipped and unknown
        // outcomes also arrive this way, inside the data.
        assert.equal(result.status, "ok", JSON.stringify(result));
        return (result.status === "ok" ? result.result.data : null) as LinkedInResult;
      },
      // The posts are filtered again on each call, so polling `log` picks up entries that arrive
      // after a task has returned.
      log: () =>
        sites.posts
          .slice(logStart)
          .filter((post) => post.path === "/__log")
          .map((post) => JSON.parse(post.body) as { type: string; label?: string; value?: string }),
    };
    // The grant covers the LinkedIn origin with signed-in use, and its ten minutes outlast any
    // single test.
    f.host.grant(
      f.consent({
        expiresAt: Date.now() + 600_000,
        permissions: { origins: [LINKEDIN_ORIGIN], signedIn: true },
      }),
    );
    f.host.install({
      preflight: async () => {
        run.preflights += 1;
      },
    });
    try {
      await body(run);
    } finally {
      // Teardown runs even when the body throws. The host is stopped before its tabs and pages are
      // closed, and the fixture is cleaned up last.
      f.host.stop(false);
      for (const tab of f.host.tabs) f.host.close(tab.id);
      await views.closeAll();
      f.cleanup();
    }
  });
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once;
 * otherwise it is polled every 20 ms.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A click without a label becomes an empty string, so an unexpected one still breaks an exact
 * comparison of the list.
 */
const clicks = (run: Run): string[] =>
  run
    .log()
    .filter((entry) => entry.type === "click")
    .map((entry) => entry.label ?? "");

withLinkedIn(
  "a connect with a note is sent once the receipt shows its exact text, behind a gate at every step",
  async (run) => {
    // Quotes, backticks, a closing script tag and a backslash would each be mangled if the text
    // were pasted into script or markup without proper escaping.
    const text = `He said "hi" \`twice\` </script><b>and</b> \\ left`;
    const result = await run.task("connect", "delay=700", text);
    assert.deepEqual(result, { outcome: "sent", replies: [] });
    // The page posts its log separately from the task's result, so the last click can arrive after
    // the task has returned.
    await until("the send's log", () => clicks(run).includes("Send"));
    assert.deepEqual(clicks(run), ["Connect", "Add a note", "Send"]);
    const fills = run.log().filter((entry) => entry.type === "fill");
    assert.equal(fills[0]?.value, text, "the text reached the page unchanged");
    // A lower bound, not an exact count, so extra checks do not fail the test.
    assert.ok(run.preflights >= 12, `preflights: ${run.preflights}`);
    const [tab] = run.f.host.tabs;
    assert.equal(tab?.profile, "LinkedIn c1", "the account's profile tab was opened for the task");
    assert.equal(tab?.controller, "agent");
  },
);

withLinkedIn("an earlier identical message is never taken for this send's receipt", async (run) => {
  const text = "Following up on my note";
  // The earlier message has the same text as the new one and the page gives no receipt, so
  // matching on text alone would wrongly report "sent".
  const result = await run.task("message", `connected=1&noreceipt=1&prior=${encodeURIComponent(text)}`, text);
  assert.deepEqual(result, { outcome: "unknown", reason: "completion_unknown", replies: [] });
  assert.equal(run.f.host.tabs[0]?.stopped, true, "an unconfirmed send pauses the account");
});

withLinkedIn("already connected or pending is skipped and the account stays free", async (run) => {
  // All three tasks share one account. If a skip had paused it, the next task would come back as
  // halted with reason "stopped".
  assert.deepEqual(await run.task("connect", "connected=1"), {
    outcome: "skipped",
    reason: "already_connected",
    replies: [],
  });
  assert.deepEqual(await run.task("connect", "pending=1"), {
    outcome: "skipped",
    reason: "already_pending",
    replies: [],
  });
  assert.deepEqual(await run.task("open_profile"), { outcome: "opened", replies: [] });
  assert.deepEqual(clicks(run), []);
});

withLinkedIn("a Pending button in a side panel does not count as sent", async (run) => {
  const result = await run.task("connect", "side=1&noreceipt=1");
  assert.deepEqual(result, { outcome: "unknown", reason: "completion_unknown", replies: [] });
  // This shows that the unknown outcome followed a real click on Send and was not an early stop.
  await until("the send's log", () => clicks(run).includes("Send"));
});

withLinkedIn("an editor that changes the text by one character halts before any Send", async (run) => {
  const result = await run.task("connect", "alter=1");
  assert.deepEqual(result, { outcome: "halted", reason: "text_changed", replies: [] });
  // Both expected clicks come before the fill, so once the fill is logged the click list can be
  // compared.
  await until("the fills", () => run.log().some((entry) => entry.type === "fill"));
  assert.deepEqual(clicks(run), ["Connect", "Add a note"]);
});

withLinkedIn("page halts pause the account, take the tab from the agent and show the notice", async (run) => {
  // Each row pairs a page setting with the reason the halt must give.
  const cases: [string, string][] = [
    ["checkpoint=1", "challenge"],
    ["warning=1", "warning"],
    ["login=1", "login"],
    ["moved=1", "recipient_changed"],
    ["other=1", "account_changed"],
  ];
  // The cases share one host and account, so each must end with the hand-back; without it the next
  // would halt as "stopped" before reaching its own page.
  for (const [knobs, reason] of cases) {
    assert.deepEqual(await run.task("connect", knobs), { outcome: "halted", reason, replies: [] }, knobs);
    const tab = run.f.host.tabs.find((candidate) => candidate.profile === "LinkedIn c1")!;
    assert.equal(tab.stopped, true);
    assert.equal(tab.controller, "user");
    assert.deepEqual(run.f.notices.at(-1)?.options, {
      title: "LinkedIn account paused",
      body: "Review the warning or challenge in your browser. Tovrel has stopped this account.",
    });
    assert.equal(run.f.notices.at(-1)?.handlers, undefined, "the LinkedIn notice has no click action");
    // While paused, the account's tasks stop at once.
    assert.deepEqual(await run.task("open_profile"), { outcome: "halted", reason: "stopped", replies: [] });
    // The person's hand-back resumes it.
    await run.f.host.handBack(tab.id);
    // The halt is looked up by account address, so this checks the account itself and not just the
    // state of its tab.
    assert.equal(
      run.f.host.linkedinRunner?.isHalted({ accountUrl: `${LINKEDIN_ORIGIN}${SELF_PATH}` }),
      false,
    );
  }
  assert.deepEqual(clicks(run), [], "nothing was clicked on a page that halted");
});

withLinkedIn("a message to a lead who is not first degree halts with first_degree_required", async (run) => {
  // No `connected=1` is given, so the lead is not yet a connection and the message must not be
  // started.
  assert.deepEqual(await run.task("message"), {
    outcome: "halted",
    reason: "first_degree_required",
    replies: [],
  });
  assert.deepEqual(clicks(run), []);
});

withLinkedIn("replies are the bound conversation's visible inbound messages, the last 100", async (run) => {
  const result = await run.task("read_replies", "connected=1&many=1&otherconv=1");
  assert.equal(result.outcome, "replies");
  assert.equal(result.replies.length, 100);
  // The newest 100 are kept, oldest first: with the last one numbered 120, the list starts at 120
  // - 100 + 1 = 21.
  assert.deepEqual(result.replies[0], { id: "in-21", text: "Reply 21" });
  assert.deepEqual(result.replies.at(-1), { id: "in-120", text: "Reply 120" });
  // Only inbound ids may appear, and the hidden inbound message must be left out too.
  assert.ok(result.replies.every((reply) => reply.id.startsWith("in-") && reply.id !== "in-hidden"));
  // Reading replies opens the conversation with a single click and sends nothing.
  assert.deepEqual(clicks(run), ["Message"]);
});
