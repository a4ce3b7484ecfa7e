// The agent browser host over the development host's real Chromium: the real loopback proxy, the
// partition guards in the context's routing, downloads, offscreen frames and the debugger.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { guardPages, SMALL_DOWNLOAD } from "../dev/sites/guard-pages.ts";
import { startSites, type Sites } from "../dev/sites/sites.ts";
import { AgentBrowserHost, type BrowserTab } from "../src/agent-browser/host.ts";
import { nodeHostFileOps } from "../src/agent-browser/node-files.ts";
import { DEFAULT_PERMISSIONS, type BrowserPermissions } from "../src/agent-browser/policy.ts";
import { browserProxy } from "../src/agent-browser/proxy.ts";
import type { DownloadEnd } from "../src/platform/browsing.ts";
import { createChromiumBrowsing, type ChromiumBrowsing } from "../src/platform/chromium/browsing.ts";
import { createNodeScheduler } from "../src/platform/node-scheduler.ts";

/**
 * The consent and every tab in these tests share this organisation and user, so the session id is
 * what tells an agent tab from a person's.
 */
const ORG = "11111111-1111-1111-1111-111111111111";
const USER = "22222222-2222-2222-2222-222222222222";

let sites: Sites;
let dir: string;
let chromium: ChromiumBrowsing;
let host: AgentBrowserHost;
const origin = (name: string): string => `http://${name}:${sites.httpPort}`;

before(async () => {
  sites = await startSites();
  // The guard pages link to other.example by its full origin, port included, so they can be set
  // only after startSites has returned.
  sites.set({
    ...guardPages(origin("other.example")),
    "/animated": `<!doctype html><title>Animated</title><body style="margin:0"><div id="d" style="width:100vw;height:100vh"></div>
<script>let n = 0; const step = () => { n += 1; document.getElementById("d").style.background = n % 2 ? "red" : "blue"; requestAnimationFrame(step); }; step();</script>`,
  });
  dir = mkdtempSync(join(tmpdir(), "agent-chromium-"));
  chromium = createChromiumBrowsing({ userData: dir });
  // The proxy resolves every stand-in name to this machine; the guards' resolver sees public addresses,
  // so what stops a loopback load without local-network access is the proxy itself.
  const proxyAddresses = async (): Promise<readonly string[]> => ["127.0.0.1"];
  host = new AgentBrowserHost({
    onChange: () => undefined,
    identity: () => null,
    browsing: chromium.browsing,
    webViews: chromium.webViews,
    dialogs: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
    scheduler: createNodeScheduler(),
    now: () => Date.now(),
    randomId: () => crypto.randomUUID(),
    userData: dir,
    files: nodeHostFileOps,
    startProxy: (permit) => browserProxy(permit, { lookupAll: proxyAddresses }),
    lookupAll: async () => ["93.184.216.34"],
    folders: { clear: () => undefined, list: () => [] },
    log: () => undefined,
  });
});

