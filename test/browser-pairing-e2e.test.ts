// Pairing end to end: the stand-in service over real HTTP, the real installer and broker in a temporary
// HOME, the stand-in helper and the stand-in Chrome as real processes. Only the dialogs (answered from a
// script) and the agent host's signature are played here.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeLocalState } from "../dev/chrome-stand-in/local-state.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import { STAND_IN_HELPER, standInRelease } from "../dev/native-helper/release.ts";
import { createDesktopBrowserStep, type DesktopStepPlatform } from "../src/browser-pairing/desktop-step.ts";
import { createNativeHostInstaller } from "../src/browser-pairing/native-host-installer.ts";
import { nodePairingFiles } from "../src/browser-pairing/node-pairing-files.ts";
import { CONNECTED, STOPPED } from "../src/browser-pairing/pairing-step.ts";
import { buildRequest } from "../src/oneclick/consent-choices.ts";
import { HttpRemoteSessionApi } from "../src/oneclick/remote-session-api.ts";
import { fetchHttpRequest } from "../src/platform/http.ts";
import { listenNodeLocalStream } from "../src/platform/node-local-streams.ts";
import { startNodeDetached } from "../src/platform/node-processes.ts";
import type { AppWindow } from "../src/platform/windows.ts";

const VERSION = "0.9.3";
const EMAIL = "pairing@tovrel.test";
const AGENT = { kind: "persona" as const, id: "persona_a", label: "Agent A" };
const SITES = ["https://tovrel.com"];
const CHROME_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "dev", "chrome-stand-in");

/** Every entry under the folder (kind and mode, a file's bytes), Chrome's own records left out. */
function listTree(dir: string, prefix = ""): string[] {
  // Sorted names and one line per entry make two listings comparable with deepEqual: a
  // 12-character file with mode 0600 in userdata reads "userdata/name 600 12". lstat does not
  // follow links, so a symbolic link counts as "other" and is never walked into. The Chrome
  // records are skipped at the top level only.
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    if (prefix === "" && name === ".chrome-stand-in") continue;
    const path = join(dir, name);
    const stat = lstatSync(path);
    const rel = `${prefix}${name}`;
    if (stat.isDirectory())
      out.push(`${rel}/ ${(stat.mode & 0o777).toString(8)}`, ...listTree(path, `${rel}/`));
    else
      out.push(
        `${rel} ${(stat.mode & 0o777).toString(8)} ${stat.isFile() ? readFileSync(path, "utf8").length : "other"}`,
      );
  }
  return out;
}

