// The installer's Windows path on an in-memory disk, with the real access-list and registry helpers over a
// scripted PowerShell that keeps a registry: the keys registered and removed exactly, an existing Edge key
// refused, and how many PowerShell runs an install and a rollback make.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { win32 } from "node:path";
import { devRelease } from "../dev/native-helper/release.ts";
import {
  createNativeHostInstaller,
  plannedPaths,
  type NativeHostInstallInput,
} from "../src/browser-pairing/native-host-installer.ts";
import type { PairingFiles, PairingStat } from "../src/browser-pairing/pairing-files.ts";
import { WINDOWS_SCRIPTS, windowsSecurity } from "../src/browser-pairing/windows-security.ts";
import {
  WINDOWS_POWERSHELL,
  WINDOWS_POWERSHELL_PREAMBLE,
} from "../src/desktop-integration/windows-powershell.ts";
import { DesktopBrowserStep } from "../src/browser-pairing/pairing-step.ts";
import { ProcessError } from "../src/platform/processes.ts";
import { createScriptedProcessRunner } from "../src/platform/simulated/processes.ts";

const USER = "S-1-5-21-1-2-3-1001";
const ROOT = "C:\\Users\\ana";
const USER_DATA = "C:\\Users\\ana\\AppData\\Roaming\\Tovrel";
const LEDGER = `${USER_DATA}\\browser-native-receipt.json`;
const VERSION = "3.1.0";
const HELPER_PATH = "C:\\Program Files\\Tovrel\\resources\\native\\win-x64\\tovrel-native.exe";
const HELPER = new TextEncoder().encode("MZ stand-in helper");

/**
 * The code is set as a property, as on Node's own file errors, so a caller can tell a missing path
 * from an existing one without reading the message.
 */
const osError = (code: string, path: string) => Object.assign(new Error(`${code}: ${path}`), { code });

/** A small disk of Windows paths: folders and files, no links, no user ids. */
type DiskEntry = { kind: "file" | "directory"; bytes: Uint8Array; mode: number };

function memoryDisk(folders: string[], from?: ReadonlyMap<string, DiskEntry>) {
  // The bytes are copied along with each entry, so writes on a snapshot and on the disk it came
  // from cannot reach each other.
  const entries = new Map<string, DiskEntry>(
    [...(from ?? [])].map(([path, entry]) => [path, { ...entry, bytes: entry.bytes.slice() }]),
  );
  // Starting folders are added without checking their parents, so a deep path can be given alone.
  // Folders made later through mkdir do need an existing parent.
  for (const folder of folders)
    entries.set(folder, { kind: "directory", bytes: new Uint8Array(), mode: 0o700 });
  // A descriptor stands for a path, not for an entry. A file that is renamed or removed while open
  // can no longer be reached through it, so it has to be closed first.
  const open = new Map<number, string>();
  let nextFd = 3;
  const stat = (path: string): PairingStat => {
    const entry = entries.get(path)!;
    return { kind: entry.kind, uid: 0, mode: entry.mode, size: entry.bytes.byteLength };
  };
  // The win32 rules split backslash paths on whatever system runs the test. A drive root is its
  // own dirname, so it is kept from counting as its own child.
  const children = (dir: string) => [...entries.keys()].filter((p) => win32.dirname(p) === dir && p !== dir);
  const need = (path: string) => {
    if (!entries.has(path)) throw osError("ENOENT", path);
  };
  const files: PairingFiles = {
    lstat: (path) => (entries.has(path) ? stat(path) : null),
    // The comma runs the check first, which throws for a missing path, and then gives the path
    // back unchanged, since this disk has no links to resolve.
    realpath: (path) => (need(path), path),
    uid: () => null,
    openRead: (path) => (need(path), open.set(nextFd, path), nextFd++),
    fstat: (fd) => stat(open.get(fd)!),
    readAll: (fd) => entries.get(open.get(fd)!)!.bytes,
    // An existing file is never opened or emptied: it raises EEXIST, and a missing parent raises
    // ENOENT. On success the file is empty and already open.
    createExclusive(path, mode) {
      if (entries.has(path)) throw osError("EEXIST", path);
      need(win32.dirname(path));
      entries.set(path, { kind: "file", bytes: new Uint8Array(), mode });
      open.set(nextFd, path);
      return nextFd++;
    },
    write(fd, bytes) {
      const entry = entries.get(open.get(fd)!)!;
      // Each write appends. A new array replaces the old one, so bytes that readAll handed out
      // earlier do not change under their reader.
      entry.bytes = Uint8Array.from([...entry.bytes, ...bytes]);
    },
    fsync: () => undefined,
    close: (fd) => void open.delete(fd),
    syncDirectory: () => undefined,
    mkdir(path, mode) {
      if (entries.has(path)) throw osError("EEXIST", path);
      need(win32.dirname(path));
      entries.set(path, { kind: "directory", bytes: new Uint8Array(), mode });
    },
    // An existing target is replaced without an error. Only the one entry moves, so this serves
    // files and empty folders, not a folder with content.
    rename(from, to) {
      need(from);
      entries.set(to, entries.get(from)!);
      entries.delete(from);
    },
    unlink: (path) => (need(path), void entries.delete(path)),
    rmdir(path) {
      need(path);
      // A folder with content cannot be removed, so a rollback has to delete the files before
      // their folders, and inner folders before outer ones.
      if (children(path).length > 0) throw osError("ENOTEMPTY", path);
      entries.delete(path);
    },
    readdir: (path) => children(path).map((p) => win32.basename(p)),
    chmod: () => undefined,
  };
  return {
    files,
    // Sorted because the map keeps insertion order, which would differ after files are removed and
    // made again.
    listing: () => [...entries.keys()].sort(),
    /** The disk as it is now, as a process that starts after this one ended finds it. */
    snapshot: () => memoryDisk([], entries),
  };
}

