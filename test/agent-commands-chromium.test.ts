// The 25 command kinds on the simulated platform, with each view's page and debugger a real headless
// Chromium page on the loopback stand-in: the data of each kind when its switch is on, and its permission
// word when the switch is off.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, BrowserContext } from "playwright-core";
import { startSites, type Sites } from "../dev/sites/sites.ts";
import type { BrowserPermissions } from "../src/agent-browser/policy.ts";
import { hostFixture, ORG, settle, SITE, USER, type HostFixture } from "./agent-browser-fixture.ts";
import { chromiumViews, type ChromiumViews } from "./agent-chromium-views.ts";
import { command } from "./agent-commands-harness.ts";
import { launchTestBrowser } from "./browser.ts";

/**
 * Each part serves some row: the button changes the title so a click can be proved, the tall block
 * leaves room to scroll, the file input takes the upload and the script writes a console line.
 */
const PAGE = `<!doctype html><title>Shop</title><body style="margin:0">
<h1>Shop front</h1>
<button id="go" style="width:100px;height:40px" onclick="document.title='clicked'">Go</button>
<input id="q" aria-label="Search" style="width:200px;height:30px">
<input id="file" type="file">
<div style="height:2000px"></div>
<script>console.log("ready")</script></body>`;

let sites: Sites;
let browser: Browser;
let context: BrowserContext;

before(async () => {
  sites = await startSites({ "/": PAGE, "/second": PAGE.replace("Shop front", "Second page") });
  browser = await launchTestBrowser(sites.browserArgs(["shop.example"]));
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } });
});
after(async () => {
  // Optional calls, because `before` may have failed before either variable was set, and a second
  // error here would hide the first.
  await browser?.close();
  await sites?.close();
});

/**
 * Holds the pages of the latest host. chromiumHost() replaces it, and both the click row and the
 * teardown read it, so runs must follow one another and not overlap.
 */
let views: ChromiumViews;

function chromiumHost(): HostFixture {
  views = chromiumViews(context);
  return hostFixture({ views: views.options });
}

/**
 * One command kind and what to expect of it. The test at the end calls `args` once the tab is
 * open, `during` while the command is pending, and `data` only after an allowed run.
 */
interface Row {
  readonly kind: string;
  /**
   * May also prepare the host, as the rows for profiles, files and uploads do. It runs in the
   * refused case too, so the refusal is not caused by a missing profile or file.
   */
  readonly args?: (f: HostFixture, tabId: number) => Record<string, unknown>;
  /** The consent switch it needs, and the word without it. */
  readonly needs?: readonly [keyof BrowserPermissions, string];
  /** Something the test does while the command runs. */
  readonly during?: (f: HostFixture, tabId: number) => Promise<void>;
  readonly data: (data: unknown, f: HostFixture, tabId: number) => void | Promise<void>;
}

const ok = (expected: unknown) => (data: unknown) => assert.deepEqual(data, expected);
const isList = (data: unknown) => assert.ok(Array.isArray(data), JSON.stringify(data));
const png = (data: unknown) => {
  const shot = data as { mime: string; imageB64: string };
  assert.equal(shot.mime, "image/png");
  // Bytes 1 to 3 of a PNG's signature are the letters PNG; byte 0 is not ASCII and is skipped.
  assert.ok(Buffer.from(shot.imageB64, "base64").subarray(1, 4).toString() === "PNG");
};
const LINKEDIN_TASK = {
  id: "li-1",
  orgId: ORG,
  connectionId: "c1",
  profile: "LinkedIn c1",
  accountUrl: `${SITE}/in/me/`,
  profileUrl: `${SITE}/`,
  action: "open_profile",
  approvedText: "",
  approvedSha256: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
};