async function waitFor<T>(read: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    // The read comes before the time check, so there is at least one attempt, and undefined alone
    // means not yet: null or false would end the wait. Between attempts 25 ms pass.
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Waited ${ms} ms for ${what}.`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/**
 * A file that does not exist yet gives an empty list, so a poll may start before the process that
 * writes it. Empty pieces are dropped because a final newline leaves one after the split.
 */
const lines = (path: string): unknown[] =>
  existsSync(path)
    ? readFileSync(path, "utf8")
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => JSON.parse(l) as unknown)
    : [];

/**
 * Builds what a pairing test needs: a service with one account and a browser session, a home with
 * two Chrome profiles, and the step under test. controls is written into the home before Chrome is
 * started, so a test chooses the extension's behaviour ahead of connect.
 */
async function bed(
  t: { after(fn: () => unknown): void },
  controls: Record<string, unknown> = {},
  homeLength?: number,
) {
  const { url, handle } = await startHostedService();
  t.after(() => handle.close());
  const seeded = handle.addAccount({ email: EMAIL, password: "pw-123456", name: "Person" });
  const orgId = seeded.org.id;
  const { accessToken } = handle.signIn(EMAIL);
  // The switches, the agent and the machine m_desk are registered first, since the session request
  // further down names that agent and machine.
  handle.remoteSessions.setFeature(orgId, true);
  handle.remoteSessions.setBrowserControl(orgId, true);
  handle.remoteSessions.addAgent(orgId, AGENT);
  handle.remoteSessions.enrollMachine(orgId, "m_desk");
  const sessions = new HttpRemoteSessionApi({
    apiUrl: () => url,
    webUrl: () => "https://app.tovrel.test",
    bearer: async () => accessToken,
    request: fetchHttpRequest(),
  });
  const { session } = await sessions.create(
    orgId,
    buildRequest(
      {
        orgId,
        agent: AGENT,
        browser: true,
        sites: SITES,
        os: null,
        filesShell: { on: false, folders: [], commands: [] },
        duration: { hours: 1 },
      },
      { clientRequestId: "req-1", machineId: "m_desk" },
    ),
  );

  const base = mkdtempSync(join(tmpdir(), "pairing-e2e-"));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // With homeLength the folder name is padded so that the full path has exactly that length: for
  // 120 and a 30-character base, 89 letters follow the slash, 30 + 1 + 89 = 120.
  const home =
    homeLength === undefined ? join(base, "home") : join(base, "h".repeat(homeLength - base.length - 1));
  const socketFolder = join(base, "sockets");
  mkdirSync(join(home, "userdata"), { recursive: true, mode: 0o700 });
  // The mode given to mkdir is reduced by the umask, so chmod sets 0700 exactly.
  chmodSync(home, 0o700);
  writeLocalState(home, { Default: "Ana", "Profile 1": "Work" });
  mkdirSync(join(home, ".chrome-stand-in"));
  writeFileSync(join(home, ".chrome-stand-in", "controls.json"), JSON.stringify(controls));

  const boxes: { title: string; buttons: readonly string[] }[] = [];
  const answers = [1, 0, 0]; // the "Work" profile, the store, Continue
  const owner = {
    isDestroyed: () => false,
    isVisible: () => true,
    show: () => undefined,
    focus: () => undefined,
  } as unknown as AppWindow;
  const log: string[] = [];
  const platform: DesktopStepPlatform = {
    platform: "linux",
    home,
    userData: join(home, "userdata"),
    socketFolder,
    env: {},
    appVersion: VERSION,
    helperExecutable: STAND_IN_HELPER,
    extensionFolder: join(base, "browser-extension"),
    releaseTrust: standInRelease(VERSION).trust,
    request: fetchHttpRequest(),
    files: nodePairingFiles,
    installer: createNativeHostInstaller({ files: nodePairingFiles, randomUUID }),
    listen: listenNodeLocalStream,
    // Answers are button indexes taken in order: the first, 1, picks "Work" from Ana, Work,
    // Cancel. Once the three are used up, a further dialog is cancelled, or gets button 0 if it
    // has no cancelId.
    prompt: async (options) => {
      boxes.push({ title: options.title ?? "", buttons: options.buttons });
      return answers.shift() ?? options.cancelId ?? 0;
    },
    allWindows: () => [owner],
    titleOf: () => "Remote control",
    showItemInFolder: () => undefined,
    startDetached: (file, args) =>
      startNodeDetached(file, args, {
        env: {
          ...(process.env as Record<string, string>),
          HOME: home,
          PATH: `${CHROME_DIR}:${process.env["PATH"] ?? ""}`,
        },
      }),
    exists: existsSync,
    now: Date.now,
    randomBytes: (size) => new Uint8Array(randomBytes(size)),
    randomUUID,
    timers: {
      // unref keeps a pending timer from holding the test process open after the tests are over.
      setTimeout: (run, ms) => setTimeout(run, ms).unref(),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (run, ms) => setInterval(run, ms).unref(),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
  };
  // Keeps each text given to the signer, which answers with a fixed 86-character string; a test
  // can then look at what was signed.
  const signed: string[] = [];
  const step = createDesktopBrowserStep(
    { getApiUrl: () => url, getAccessToken: async () => accessToken },
    { browserPairSign: async (text) => (signed.push(text), "d".repeat(86)) },
    () => log.push("onStopped"),
    () => undefined,
    () => owner,
    platform,
  );
  const scope = { orgId, sessionId: session.id, origins: SITES };
  const records = (file: string) => lines(join(home, ".chrome-stand-in", file));
  return { handle, home, scope, step, boxes, log, signed, records, orgId, socketFolder };
}

test("Allow with Chrome pairs the chosen profile; Stop leaves the HOME as it was", async (t) => {
  const b = await bed(t);
  // Taken after the bed is built and before connect, so the comparison after Stop covers just what
  // the pairing itself wrote and must have removed again.
  const before = listTree(b.home);
  const result = await b.step.connect(b.scope);
  assert.deepEqual(result, { status: "connected", message: CONNECTED });
  assert.deepEqual(
    b.boxes.map((box) => box.title),
    ["Choose your Chrome profile", "Connect your Chrome browser", "Finish extension setup"],
  );
  assert.deepEqual(b.boxes[0]!.buttons, ["Ana", "Work", "Cancel"]);
  // Both starts are detached, so their records may land in either order.
  const launches = await waitFor(() => {
    const all = b.records("launches.jsonl") as string[][];
    return all.length === 2 ? all : undefined;
  }, "both Chrome starts");
  // The two launches are told apart by the scheme of their second argument, not by position. Both
  // carry Profile 1, the folder of the profile named "Work" that the first dialog chose.
  const store = launches.find((args) => args[1]?.startsWith("https://"));
  const page = launches.find((args) => args[1]?.startsWith("chrome-extension://"));
  assert.deepEqual(store, [
    "--profile-directory=Profile 1",
    "https://chromewebstore.google.com/detail/mkcpbdoeajgnlhfkibpemocjdnhalgfe",
  ]);
  assert.equal(page?.[0], "--profile-directory=Profile 1");
  assert.match(
    page?.[1] ?? "",
    /^chrome-extension:\/\/mkcpbdoeajgnlhfkibpemocjdnhalgfe\/src\/options\/index\.html#handoff=[A-Za-z0-9_-]{43}$/,
  );
  // The agent host signed the canonical transcript, its keys in order.
  const signedKeys = Object.keys(JSON.parse(b.signed[0]!) as object);
  // sort works in place, so a copy is sorted; otherwise the keys would be compared with
  // themselves.
  assert.deepEqual(signedKeys, [...signedKeys].sort());
  const stored = b.handle.remoteSessions.sessions(b.orgId)[0]!;
  assert.equal(stored.browser.status, "connected");
  await waitFor(
    () =>
      b.records("extension.jsonl").some((r) => (r as { step?: string }).step === "done") ? true : undefined,
    "the extension to finish",
  );
  const connected = b
    .records("extension.jsonl")
    .find((r) => (r as { step?: string }).step === "connected") as { answer: { machineId: string } };
  assert.equal(connected.answer.machineId, stored.browser.machineId);

  await b.step.disconnect(b.scope.sessionId);
  assert.deepEqual(listTree(b.home), before);
  assert.equal(existsSync(join(b.home, "userdata", "browser-native-receipt.json")), false);
  // The step's stop callback would have left "onStopped" in this log; a stop asked for through
  // disconnect does not trigger it.
  assert.deepEqual(b.log, []);
});

test("a 120-character home pairs through a socket in this user's short folder, and Stop removes it", async (t) => {
  const b = await bed(t, {}, 120);
  assert.equal(b.home.length, 120);
  const before = listTree(b.home);
  assert.deepEqual(await b.step.connect(b.scope), { status: "connected", message: CONNECTED });
  // The socket folder lies beside the home and not in it, so listTree does not see it: its one
  // socket and its 0700 mode are checked here, and after Stop that it is empty again.
  const sockets = readdirSync(b.socketFolder);
  assert.equal(sockets.length, 1);
  assert.match(sockets[0]!, /^pairing-[0-9a-f]{24}\.sock$/);
  assert.equal((lstatSync(b.socketFolder).mode & 0o777).toString(8), "700");
  await waitFor(
    () =>
      b.records("extension.jsonl").some((r) => (r as { step?: string }).step === "done") ? true : undefined,
    "the extension to finish",
  );
  assert.ok(b.records("extension.jsonl").some((r) => (r as { step?: string }).step === "connected"));
  await b.step.disconnect(b.scope.sessionId);
  assert.deepEqual(listTree(b.home), before);
  assert.deepEqual(readdirSync(b.socketFolder), []);
});

test("an extension that never confirms: the wait runs on until the stop, which undoes everything", async (t) => {
  const b = await bed(t, { neverConnect: true });
  const before = listTree(b.home);
  // Not awaited here: the promise stays open as long as the pairing waits, and awaiting it would
  // hold the test up before it reaches turnOff.
  const outcome = b.step.connect(b.scope);
  await waitFor(
    () =>
      b.records("extension.jsonl").some((r) => (r as { step?: string }).step === "done") ? true : undefined,
    "the extension to give up",
  );
  // The extension is done by now, yet the step still waits; turnOff then ends the wait, and the
  // pending connect resolves with STOPPED.
  assert.equal(b.step.waitingForApproval, true);
  await b.step.turnOff();
  assert.deepEqual(await outcome, { status: "not_connected", message: STOPPED });
  assert.deepEqual(listTree(b.home), before);
});

test("a padded nonce is refused and nothing is asked of the service", async (t) => {
  const b = await bed(t, { nonce: "padded" });
  const outcome = b.step.connect(b.scope);
  await waitFor(
    () =>
      b.records("extension.jsonl").some((r) => (r as { step?: string }).step === "done") ? true : undefined,
    "the extension to give up",
  );
  // The refusal is read from the extension's own record of the answer to its prepare step, and the
  // request count below shows that no challenge was asked for.
  const prepare = b.records("extension.jsonl").find((r) => (r as { step?: string }).step === "prepare") as {
    answer: unknown;
  };
  assert.deepEqual(prepare.answer, { error: "native_pairing_refused" });
  assert.equal(
    b.handle.requests("POST /v1/orgs/:orgId/machines/remote-sessions/:sessionId/browser-pairing/challenge")
      .length,
    0,
  );
  // The connect is still pending after the refusal, so the disconnect is what settles it.
  await b.step.disconnect(b.scope.sessionId);
  assert.equal((await outcome).message, STOPPED);
});
