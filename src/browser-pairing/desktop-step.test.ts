/*
 * Checks the desktop side of browser pairing by calling its exported helpers directly with made-up
 * inputs. The profile tests first feed JSON text to the parser, then repeat the reading through
 * real files in a temporary folder that is removed afterwards. Path, token and dialog-owner checks
 * are pure calls with fixed arguments, so their results do not depend on the machine that runs
 * them. The last two tests follow an abort through the prompt wrapper, once against hand-written
 * boxes and once against the simulated platform, where the order of holding, aborting and
 * answering matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow } from "../platform/windows.ts";
import {
  NO_PROFILES,
  canonicalTranscript,
  chromeDataDirectory,
  chromeExecutable,
  dialogOwner,
  promptBoxOf,
  extensionPageAddress,
  listChromeProfiles,
  pairingAccountOf,
  profilesOfLocalState,
  unpackedInstructions,
} from "./desktop-step.ts";
import { nodePairingFiles } from "./node-pairing-files.ts";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";

/**
 * Puts the given value where the parser looks for it, at profile.info_cache, so each case states
 * only the cache itself.
 */
const localState = (cache: unknown) => JSON.stringify({ profile: { info_cache: cache } });

test("Chrome's profiles from Local State", () => {
  // Each case is a label, a cache and the expected list. The long name has 50 + 1 + 149 = 200
  // units: the cut at 120 keeps 50 a's, the tab and 69 b's, and only then is the tab dropped,
  // leaving 119. Stripping first would leave 70 b's.
  const cases: [string, unknown, { directory: string; name: string }[]][] = [
    ["not an object", [], []],
    [
      "sorted with the locale's order of numbers",
      { "Profile 2": { name: "b" }, "Profile 10": { name: "c" }, Default: { name: "a" } },
      [
        { directory: "Default", name: "a" },
        { directory: "Profile 10", name: "c" },
        { directory: "Profile 2", name: "b" },
      ],
    ],
    [
      "folders that are not profiles",
      {
        "Profile 0": { name: "x" },
        "Profile 01": { name: "x" },
        "Guest Profile": { name: "x" },
        "System Profile": { name: "x" },
        "Profile 1000000": { name: "x" },
        "Profile 999999": { name: "kept" },
      },
      [{ directory: "Profile 999999", name: "kept" }],
    ],
    [
      "an entry without a text name",
      { Default: { name: 5 }, "Profile 1": "Ana", "Profile 2": { name: "" } },
      [{ directory: "Profile 2", name: "" }],
    ],
    [
      "a long name with a tab",
      { Default: { name: `${"a".repeat(50)}\t${"b".repeat(149)}` } },
      [{ directory: "Default", name: `${"a".repeat(50)}${"b".repeat(69)}` }],
    ],
    [
      "a tab past the cut",
      { Default: { name: `${"a".repeat(130)}\t` } },
      [{ directory: "Default", name: "a".repeat(120) }],
    ],
    [
      "control characters",
      { Default: { name: "A\u0000n\u001fa\u007f" } },
      [{ directory: "Default", name: "Ana" }],
    ],
  ];
  for (const [name, cache, expected] of cases)
    assert.deepEqual(profilesOfLocalState(localState(cache)), expected, name);
  // Keys run downwards from Profile 150 to Profile 1, so taking the first 100 in file order gives
  // a different set from taking the first 100 after sorting.
  const many = Object.fromEntries(
    Array.from({ length: 150 }, (_, i) => [`Profile ${150 - i}`, { name: `n${150 - i}` }]),
  );
  const first = profilesOfLocalState(localState(many));
  assert.equal(first.length, 100);
  // Cutting 8 characters removes "Profile " and leaves the number. Entries 150 to 51 fill the
  // limit, so 50 and below must be absent.
  assert.ok(
    first.every((p) => Number(p.directory.slice(8)) > 50),
    "the first 100 in file order",
  );
  // A valid object without a profile section counts as having no profiles, while broken JSON is an
  // error that reaches the caller.
  assert.deepEqual(profilesOfLocalState(JSON.stringify({ other: 1 })), []);
  assert.throws(() => profilesOfLocalState("{"), SyntaxError);
});