const ROWS: readonly Row[] = [
  {
    kind: "browser_open",
    args: () => ({ url: `${SITE}/`, surface: "desktop_hidden" }),
    data: (data) => {
      const opened = data as { tabId: number; screenshot: unknown };
      assert.equal(typeof opened.tabId, "number");
      png(opened.screenshot);
    },
  },
  { kind: "browser_list", data: (data, _f, tabId) => assert.equal((data as { id: number }[])[0]?.id, tabId) },
  { kind: "browser_profile_list", data: isList },
  {
    kind: "browser_profile_create",
    args: () => ({ profile: "Work" }),
    needs: ["signedIn", "signed_in_consent_required"],
    data: ok({ created: true }),
  },
  {
    kind: "browser_profile_clear",
    args: (f) => {
      // The profile has to exist before the clear, or the empty list checked afterwards would
      // prove nothing.
      f.host.profileCreate(ORG, USER, "Old");
      return { profile: "Old", delete: true };
    },
    needs: ["signedIn", "signed_in_consent_required"],
    data: (data, f) => {
      assert.deepEqual(data, { cleared: true });
      assert.deepEqual(
        f.host.profileList(ORG, USER).map((row) => row.name),
        [],
      );
    },
  },
  {
    kind: "browser_linkedin_task",
    args: (f) => {
      // Lets the preflight pass without a service, so an allowed run gets as far as the page
      // check.
      f.host.install({ preflight: async () => undefined });
      // An explicit undefined overrides the tab id the test puts in the arguments, so the task
      // does not reuse the open tab.
      return { task: LINKEDIN_TASK, tabId: undefined };
    },
    needs: ["signedIn", "linkedin_binding_changed"],
    // The stand-in shop is not LinkedIn: the page check halts at once.
    data: ok({ outcome: "halted", reason: "recipient_changed", replies: [] }),
  },
  {
    kind: "browser_network_task",
    // Takes the organisation and agent from the live consent. The expected data is exactly what
    // the `network` stub installed in the test below returns.
    args: (f, tabId) => {
      const consent = f.host.currentConsent!;
      return { task: { orgId: consent.orgId, agentId: consent.agentId, tabId }, tabId };
    },
    data: ok({ status: "unavailable", reason: "portal_flow_unverified" }),
  },
  {
    kind: "browser_close",
    data: (data, f, tabId) => {
      assert.deepEqual(data, { closed: true });
      assert.equal(
        f.host.tabs.some((tab) => tab.id === tabId),
        false,
      );
    },
  },
  {
    kind: "browser_request_human",
    args: () => ({ instructions: "Sign in please", reason: "signin" }),
    // The command stays pending until a person hands the tab back. Settling first lets it reach
    // that wait; without handBack the awaited result would not arrive.
    during: async (f, tabId) => {
      await settle();
      await f.host.handBack(tabId);
    },
    data: (data, _f, tabId) => {
      assert.equal((data as { type: string }).type, "human_done");
      assert.equal((data as { tabId: number }).tabId, tabId);
    },
  },
  { kind: "browser_reveal", data: ok({ controller: "user", revealed: true }) },
  {
    kind: "browser_navigate",
    args: () => ({ url: `${SITE}/second` }),
    data: (data) => png((data as { screenshot: unknown }).screenshot),
  },
  {
    kind: "browser_click",
    args: () => ({ selector: "#go" }),
    // The reply alone could be wrong, so the real page is asked too: its title turns to "clicked"
    // only through the button's own handler.
    data: async (data, f, tabId) => {
      assert.deepEqual(data, { clicked: true });
      const tab = f.host.tabs.find((candidate) => candidate.id === tabId)!;
      assert.equal(await views.page(tab.view)?.title(), "clicked");
    },
  },
  {
    kind: "browser_type",
    // Backticks and a closing script tag would break a script that pasted the text in unescaped;
    // here they must pass as ordinary characters.
    args: () => ({ selector: "#q", text: "hello `</script>`" }),
    data: ok({ typed: true }),
  },
  { kind: "browser_keys", args: () => ({ key: "Enter" }), data: ok({ pressed: true }) },
  { kind: "browser_scroll", args: () => ({ dy: 300 }), data: ok({ scrolled: true }) },
  {
    kind: "browser_read",
    data: (data) => {
      const read = data as Record<string, unknown>;
      assert.match(String(read["text"]), /Shop front/);
      for (const key of ["elements", "accessibility", "downloads", "approvedUploads", "approvedFolders"])
        assert.ok(Array.isArray(read[key]), key);
    },
  },
  {
    kind: "browser_files",
    args: (f) => {
      // A stub folder driver that echoes the id and action, so the expected data shows both
      // arrived unchanged.
      f.host.install({
        folders: { grant: () => "g1", execute: async (id, action) => ({ id, action, entries: [] }) },
      });
      return { folderId: "g1", action: "list", path: "." };
    },
    needs: ["fileAccess", "file_access_permission_required"],
    data: ok({ id: "g1", action: "list", entries: [] }),
  },
  { kind: "browser_downloads", data: ok([]) },
  {
    kind: "browser_upload",
    args: (f) => {
      // Approves the file under the id the command names. "hello" is 5 bytes, which is the size
      // the reply must give.
      f.host.approvedFiles.set("file-1", { bytes: new TextEncoder().encode("hello"), filename: "note.txt" });
      return { selector: "#file", fileId: "file-1" };
    },
    needs: ["uploads", "uploads_permission_required"],
    data: ok({ uploaded: true, size: 5 }),
  },
  {
    kind: "browser_fake_media",
    needs: ["fakeMedia", "fake_media_permission_required"],
    data: ok({ fake: true }),
  },
  {
    kind: "browser_record",
    args: () => ({ frames: 1 }),
    needs: ["recording", "recording_permission_required"],
    data: (data) => {
      const recording = data as { format: string; frames: unknown[] };
      assert.equal(recording.format, "timestamped-png-frames");
      assert.equal(recording.frames.length, 1);
      png(recording.frames[0]);
    },
  },
  {
    kind: "browser_evaluate",
    // `page.text` is the expression to evaluate, and its value comes back as the page's visible
    // text.
    args: () => ({ expression: "page.text" }),
    data: (data) => assert.match(String(data), /Shop front/),
  },
  { kind: "browser_screenshot", data: png },
  { kind: "browser_console", data: isList },
  { kind: "browser_network", data: isList },
];