/**
 * PowerShell as the helpers need it: every folder sound (the home SYSTEM-owned), and a registry. With
 * `delayMs`, every run takes that long, as real PowerShell runs do.
 */
function scriptedWindows(delayMs = 0, registry = new Map<string, string>()) {
  const runs: string[] = [];
  const runner = createScriptedProcessRunner();
  runner.answer(WINDOWS_POWERSHELL, async (call) => {
    // The wait comes before the run is recorded and takes effect. Once a kind appears in runs, its
    // change to the registry has been made too.
    if (delayMs > 0) await new Promise((done) => setTimeout(done, delayMs));
    // The script arrives as base64 over UTF-16LE text, the form PowerShell takes for an encoded
    // command. The shared preamble is cut off by its length.
    const script = Buffer.from(call.args[3] ?? "", "base64")
      .toString("utf16le")
      .slice(WINDOWS_POWERSHELL_PREAMBLE.length);
    const inputs: Record<string, string> = {};
    // Collects the variables set at the top of a script. Their values are base64, so quotes and
    // backslashes need no escaping: a line that sets key from 'QQ==' gives inputs.key the value
    // "A".
    for (const m of script.matchAll(
      /^\$(\w+) = \(\[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([^']*)'\)\)\)$/gm,
    ))
      inputs[m[1]!] = Buffer.from(m[2]!, "base64").toString("utf8");
    // The assignments stand in front of the fixed script text, so a script is recognised by its
    // ending. One that matches no known text becomes "unknown" and throws below, so a new script
    // needs a case here.
    const kind = (Object.entries(WINDOWS_SCRIPTS).find(([, text]) => script.endsWith(text)) ?? [
      "unknown",
    ])[0];
    runs.push(kind);
    const full = { allow: true, rights: 0x1f01ff, inheritOnly: false };
    switch (kind) {
      // Every path is reported with the same sound access list. Only the owner differs: the home
      // folder belongs to another account than the user, and an install has to accept that.
      case "acl":
        return {
          stdout: JSON.stringify({
            user: USER,
            owner: inputs["target"] === ROOT ? "S-1-5-18" : USER,
            nullDacl: false,
            aces: [USER, "S-1-5-18", "S-1-5-32-544"].map((sid) => ({ sid, ...full })),
          }),
        };
      case "privateDirectory":
        return { stdout: "" };
      case "registryRead":
        // A missing key is printed as the JSON text null, not as empty output, so the reader can
        // always parse the answer.
        return { stdout: JSON.stringify(registry.get(inputs["key"]!) ?? null) };
      // Creating never overwrites: an existing key ends the run with status 1. The conflict's name
      // sits inside other stderr text, so it has to be searched for there and cannot be compared
      // whole.
      case "registryCreate":
        if (registry.has(inputs["key"]!))
          return new ProcessError("exit", "powershell.exe exited with status 1", {
            exitCode: 1,
            stderr: '#< CLIXML <Objs><S S="Error">native_registry_conflict_x000D__x000A_</S></Objs>',
          });
        registry.set(inputs["key"]!, inputs["value"]!);
        return { stdout: "" };
      // Removes the key whatever its value is. A refusal over a changed key must therefore come
      // from the code that calls this, after it has read the key.
      case "registryRemove":
        registry.delete(inputs["key"]!);
        return { stdout: "" };
      default:
        throw new Error("an unknown script");
    }
  });
  return { registry, runs, security: windowsSecurity(runner) };
}

function setup(delayMs = 0) {
  const disk = memoryDisk([
    "C:\\Users",
    ROOT,
    `${ROOT}\\AppData`,
    `${ROOT}\\AppData\\Roaming`,
    USER_DATA,
    "C:\\Program Files\\Tovrel\\resources\\native\\win-x64",
  ]);
  disk.files.write(disk.files.createExclusive(HELPER_PATH, 0o700), HELPER);
  const windows = scriptedWindows(delayMs);
  // The release is made from the same bytes that were just written to HELPER_PATH, so the bundle
  // describes the file the installer will find there.
  const release = devRelease(HELPER, VERSION);
  const installer = createNativeHostInstaller({ files: disk.files, randomUUID, windows: windows.security });
  // Overrides are spread last, so they win over the defaults. The default registry is the one
  // belonging to this setup; a test that plays a second process has to pass its own.
  const input = (over: Partial<NativeHostInstallInput> = {}): NativeHostInstallInput => ({
    root: ROOT,
    adapter: "chrome-windows",
    ledger: LEDGER,
    appVersion: VERSION,
    bundle: { ...release.trust.bundle, executable: HELPER_PATH },
    releaseKey: release.releaseKey,
    externalHint: false,
    alsoEdge: true,
    registry: windows.security.windowsRegistry,
    ...over,
  });
  return { disk, windows, installer, input };
}

test("a Windows install registers Chrome's and Edge's keys and a rollback removes exactly them", async (t) => {
  const { disk, windows, installer, input } = setup();
  const plan = plannedPaths(ROOT, "chrome-windows");
  const before = disk.listing();
  const receipt = await installer.installNativeHost(input());
  // Taken now because the list is emptied before the rollback, which is counted separately.
  const installRuns = windows.runs.length;
  assert.deepEqual(
    receipt.registry,
    plan.keys.map((key) => ({ key, manifest: plan.manifest })),
  );
  assert.deepEqual(
    [...windows.registry.entries()],
    plan.keys.map((key) => [key, plan.manifest]),
  );
  // Only the paths that were not there before are compared, so the planned files, the planned
  // folders and the ledger must be everything the install added.
  assert.deepEqual(
    disk
      .listing()
      .filter((p) => !before.includes(p))
      .sort(),
    [...plan.files, ...plan.directories, LEDGER].sort(),
  );
  assert.equal(
    windows.runs.filter((kind) => kind === "privateDirectory").length,
    2,
    "each created folder made private",
  );
  // Empties the array in place, because the scripted PowerShell keeps pushing to this same one.
  windows.runs.length = 0;
  await installer.rollbackNativeHost(receipt);
  const rollbackRuns = windows.runs.length;
  assert.deepEqual([...windows.registry.keys()], []);
  assert.deepEqual(disk.listing(), before);
  t.diagnostic(`PowerShell runs: install ${installRuns}, rollback ${rollbackRuns}`);

  // Recovery of a ledger with registrations removes them too.
  await installer.installNativeHost(input({ alsoEdge: false }));
  // Without alsoEdge only plan.key is registered, although plan.keys lists Edge's key as well.
  assert.deepEqual([...windows.registry.keys()], [plan.key]);
  // This installer never saw the install, so what it undoes can come only from the ledger on the
  // disk.
  const fresh = createNativeHostInstaller({ files: disk.files, randomUUID, windows: windows.security });
  assert.equal(
    await fresh.recoverNativeHost({ ledger: LEDGER, root: ROOT, adapter: "chrome-windows" }),
    true,
  );
  assert.deepEqual([...windows.registry.keys()], []);
  assert.deepEqual(disk.listing(), before);
});

test("an existing Edge key refuses the Windows install before anything is written", async () => {
  const { disk, windows, installer, input } = setup();
  const plan = plannedPaths(ROOT, "chrome-windows");
  // The second planned key is Edge's. It already points to another manifest, so it belongs to some
  // other installation and must survive untouched.
  windows.registry.set(plan.keys[1]!, "C:\\elsewhere\\com.tovrel.desktop.json");
  const before = disk.listing();
  await assert.rejects(installer.installNativeHost(input()), /^Error: native_install_refused$/);
  assert.deepEqual(disk.listing(), before);
  assert.deepEqual([...windows.registry.keys()], [plan.keys[1]]);
  // The conflict is found by reading alone. If Chrome's key had been created first and then taken
  // back, a create run would appear here.
  assert.ok(!windows.runs.includes("registryCreate"));
  // A key changed after the install makes the rollback refuse and keeps everything.
  windows.registry.clear();
  const receipt = await installer.installNativeHost(input());
  windows.registry.set(plan.key!, "C:\\elsewhere\\other.json");
  // Listed after the install, because the refused rollback must leave the installed files and the
  // ledger in place as well as the foreign key.
  const installed = disk.listing();
  await assert.rejects(installer.rollbackNativeHost(receipt), /native_install_refused/);
  assert.deepEqual(disk.listing(), installed);
});

/** A pairing step over the real installer on this disk: the service allows it, the person cancels the profile. */
function pairingOver(
  disk: ReturnType<typeof memoryDisk>,
  security: ReturnType<typeof windowsSecurity>,
  input: () => NativeHostInstallInput,
  log: string[],
) {
  // Each step gets an installer of its own, so two steps share nothing but the disk and registry
  // they are given, like two processes.
  const installer = createNativeHostInstaller({ files: disk.files, randomUUID, windows: security });
  const timers = {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  };
  return new DesktopBrowserStep({
    api: {
      available: async () => ({ available: true }),
      // The pairing must end at the profile choice. The calls that would follow it fail the test
      // if they are reached.
      prepare: async () => assert.fail("no prepare"),
      enroll: async () => assert.fail("no enroll"),
      connected: async () => assert.fail("no confirmation"),
    },
    install: input,
    installNativeHost: async (given, signal) => {
      const receipt = await installer.installNativeHost(given, signal);
      // Logged only after the install has resolved, so an install that rejects part way leaves no
      // entry.
      log.push("installed");
      return receipt;
    },
    rollbackNativeHost: (receipt) => installer.rollbackNativeHost(receipt),
    recover: async () =>
      void (await installer.recoverNativeHost({ ledger: LEDGER, root: ROOT, adapter: "chrome-windows" })),
    profiles: () => [{ directory: "Default", name: "Ana" }],
    // Null stands for a person who closes the profile choice, which ends the pairing after the
    // install has succeeded.
    choose: async () => null,
    nudge: async () => undefined,
    sign: async () => "s".repeat(86),
    account: async () => "user_1",
    onStopped: () => undefined,
    onChange: () => undefined,
    openBroker: async () => assert.fail("no broker"),
    brokerDirectory: (root) => win32.join(root, "Tovrel", "native"),
    platform: "win32",
    now: Date.now,
    randomBytes: (size) => new Uint8Array(size),
    timers,
  });
}

test("a Stop during a Windows install undoes it exactly, and after a restart the next Allow installs", async () => {
  // Three milliseconds per PowerShell run stretch the install enough for the Stop to land in the
  // middle of it.
  const { disk, windows, input } = setup(3);
  const before = disk.listing();
  const scope = { orgId: "org_1", sessionId: "rs_1", origins: ["https://tovrel.com"] };
  const log: string[] = [];
  const step = pairingOver(disk, windows.security, () => input(), log);
  // Not awaited here: the install has to be under way when the Stop arrives.
  const outcome = step.connect(scope);
  // Stop while the install is part way: its first folder is made and made private.
  while (!windows.runs.includes("privateDirectory")) await new Promise((done) => setTimeout(done, 1));
  const started = Date.now();
  // The undo must be complete when this resolves, since the disk is copied straight afterwards.
  await step.disconnect("rs_1");
  assert.ok(Date.now() - started < 1_000, "the Stop ends within a second");
  // The app quits right after the Stop: what a new process finds is the disk and registry of this moment.
  const atQuit = disk.snapshot();
  // The registry is copied too, before the connect promise is awaited. Waiting first would give a
  // late undo time to finish and hide that the Stop had returned too early.
  const registryAtQuit = new Map(windows.registry);
  await outcome;
  assert.deepEqual(atQuit.listing(), before, "nothing the install made is left, and no ledger");
  assert.deepEqual([...registryAtQuit.keys()], []);

  // A new process, a new installer, over the disk and registry the quit left.
  const restarted = scriptedWindows(3, registryAtQuit);
  const again: string[] = [];
  // The registry is overridden because the input function would otherwise hand over the one from
  // before the restart.
  const next = pairingOver(
    atQuit,
    restarted.security,
    () => input({ registry: restarted.security.windowsRegistry }),
    again,
  );
  // This message shows that the second attempt got past the install and reached the profile
  // choice, so nothing left by the stopped one stood in its way.
  assert.deepEqual(await next.connect(scope), {
    status: "not_connected",
    message: "Browser profile selection was cancelled.",
  });
  assert.deepEqual(again, ["installed"]);
  // The cancelled choice also undoes the install that had just succeeded, so the disk ends as it
  // began.
  assert.deepEqual(atQuit.listing(), before);
});