test("Local State on disk: missing, too large or a link", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "chrome-data-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The folder is still empty here, which stands for a Chrome that has not yet written its state:
  // an empty list, not an error.
  assert.deepEqual(listChromeProfiles(nodePairingFiles, dir, "linux"), []);
  writeFileSync(join(dir, "Local State"), localState({ Default: { name: "Ana" } }));
  assert.deepEqual(listChromeProfiles(nodePairingFiles, dir, "linux"), [
    { directory: "Default", name: "Ana" },
  ]);
  // Lengthens the file to 4194305 bytes, one more than the limit, without having to write that
  // much data.
  truncateSync(join(dir, "Local State"), 4 * 1024 * 1024 + 1);
  assert.throws(
    () => listChromeProfiles(nodePairingFiles, dir, "linux"),
    /^Error: browser_profiles_refused$/,
  );
  // The oversized file has to go first, because a link cannot be created under a name that is
  // taken.
  rmSync(join(dir, "Local State"));
  writeFileSync(join(dir, "elsewhere"), localState({ Default: { name: "Ana" } }));
  symlinkSync(join(dir, "elsewhere"), join(dir, "Local State"));
  // The link leads to a small, valid state, so the refusal can only come from its being a link.
  assert.throws(
    () => listChromeProfiles(nodePairingFiles, dir, "linux"),
    /^Error: browser_profiles_refused$/,
  );
  assert.equal(NO_PROFILES, "Open Chrome once to create a profile, then choose Allow again.");
});

test("the canonical transcript, the account of a token, the paths and the page address", () => {
  // Upper-case B (66) sorts before a (97) and b (98). The nested object keeps z before y, which
  // shows that only the top level is sorted.
  assert.equal(
    canonicalTranscript({ b: 1, a: { z: 1, y: 2 }, B: [2, 1] } as never),
    '{"B":[2,1],"a":{"z":1,"y":2},"b":1}',
  );
  // A string payload is encoded as it stands, so "not json" gives a segment that decodes properly
  // but fails to parse. The outer two parts are mere fillers, as the function decodes only the
  // middle one.
  const token = (payload: unknown) =>
    `h.${Buffer.from(typeof payload === "string" ? payload : JSON.stringify(payload)).toString("base64url")}.sig`;
  const accounts: [string, string | null | undefined, string | null][] = [
    ["a subject", token({ sub: "user_1", sid: "s1" }), "user_1"],
    ["no subject", token({ sid: "s1" }), null],
    ["an empty subject", token({ sub: "" }), null],
    ["a numeric subject", token({ sub: 7 }), null],
    ["not JSON", token("not json"), null],
    ["two parts", "a.b", null],
    ["no token", undefined, null],
  ];
  for (const [name, input, expected] of accounts) assert.equal(pairingAccountOf(input), expected, name);
  assert.equal(
    chromeDataDirectory("/Users/ana", "darwin", undefined),
    "/Users/ana/Library/Application Support/Google/Chrome",
  );
  assert.equal(
    chromeDataDirectory("C:\\Users\\ana", "win32", undefined),
    "C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\User Data",
  );
  assert.equal(
    chromeDataDirectory("C:\\Users\\ana", "win32", "D:\\Local"),
    "D:\\Local\\Google\\Chrome\\User Data",
  );
  assert.equal(chromeDataDirectory("/home/ana", "linux", undefined), "/home/ana/.config/google-chrome");
  assert.throws(() => chromeDataDirectory("/home/ana", "freebsd", undefined), /browser_platform_unsupported/);
  // Without localAppData, the first Windows candidate is built under the home folder. The second
  // check below accepts only paths in Program Files, so the search must go on past that first
  // candidate.
  const env = { home: "C:\\Users\\ana", programFiles: "C:\\Program Files" };
  assert.equal(
    chromeExecutable("win32", env, () => false),
    null,
  );
  assert.equal(
    chromeExecutable("win32", env, (p) => p.startsWith("C:\\Program Files")),
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
  );
  // Linux yields the bare command name even though nothing exists according to the callback, while
  // macOS with the same callback yields null.
  assert.equal(
    chromeExecutable("linux", env, () => false),
    "google-chrome",
  );
  assert.equal(
    chromeExecutable("darwin", env, () => false),
    null,
  );
  assert.match(
    unpackedInstructions("/opt/tovrel/browser-extension", "linux"),
    /^Linux: In the Chrome profile you selected, .* Select \/opt\/tovrel\/browser-extension\. Open Tovrel/,
  );
  assert.match(unpackedInstructions("x", "darwin"), /^Mac: /);
  assert.equal(
    extensionPageAddress("abc"),
    "chrome-extension://mkcpbdoeajgnlhfkibpemocjdnhalgfe/src/options/index.html#handoff=abc",
  );
});