test(
  "one row per kind: the data when allowed, the permission word when the switch is off",
  { timeout: 180_000 },
  async () => {
    // Guards the table: a row that is dropped, or added without updating the number, fails here
    // and not silently.
    assert.equal(ROWS.length, 25);
    const all: Partial<BrowserPermissions> = {
      signedIn: true,
      uploads: true,
      fakeMedia: true,
      recording: true,
      fileAccess: true,
    };
    for (const row of ROWS) {
      // A row without `needs` runs once, one with it runs twice. Seven rows name a switch, which
      // gives 32 runs, and each gets a new host so that no profile, file or tab carries over.
      for (const allowed of row.needs === undefined ? [true] : [true, false]) {
        const f = chromiumHost();
        try {
          // Turns off just the one switch and leaves the other four on, so a refusal can be put
          // down to it. The origins still come from the fixture's defaults.
          const permissions = allowed ? all : { ...all, [row.needs![0]]: false };
          f.host.grant(f.consent({ permissions }));
          f.host.install({
            network: async () => ({ status: "unavailable", reason: "portal_flow_unverified" }),
          });
          // The session id is the one a default consent carries, and the consent is granted before
          // the tab is opened.
          const tab = await f.host.open({
            orgId: ORG,
            userId: USER,
            url: `${SITE}/`,
            surface: "desktop_hidden",
            sessionId: "rs_1",
          });
          // The row's own values come last and win over the tab id, which the LinkedIn row relies
          // on.
          const args = { tabId: tab.id, ...row.args?.(f, tab.id) };
          // Deliberately not awaited yet, so that `during` can act while the command is still
          // running.
          const running = f.host.execute(command(f, row.kind, args));
          await row.during?.(f, tab.id);
          const result = await running;
          const label = `${row.kind} ${allowed ? "allowed" : "off"}`;
          if (!allowed) {
            // For any status but "refused" the left side is false, which never equals the word, so
            // a command that wrongly succeeds fails here as well.
            assert.equal(result.status === "refused" && result.error.message, row.needs![1], label);
            continue;
          }
          assert.equal(result.status, "ok", `${label}: ${JSON.stringify(result)}`);
          if (result.status === "ok") {
            assert.equal(result.result.dataTrust, "untrusted");
            await row.data(result.result.data, f, tab.id);
          }
        } finally {
          // Runs after `continue` too. The host stops and closes its tabs while their Chromium
          // pages still exist; then the pages go, and the folder is deleted last.
          f.host.stop(false);
          for (const tab of f.host.tabs) f.host.close(tab.id);
          await views.closeAll();
          f.cleanup();
        }
      }
    }
  },
);