// The folder goes last because Chromium keeps its user data there and the host its downloads. The
// host stops and its tabs close while Chromium is still running.
after(async () => {
  host.stop(false);
  for (const tab of host.tabs) host.close(tab.id);
  await chromium.close();
  await sites.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The condition is tried before the time limit is looked at, so one that already holds returns
 * without a pause. Otherwise it is tried again every 20 ms.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * This goes through the tab's own attached debugger, so it also exercises that connection. The
 * value comes back as a serialised copy: "1 + 1" gives the number 2, while a click() gives
 * undefined.
 */
async function evaluate(tab: BrowserTab, expression: string): Promise<unknown> {
  const answer = (await tab.view.debugger.send("Runtime.evaluate", { expression, returnByValue: true })) as {
    result: { value?: unknown };
  };
  return answer.result.value;
}

/**
 * The later spread wins: the defaults come first, then the two origins, then the caller's changes.
 * Passing origins would replace the pair, not add to it. other.example is left out, which the
 * filter test depends on. The expiry is on the real clock, and ten minutes outlasts the longest
 * wait here.
 */
function grant(permissions: Partial<BrowserPermissions>): void {
  host.grant({
    sessionId: "rs_1",
    orgId: ORG,
    userId: USER,
    agentId: "agent-1",
    agentKind: "api_key",
    agentLabel: "Test Agent",
    generation: 1,
    expiresAt: Date.now() + 10 * 60_000,
    permissions: {
      ...DEFAULT_PERMISSIONS,
      origins: [origin("shop.example"), origin("intranet.example")],
      ...permissions,
    },
  });
}

/**
 * The session id must match the one in grant, and each test grants before it opens an agent tab.
 * The same call without a session id opens a person's tab.
 */
const agentTab = (url: string): Promise<BrowserTab> =>
  host.open({ orgId: ORG, userId: USER, url, surface: "desktop_hidden", sessionId: "rs_1" });

test("an agent tab's loopback load is refused by the proxy without localNetwork; a person's tab loads it", async () => {
  grant({});
  // The proxy answers 403, and the open fails with the load.
  await assert.rejects(agentTab(`${origin("intranet.example")}/title`));
  assert.equal(host.tabs.length, 0);
  // The site's own request list shows that the load was stopped on the way, not merely that the
  // page failed to appear.
  assert.ok(!sites.requests.includes(`intranet.example:${sites.httpPort} /title`));
  const person = await host.open({
    orgId: ORG,
    userId: USER,
    url: `${origin("intranet.example")}/title`,
    surface: "desktop_hidden",
  });
  await until("the person's page", async () => (await evaluate(person, "document.title")) === "Second");
  assert.ok(sites.requests.includes(`intranet.example:${sites.httpPort} /title`));
  assert.deepEqual(await evaluate(person, "1 + 1"), 2, "the attached debugger answers Runtime.evaluate");
  host.close(person.id);
});

test("the filter lets another site's image through and cancels its frame in an agent tab", async () => {
  grant({ localNetwork: true });
  // shop.example resolves to this machine, so without localNetwork the proxy would refuse the page
  // itself and the filter would never be tested.
  const tab = await agentTab(`${origin("shop.example")}/mixed`);
  await until(
    "the image",
    async () => (await evaluate(tab, "document.getElementById('img').naturalWidth")) === 1,
  );
  // The image and the frame both come from other.example, which is not a granted origin, so the
  // kind of request makes the difference. A natural width of 1 shows that the image really
  // arrived.
  const otherHost = `other.example:${sites.httpPort}`;
  assert.ok(sites.requests.includes(`${otherHost} /pixel.png`));
  assert.equal(sites.requests.includes(`${otherHost} /framed`), false);
  host.close(tab.id);
});

test("downloads: 1 KiB lands in the download folder with its SHA-256; 21 MiB without a length is cancelled", async () => {
  grant({ localNetwork: true, downloads: true });
  const tab = await agentTab(`${origin("shop.example")}/downloads`);
  // Each link is clicked only after the download before it has ended, so the position names the
  // download: 0 is the small one, 1 the large one, 2 the announced one.
  const ends: DownloadEnd[] = [];
  tab.session.onDownload((download) => download.on("done", (end) => ends.push(end)));
  await evaluate(tab, "document.getElementById('small').click()");
  await until("the small download", () => tab.downloads.length === 1);
  assert.deepEqual(tab.downloads[0], {
    name: "small.bin",
    size: 1024,
    sha256: createHash("sha256").update(SMALL_DOWNLOAD).digest("hex"),
  });
  const folder = join(dir, "agent-browser-downloads", "rs_1");
  assert.ok(existsSync(folder));
  assert.equal(readdirSync(folder).filter((name) => name.endsWith(".bin")).length, 1);

  await evaluate(tab, "document.getElementById('large').click()");
  // The limit is raised from 20 to 60 seconds because many megabytes may have to pass before this
  // download is cut off.
  await until("the large download's end", () => ends.length === 2, 60_000);
  assert.equal(ends[1], "cancelled");
  await evaluate(tab, "document.getElementById('large-announced').click()");
  await until("the announced download's end", () => ends.length === 3, 60_000);
  assert.equal(ends[2], "cancelled");
  // A cancelled download is not listed on the tab, so the small one is still the only entry.
  assert.equal(tab.downloads.length, 1);
  host.close(tab.id);
});

test("an offscreen tab paints at most 15 frames a second", async () => {
  grant({ localNetwork: true });
  // The page changes colour on each animation frame, so there is always something new to paint. A
  // still page would stay under the limit without proving it.
  const tab = await agentTab(`${origin("shop.example")}/animated`);
  let paints = 0;
  tab.view.on("paint", () => {
    paints += 1;
  });
  await until("a first frame", () => paints > 0);
  const start = Date.now();
  const first = paints;
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  // The time is measured because a timer can fire late. Exactly 2 seconds allow 30 + 1 = 31
  // frames, and 2.01 seconds allow 31 + 1 = 32. The extra one covers a frame at the edge of the
  // window.
  const seconds = (Date.now() - start) / 1000;
  assert.ok(paints - first <= Math.ceil(seconds * 15) + 1, `${paints - first} frames in ${seconds} s`);
  assert.match(tab.frame ?? "", /^data:image\/png;base64,/);
  host.close(tab.id);
});