test("the owner of a pairing dialog is never a STOP bar", () => {
  // Builds just the three members the owner search needs; the casts cover the rest of the window
  // type.
  const win = (title: string, visible = true, destroyed = false) =>
    ({ title, isVisible: () => visible, isDestroyed: () => destroyed }) as unknown as AppWindow & {
      title: string;
    };
  const titleOf = (w: AppWindow) => (w as AppWindow & { title: string }).title;
  const stop = win("Agent in control - STOP");
  const main = win("Tovrel");
  const setup = win("Remote control");
  // A live setup window wins although it is not in the list. Once destroyed, as in the next check,
  // the search skips the STOP bar and takes the main window.
  assert.equal(dialogOwner(setup, [stop, main], titleOf), setup);
  assert.equal(dialogOwner(win("Remote control", true, true), [stop, main], titleOf), main);
  assert.equal(dialogOwner(undefined, [stop], titleOf), null);
  // A hidden window cannot own the dialog either, so no owner is left.
  assert.equal(dialogOwner(undefined, [stop, win("Tovrel", false)], titleOf), null);
});

test("an abort closes an open box as its cancel button", async () => {
  const shown: unknown[] = [];
  const prompt = promptBoxOf({
    // This box never settles, so the awaited answer can come only from the abort listener.
    showMessageBox: (options) => (shown.push(options), new Promise(() => undefined)),
  });
  const controller = new AbortController();
  const owner = {} as AppWindow;
  const answer = prompt(
    { message: "m", buttons: ["Ana", "Bo", "Cancel"], cancelId: 2, signal: controller.signal },
    owner,
  );
  controller.abort();
  assert.equal(await answer, 2);
  assert.equal((shown[0] as { signal: AbortSignal }).signal.aborted, true, "the platform got the signal too");
  // The signal is already aborted and no cancelId is given, so the answer is the last button, 2 -
  // 1 = 1.
  assert.equal(await prompt({ message: "m", buttons: ["A", "B"], signal: controller.signal }, owner), 1);
  const pressed = promptBoxOf({ showMessageBox: async () => ({ response: 0, checkboxChecked: false }) });
  assert.equal(
    await pressed(
      { message: "m", buttons: ["A", "Cancel"], cancelId: 1, signal: new AbortController().signal },
      owner,
    ),
    0,
  );
});

test("on the simulated platform a held box closes on the connection's abort", async () => {
  const sim = createSimulatedPlatform({ platform: "linux" });
  // Held boxes stay open until the test answers them or an abort closes them.
  sim.holdDialogs(true);
  const prompt = promptBoxOf(sim.platform.dialogs);
  const controller = new AbortController();
  const owner = {} as AppWindow;
  const open = prompt(
    {
      message: "Which Chrome profile do you want to lend?",
      buttons: ["Ana", "Cancel"],
      cancelId: 1,
      signal: controller.signal,
    },
    owner,
  );
  // One turn of the event loop lets pending promise work finish, so the empty list means that the
  // box is waiting, not that it was not yet asked for.
  await new Promise((done) => setImmediate(done));
  assert.equal(sim.boxes.length, 0, "still open");
  controller.abort();
  assert.equal(await open, 1);
  const next = prompt(
    { message: "again", buttons: ["Ana", "Cancel"], cancelId: 1, signal: new AbortController().signal },
    owner,
  );
  await new Promise((done) => setImmediate(done));
  // Answering returns true while a box is open. The recorded responses are then the aborted box's
  // cancel button 1 and the pressed button 0, and with nothing left open a further answer returns
  // false.
  assert.equal(sim.answerOpenDialog(0), true);
  assert.equal(await next, 0);
  assert.deepEqual(
    sim.boxes.map((b) => b.response),
    [1, 0],
  );
  assert.equal(sim.answerOpenDialog(0), false);
});
