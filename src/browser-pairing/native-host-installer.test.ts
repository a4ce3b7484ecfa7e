/*
 * Exercises the native host installer against real files: which paths it plans, what an install
 * writes, what it refuses, and how rollback and recovery undo it. The filesystem tests build a
 * throwaway home with home(), run installs through the real file calls, and compare listTree
 * snapshots taken before and after, so a stray, missing or altered entry shows up as a difference.
 * failure() turns a rejection into a string that can be compared. crashingAt() wraps the same file
 * calls to cut an install short at a chosen call, after which a fresh installer has nothing but
 * the ledger on disk to work from. Windows is covered through the path planning and the access
 * rule alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, randomUUID } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devRelease } from "../../dev/native-helper/release.ts";
import { nodePairingFiles } from "./node-pairing-files.ts";
import type { PairingFiles } from "./pairing-files.ts";
import {
  createNativeHostInstaller,
  plannedPaths,
  windowsRuleFor,
  type NativeHostInstallInput,
  type NativeHostInstaller,
} from "./native-host-installer.ts";
import { BUNDLE_LABEL, bundleBytes, manualStoreFallback } from "./release-trust.ts";

/**
 * The release is signed for this version and input() passes the same one as appVersion, because
 * install refuses when the two differ.
 */
const VERSION = "1.4.2";
/**
 * install reads, verifies and copies these bytes, so their content matters only through the digest
 * and the signature.
 */
const HELPER = new TextEncoder().encode("#!/bin/sh\necho stand-in helper\n");

test("the plan of each adapter", async () => {
  const mac = plannedPaths("/Users/ana", "chrome-mac");
  const support = "/Users/ana/Library/Application Support/Google/Chrome";
  assert.deepEqual(mac.files, [
    "/Users/ana/Tovrel/native/tovrel-native",
    "/Users/ana/Tovrel/native/VERSION",
    `${support}/NativeMessagingHosts/com.tovrel.desktop.json`,
    `${support}/External Extensions/mkcpbdoeajgnlhfkibpemocjdnhalgfe.json`,
  ]);
  // Order matters: folders are created as listed and removed in reverse. The executable
  // contributes the two Tovrel folders, the manifest the Library chain, and the hint only its last
  // folder, since folders already listed are not added twice.
  assert.deepEqual(mac.directories, [
    "/Users/ana/Tovrel",
    "/Users/ana/Tovrel/native",
    "/Users/ana/Library",
    "/Users/ana/Library/Application Support",
    "/Users/ana/Library/Application Support/Google",
    support,
    `${support}/NativeMessagingHosts`,
    `${support}/External Extensions`,
  ]);
  assert.deepEqual(mac.keys, []);
  const linux = plannedPaths("/home/ana", "chrome-linux");
  assert.deepEqual(linux.files, [
    "/home/ana/Tovrel/native/tovrel-native",
    "/home/ana/Tovrel/native/VERSION",
    "/home/ana/.config/google-chrome/NativeMessagingHosts/com.tovrel.desktop.json",
  ]);
  assert.deepEqual(linux.directories, [
    "/home/ana/Tovrel",
    "/home/ana/Tovrel/native",
    "/home/ana/.config",
    "/home/ana/.config/google-chrome",
    "/home/ana/.config/google-chrome/NativeMessagingHosts",
  ]);
  assert.equal(linux.windows, false);
  // On Windows the manifest sits beside the executable and Chrome finds it through the registry,
  // so there is no folder under a browser profile, and the file list needs just two directories.
  const win = plannedPaths("C:\\Users\\ana", "chrome-windows");
  assert.deepEqual(win.files, [
    "C:\\Users\\ana\\Tovrel\\native\\tovrel-native.exe",
    "C:\\Users\\ana\\Tovrel\\native\\VERSION",
    "C:\\Users\\ana\\Tovrel\\native\\com.tovrel.desktop.json",
  ]);
  assert.deepEqual(win.directories, ["C:\\Users\\ana\\Tovrel", "C:\\Users\\ana\\Tovrel\\native"]);
  assert.equal(win.key, "Software\\Google\\Chrome\\NativeMessagingHosts\\com.tovrel.desktop");
  // Both keys are planned even when Edge is not asked for: install picks from this list by
  // alsoEdge, and recovery accepts a recorded key only if it appears here.
  assert.deepEqual(win.keys, [
    "Software\\Google\\Chrome\\NativeMessagingHosts\\com.tovrel.desktop",
    "Software\\Microsoft\\Edge\\NativeMessagingHosts\\com.tovrel.desktop",
  ]);
  // The cast gets a value past the type checker, so the run-time check on the adapter is what
  // throws.
  assert.throws(() => plannedPaths("/home/ana", "edge-linux" as never), /native_install_refused/);
  // The rule comes from the path relative to the helper folder. "native-other" gives
  // "..\native-other", which starts with ".." and is therefore an ancestor, although it shares the
  // text prefix; "NATIVE\x" gives "x", because Windows paths compare without regard to case, and
  // is private.
  const rules: [string, string][] = [
    ["C:\\Users\\ana\\Tovrel\\native", "private"],
    ["C:\\Users\\ana\\Tovrel\\native\\VERSION", "private"],
    ["c:\\users\\ana\\tovrel\\NATIVE\\x", "private"],
    ["C:\\Users\\ana\\Tovrel", "ancestor"],
    ["C:\\Users\\ana\\Tovrel\\native-other", "ancestor"],
  ];
  for (const [path, rule] of rules) assert.equal(windowsRuleFor("C:\\Users\\ana", path), rule, path);
  assert.equal(
    manualStoreFallback(),
    "https://chromewebstore.google.com/detail/mkcpbdoeajgnlhfkibpemocjdnhalgfe",
  );
});

test("the signed text and a real release key", async () => {
  assert.equal(BUNDLE_LABEL.length, 18);
  // Printable ASCII rules out a line break inside the label, which would shift the
  // newline-separated fields that follow it in the signed text.
  assert.match(BUNDLE_LABEL, /^[\x20-\x7e]+$/);
  const digest = "ab".repeat(32);
  // Pins the exact bytes under the signature: label, host name, extension id, version and digest,
  // each ended by a newline. Any change of order or separator would make existing signatures fail.
  assert.equal(
    new TextDecoder().decode(bundleBytes({ version: "1.2.3", sha256: digest })),
    `${BUNDLE_LABEL}\ncom.tovrel.desktop\nmkcpbdoeajgnlhfkibpemocjdnhalgfe\n1.2.3\n${digest}\n`,
  );
  const release = devRelease(HELPER, VERSION);
  // An Ed25519 public key in SPKI form is 44 bytes, so 60 base64 characters. With the 26-character
  // header, the 24-character footer and three newlines that makes 26 + 60 + 24 + 3 = 113.
  assert.equal(release.trust.publicKey.length, 113);
  assert.match(
    release.trust.publicKey,
    /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/,
  );
  // An Ed25519 signature is 64 bytes, or 512 bits. Unpadded base64url needs 86 characters of 6
  // bits for it, 516 bits, which leaves 4 spare bits in the last character.
  assert.match(release.trust.bundle.signature, /^[A-Za-z0-9_-]{86}$/);
});

interface Home {
  root: string;
  userData: string;
  ledger: string;
  helperPath: string;
  release: ReturnType<typeof devRelease>;
  input(over?: Partial<NativeHostInstallInput>): NativeHostInstallInput;
  installer(files?: PairingFiles): NativeHostInstaller;
  listing(): string[];
}

/**
 * Builds one isolated home per call and registers its removal with the test. The app folder with
 * the helper lies beside the root, not in it, so listing() covers just the tree an install may
 * change.
 */
function home(t: { after(fn: () => void): void }): Home {
  // The installer refuses a root whose real path differs from the path given, so the temporary
  // folder must itself be reached without links.
  const base = mkdtempSync(join(tmpdir(), "native-host-"));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, "home");
  const userData = join(root, "userdata");
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // The root must not be writable by group or others (mode & 0o022 must be 0), and the ledger's
  // folder is held to the same rule.
  chmodSync(root, 0o700);
  mkdirSync(join(base, "app"), { mode: 0o700 });
  const helperPath = join(base, "app", "tovrel-native");
  writeFileSync(helperPath, HELPER, { mode: 0o755 });
  const release = devRelease(HELPER, VERSION);
  const ledger = join(userData, "browser-native-receipt.json");
  return {
    root,
    userData,
    ledger,
    helperPath,
    release,
    // The defaults describe an install that succeeds; overrides are spread last, so a test case
    // changes one thing and a refusal can be put down to it.
    input: (over = {}) => ({
      root,
      adapter: "chrome-linux",
      ledger,
      appVersion: VERSION,
      bundle: { ...release.trust.bundle, executable: helperPath },
      releaseKey: release.releaseKey,
      externalHint: false,
      alsoEdge: false,
      ...over,
    }),
    // Each call makes a new installer with its own ownership map and queues, which is how the
    // tests imitate a later process. A receipt from one is unknown to another.
    installer: (files = nodePairingFiles) => createNativeHostInstaller({ files, randomUUID }),
    listing: () => listTree(root),
  };
}

/** Every entry under the folder: its path, kind, mode and, for a file, its digest. */
function listTree(dir: string, prefix = ""): string[] {
  const out: string[] = [];
  // Sorting makes two listings comparable with deepEqual, whatever order the file system returns.
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    // lstat describes a link itself, so a link to a folder is recorded as a link and never walked
    // into.
    const stat = lstatSync(path);
    const mode = (stat.mode & 0o777).toString(8);
    const rel = `${prefix}${name}`;
    // A folder's own line comes before its contents, and the prefix keeps every line relative to
    // the starting folder.
    if (stat.isDirectory()) out.push(`${rel}/ ${mode}`, ...listTree(path, `${rel}/`));
    else if (stat.isFile())
      out.push(
        `${rel} ${mode} ${createHash("sha256").update(readFileSync(path)).digest("hex").slice(0, 12)}`,
      );
    else out.push(`${rel} ${stat.isSymbolicLink() ? "link" : "other"}`);
  }
  return out;
}

/**
 * Awaiting inside the try catches a synchronous throw as well as a rejected promise. A run that
 * succeeds yields "no failure", which no test expects, so a missing refusal fails the assertion.
 */
const failure = async (run: () => unknown): Promise<string> => {
  try {
    await run();
    return "no failure";
  } catch (error) {
    // The code wins over the message: a system error reads as "ENOENT", while the installer's own
    // refusal has no code and reads as its message.
    return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  }
};

test("an install leaves exactly the planned files and the ledger; a rollback leaves the tree as before", async (t) => {
  // The macOS layout can be tested on any POSIX system, since the adapter decides the paths and
  // the installer's file calls are the same for both.
  for (const adapter of ["chrome-linux", "chrome-mac"] as const) {
    const h = home(t);
    const before = h.listing();
    const installer = h.installer();
    const receipt = await installer.installNativeHost(
      h.input({ adapter, externalHint: adapter === "chrome-mac" }),
    );
    const plan = plannedPaths(h.root, adapter);
    // The receipt lists files in creation order, and rollback relies on that by walking it
    // backwards.
    assert.deepEqual(
      receipt.files.map((f) => f.path),
      plan.files,
    );
    assert.deepEqual(receipt.directories, plan.directories);
    const mode = (path: string) => (lstatSync(path).mode & 0o777).toString(8);
    // Only the helper needs the execute bit; the version file, the manifest and the hint are
    // private data files.
    assert.deepEqual(
      plan.files.map(mode),
      adapter === "chrome-mac" ? ["700", "600", "600", "600"] : ["700", "600", "600"],
    );
    assert.deepEqual(
      plan.directories.map(mode),
      plan.directories.map(() => "700"),
    );
    assert.deepEqual(readFileSync(plan.executable), Buffer.from(HELPER));
    assert.equal(readFileSync(plan.versionFile, "utf8"), "1.4.2\n");
    // The text is compared literally, so key order and the final newline count. JSON.stringify
    // quotes the path the way the installer does.
    assert.equal(
      readFileSync(plan.manifest, "utf8"),
      `{"name":"com.tovrel.desktop","description":"Tovrel restricted browser pairing","path":${JSON.stringify(plan.executable)},"type":"stdio","allowed_origins":["chrome-extension://mkcpbdoeajgnlhfkibpemocjdnhalgfe/"]}\n`,
    );
    if (adapter === "chrome-mac")
      assert.equal(
        readFileSync(plan.hint!, "utf8"),
        '{"external_update_url":"https://clients2.google.com/service/update2/crx"}\n',
      );
    // Holds because the ledger is serialised with its keys in the same order as the receipt
    // object, without a registry entry outside Windows.
    assert.equal(readFileSync(h.ledger, "utf8"), JSON.stringify(receipt));
    assert.equal(mode(h.ledger), "600");
    assert.deepEqual(Object.keys(receipt), ["version", "root", "files", "directories", "connected"]);
    // Nothing else appeared: the planned files, their folders and the ledger.
    const added = h.listing().filter((line) => !before.includes(line));
    // For Linux this is 3 files + 5 folders + 1 ledger = 9 new lines, for macOS 4 + 8 + 1 = 13. A
    // leftover temporary ledger would make it one more.
    assert.equal(added.length, plan.files.length + plan.directories.length + 1);
    await installer.rollbackNativeHost(receipt);
    assert.deepEqual(h.listing(), before);
  }
});

test("release trust and the checks before any write refuse with nothing written", async (t) => {
  const h = home(t);
  const before = h.listing();
  const { bundle } = h.release.trust;
  // Swaps a single character for "a" or "b", so a changed digest is still lower-case hex of the
  // right length and gets past the format check to the verification.
  const flip = (text: string, at = 5) =>
    text.slice(0, at) + (text[at] === "a" ? "b" : "a") + text.slice(at + 1);
  const other = join(h.root, "..", "app", "other-helper");
  // Replaces the final newline with "!", which keeps the length and changes one byte.
  writeFileSync(other, Uint8Array.from([...HELPER.slice(0, -1), 0x21]));
  const huge = join(h.root, "..", "app", "huge-helper");
  writeFileSync(huge, "");
  // Extends the empty file to 33,554,433 bytes, one more than the installer will read, without
  // writing any content.
  truncateSync(huge, 32 * 1024 * 1024 + 1);
  const linked = join(h.root, "..", "app", "linked-helper");
  symlinkSync(h.helperPath, linked);
  const withBundle = (over: Record<string, string>) =>
    h.input({ bundle: { ...bundle, executable: h.helperPath, ...over } });
  // Each case departs from a working input. The inputs are functions, so they are built when the
  // case runs.
  const cases: [string, () => NativeHostInstallInput][] = [
    ["a one-byte change of the helper", () => withBundle({ executable: other })],
    ["a changed signature", () => withBundle({ signature: flip(bundle.signature) })],
    [
      "a signature's spare bits set",
      () =>
        withBundle({ signature: bundle.signature.slice(0, 85) + (bundle.signature[85] === "A" ? "B" : "A") }),
    ],
    ["a changed digest", () => withBundle({ sha256: flip(bundle.sha256) })],
    [
      "a changed version, also the app's",
      () => ({ ...withBundle({ version: "1.4.3" }), appVersion: "1.4.3" }),
    ],
    ["a version other than the app's", () => ({ ...h.input(), appVersion: "1.4.3" })],
    ["a version not of three numbers", () => ({ ...withBundle({ version: "1.4" }), appVersion: "1.4" })],
    ["a digest in upper case", () => withBundle({ sha256: bundle.sha256.toUpperCase() })],
    ["a key of another type", () => h.input({ releaseKey: generateKeyPairSync("x25519").publicKey })],
    ["a private key", () => h.input({ releaseKey: generateKeyPairSync("ed25519").privateKey })],
    ["another release key", () => h.input({ releaseKey: generateKeyPairSync("ed25519").publicKey })],
    ["a helper over 32 MiB", () => withBundle({ executable: huge })],
    ["a helper that is a link", () => withBundle({ executable: linked })],
    ["a helper that is a folder", () => withBundle({ executable: h.userData })],
    ["another adapter", () => h.input({ adapter: "chrome-bsd" as never })],
    ["Edge outside Windows", () => h.input({ alsoEdge: true })],
    ["the hint outside macOS", () => h.input({ externalHint: true })],
    ["a relative root", () => h.input({ root: "home" })],
    ["a root not normalised", () => h.input({ root: `${h.root}/../home` })],
    ["a root with a trailing part", () => h.input({ root: `${h.root}/.` })],
    ["the file-system root", () => h.input({ root: "/" })],
    ["a relative ledger", () => h.input({ ledger: "browser-native-receipt.json" })],
    [
      "a ledger inside the helper folder",
      () => h.input({ ledger: join(h.root, "Tovrel", "native", "receipt.json") }),
    ],
    ["an extension id that is not one", () => h.input({ extensionId: "not-an-id" })],
  ];
  for (const [name, input] of cases) {
    assert.equal(
      await failure(() => h.installer().installNativeHost(input())),
      "native_install_refused",
      name,
    );
    // Checked after every case, so a refusal that came too late, after the ledger or a folder was
    // made, is pinned to the case that caused it.
    assert.deepEqual(h.listing(), before, name);
  }
  // A root that is a link, or that group members may write.
  const link = join(h.root, "..", "home-link");
  symlinkSync(h.root, link);
  assert.equal(
    await failure(() => h.installer().installNativeHost(h.input({ root: link }))),
    "native_install_refused",
  );
  // 0o770 & 0o022 is 0o020, not zero, so group write access alone is enough to refuse. The mode is
  // put back afterwards so that later refusals have another cause.
  chmodSync(h.root, 0o770);
  assert.equal(await failure(() => h.installer().installNativeHost(h.input())), "native_install_refused");
  chmodSync(h.root, 0o700);
  assert.deepEqual(h.listing(), before);

  // An existing ledger, and a planned file that already exists, are never taken over.
  writeFileSync(h.ledger, "{}");
  // The mere presence of a ledger refuses; its content is not read on install. It is removed next
  // so that the following refusal comes from the existing file.
  assert.equal(await failure(() => h.installer().installNativeHost(h.input())), "native_install_refused");
  rmSync(h.ledger);
  mkdirSync(join(h.root, "Tovrel", "native"), { recursive: true, mode: 0o700 });
  // VERSION is second in the write order while the executable's path is still free. An unchanged
  // tree therefore shows that all targets are checked before the first ledger write.
  writeFileSync(join(h.root, "Tovrel", "native", "VERSION"), "9.9.9\n");
  const planted = h.listing();
  assert.equal(await failure(() => h.installer().installNativeHost(h.input())), "native_install_refused");
  assert.deepEqual(h.listing(), planted);
  // A signed helper with everything in order installs.
  rmSync(join(h.root, "Tovrel"), { recursive: true });
  await h.installer().installNativeHost(h.input());
});

/** The real file calls, stopped for good at call number `at`: a process that died there. */
function crashingAt(at: number) {
  let calls = 0;
  // Once set, every later call throws too. Without it the installer's own rollback would run after
  // the failure and tidy up, which a dead process cannot do.
  let dead = false;
  // Planned files that exist but have no content yet, by descriptor. An entry is added when the
  // file is created and dropped when its write returns.
  const created = new Map<number, string>();
  const state = { halfWritten: false, calls: () => calls };
  const files = {} as Record<string, unknown>;
  for (const [name, real] of Object.entries(nodePairingFiles) as [
    string,
    (...args: unknown[]) => unknown,
  ][]) {
    files[name] = (...args: unknown[]) => {
      if (dead) throw new Error("crashed");
      // The count starts at zero and the failing call never reaches the real function, so at = 0
      // stops the install before it has done anything.
      if (calls++ === at) {
        dead = true;
        state.halfWritten = created.size > 0;
        throw new Error("crashed");
      }
      const result = real(...args);
      // Temporary ledgers are left out because recovery sweeps them by name, whatever they
      // contain.
      if (name === "createExclusive" && !String(args[0]).endsWith(".tmp"))
        created.set(result as number, String(args[0]));
      // After the write the content already matches the recorded digest, so a crash in the flush
      // or the close that follows still counts as recoverable.
      if (name === "write") created.delete(args[0] as number);
      return result;
    };
  }
  return { files: files as unknown as PairingFiles, state };
}

test("a crash at any file step, then recovery in a fresh installer", async (t) => {
  const probe = home(t);
  // No call number equals infinity, so this run completes and only counts the calls.
  const counting = crashingAt(Number.POSITIVE_INFINITY);
  await probe.installer(counting.files).installNativeHost(probe.input());
  const total = counting.state.calls();
  // A floor on the count keeps the loop below from passing with little or nothing to try.
  assert.ok(total > 40, `an install makes ${total} file calls`);
  const outcomes = new Map<string, number>();
  for (let at = 0; at < total; at += 1) {
    const h = home(t);
    const before = h.listing();
    const crash = crashingAt(at);
    // Relies on each fresh home giving the same sequence of calls; an install that needed fewer
    // would finish and report "no failure" here.
    assert.equal(
      await failure(() => h.installer(crash.files).installNativeHost(h.input())),
      "crashed",
      `call ${at}`,
    );
    // Leftover temporary ledgers are dropped from the snapshot, since recovery removes them before
    // it reads the ledger and even a refused recovery leaves none. The pattern ends in a space
    // because a listing line continues with the mode.
    const atCrash = h.listing().filter((line) => !/\.tmp /.test(line));
    const recovery = h.installer();
    if (crash.state.halfWritten) {
      // Between a file's creation and the end of its write: that file is not what the ledger says.
      assert.equal(
        await failure(() =>
          recovery.recoverNativeHost({ ledger: h.ledger, root: h.root, adapter: "chrome-linux" }),
        ),
        "native_install_refused",
        `call ${at}`,
      );
      assert.deepEqual(h.listing(), atCrash, `call ${at}: ledger and files kept`);
      outcomes.set("refused", (outcomes.get("refused") ?? 0) + 1);
    } else {
      // Returns false when the crash came before the first ledger was renamed into place, and true
      // when a ledger was found and undone. Either way the tree must match the start.
      const found = await recovery.recoverNativeHost({
        ledger: h.ledger,
        root: h.root,
        adapter: "chrome-linux",
      });
      assert.deepEqual(h.listing(), before, `call ${at}: the tree as before`);
      outcomes.set(found ? "recovered" : "nothing", (outcomes.get(found ? "recovered" : "nothing") ?? 0) + 1);
    }
    // Frees each home at once instead of holding one per file call until the test ends; the later
    // cleanup tolerates the missing folder.
    rmSync(join(h.root, ".."), { recursive: true, force: true });
  }
  // Each kind of outcome happened: before any ledger, with a ledger, and with a half-written file.
  assert.deepEqual([...outcomes.keys()].sort(), ["nothing", "recovered", "refused"]);
  // The write is the only call between creating a planned file and having its content, and Linux
  // plans three files, hence 3.
  assert.equal(outcomes.get("refused"), 3, "one crash inside each file's write");
});

test("tampering: a changed file refuses, a foreign file stays, a forged receipt refuses", async (t) => {
  const h = home(t);
  const before = h.listing();
  const installer = h.installer();
  const plan = plannedPaths(h.root, "chrome-linux");

  const receipt = await installer.installNativeHost(h.input());
  writeFileSync(plan.manifest, "{}\n");
  const changed = h.listing();
  // Rollback compares every digest before its first removal, so one altered file stops it while
  // the helper and VERSION are still in place.
  assert.equal(await failure(() => installer.rollbackNativeHost(receipt)), "native_install_refused");
  assert.deepEqual(h.listing(), changed, "nothing removed, the ledger kept");
  // The kept ledger blocks the next install until the conflict is resolved.
  assert.equal(await failure(() => installer.installNativeHost(h.input())), "native_install_refused");
  assert.equal(
    await failure(() =>
      h.installer().recoverNativeHost({ ledger: h.ledger, root: h.root, adapter: "chrome-linux" }),
    ),
    "native_install_refused",
  );
  // A recorded file that is absent is skipped, not refused, so deleting the altered manifest is
  // enough to let recovery go on.
  rmSync(plan.manifest);
  assert.equal(
    await h.installer().recoverNativeHost({ ledger: h.ledger, root: h.root, adapter: "chrome-linux" }),
    true,
  );
  assert.deepEqual(h.listing(), before);

  const second = await installer.installNativeHost(h.input());
  // Ownership is looked up by object identity in a WeakMap, so a copy with equal content gives no
  // right to remove anything. The refusals here also leave the install intact for the real
  // rollback.
  assert.equal(
    await failure(() => installer.rollbackNativeHost(structuredClone(second))),
    "native_install_refused",
  );
  assert.equal(await failure(() => installer.rollbackNativeHost({ ...second })), "native_install_refused");
  assert.equal(
    await failure(() => h.installer().rollbackNativeHost(second)),
    "native_install_refused",
    "another installer's",
  );
  // The expected mode 644 below is the default 0o666 under a umask of 022.
  writeFileSync(join(plan.nativeDir, "notes.txt"), "mine");
  await installer.rollbackNativeHost(second);
  // The foreign file keeps its folder and that folder's parent, because rollback removes only
  // empty folders. The emptied folders under .config are gone, and so is the ledger.
  assert.deepEqual(
    h.listing().filter((line) => !before.includes(line)),
    [
      "Tovrel/ 700",
      "Tovrel/native/ 700",
      `Tovrel/native/notes.txt 644 ${createHash("sha256").update("mine").digest("hex").slice(0, 12)}`,
    ],
  );
  assert.equal(await failure(() => lstatSync(h.ledger)), "ENOENT");
});

test("recovery refuses a ledger it cannot trust, before anything is removed", async (t) => {
  const h = home(t);
  const plan = plannedPaths(h.root, "chrome-linux");
  // A new installer each time, so recovery has no receipt in memory and must judge the ledger's
  // text alone.
  const recover = () =>
    h.installer().recoverNativeHost({ ledger: h.ledger, root: h.root, adapter: "chrome-linux" });
  assert.equal(await recover(), false, "no ledger");
  const installer = h.installer();
  await installer.installNativeHost(h.input());
  const good = JSON.parse(readFileSync(h.ledger, "utf8")) as Record<string, unknown>;
  const files = good["files"] as { path: string; sha256: string }[];
  // Each text breaks one rule. In the first, the undefined pad is dropped by JSON.stringify and
  // JSON allows trailing spaces, so 65,536 of them leave valid content that fails only on size.
  const cases: [string, string][] = [
    ["over 64 KiB", JSON.stringify({ ...good, pad: undefined }) + " ".repeat(64 * 1024)],
    ["not JSON", "{"],
    ["not an object", JSON.stringify([good])],
    ["a foreign key", JSON.stringify({ ...good, owner: "me" })],
    ["another root", JSON.stringify({ ...good, root: "/home/other" })],
    ["connected true", JSON.stringify({ ...good, connected: true })],
    ["version 2", JSON.stringify({ ...good, version: 2 })],
    [
      "a path outside the plan",
      JSON.stringify({
        ...good,
        files: [...files.slice(0, 2), { path: join(h.root, ".bashrc"), sha256: files[0]!.sha256 }],
      }),
    ],
    ["a duplicate path", JSON.stringify({ ...good, files: [files[0], files[0]] })],
    ["a file entry with another key", JSON.stringify({ ...good, files: [{ ...files[0], mode: 7 }] })],
    [
      "a digest in upper case",
      JSON.stringify({ ...good, files: [{ ...files[0], sha256: files[0]!.sha256.toUpperCase() }] }),
    ],
    ["a folder outside the plan", JSON.stringify({ ...good, directories: [h.userData] })],
    ["a duplicate folder", JSON.stringify({ ...good, directories: [plan.nativeDir, plan.nativeDir] })],
    [
      "a registry key on Linux",
      JSON.stringify({ ...good, registry: [{ key: "Software\\x", manifest: plan.manifest }] }),
    ],
    ["files not a list", JSON.stringify({ ...good, files: {} })],
  ];
  // A broker's leftovers are the only other thing recovery may take, and only once the ledger is trusted.
  writeFileSync(join(plan.nativeDir, "browser-pairing.json"), "{}", { mode: 0o600 });
  // Includes the broker's state file, so the comparison also shows that leftovers are not swept
  // before the ledger has been accepted.
  const kept = h.listing();
  for (const [name, text] of cases) {
    writeFileSync(h.ledger, text);
    assert.equal(await failure(recover), "native_install_refused", name);
    // The ledger's own line is left out because every case rewrites it and so changes its digest.
    assert.deepEqual(
      h.listing().filter((line) => !line.startsWith("userdata/browser-native-receipt.json")),
      kept.filter((line) => !line.startsWith("userdata/browser-native-receipt.json")),
      name,
    );
  }
  // The true ledger recovers, taking the broker's leftovers but nothing foreign.
  writeFileSync(join(plan.nativeDir, "browser-pairing.0123abcd-0123-4567-89ab-0123456789ab.pending"), "");
  // The leftover pattern is anchored at both ends, so ".bak" after a known name does not match,
  // and the file counts as foreign.
  writeFileSync(join(plan.nativeDir, "browser-pairing.json.bak"), "");
  writeFileSync(h.ledger, JSON.stringify(good));
  assert.equal(await recover(), true);
  // The helper folder survives because it is not empty, though recovery still reports success.
  assert.deepEqual(readdirSync(plan.nativeDir), ["browser-pairing.json.bak"]);
});

test("recovery also removes the link a broker of a long home left under the socket's name, no other link", async (t) => {
  const h = home(t);
  const before = h.listing();
  const plan = plannedPaths(h.root, "chrome-linux");
  await h.installer().installNativeHost(h.input());
  // The process ended while its broker served the socket from the short folder of sockets.
  const socketLink = join(plan.nativeDir, "desktop-pairing.sock");
  // The link's target need not exist: recovery looks at the link with lstat and unlinks the link
  // itself.
  symlinkSync(join(h.root, "..", "sockets", "pairing-0123.sock"), socketLink);
  assert.equal(
    await h.installer().recoverNativeHost({ ledger: h.ledger, root: h.root, adapter: "chrome-linux" }),
    true,
  );
  assert.deepEqual(h.listing(), before);

  // A link under the state file's name is no broker's: it stays, and so does its folder.
  await h.installer().installNativeHost(h.input());
  // Links are accepted as leftovers under the socket's name alone; the state file's name matches
  // the pattern, but must be a regular file or a socket to be removed.
  symlinkSync("/elsewhere", join(plan.nativeDir, "browser-pairing.json"));
  assert.equal(
    await h.installer().recoverNativeHost({ ledger: h.ledger, root: h.root, adapter: "chrome-linux" }),
    true,
  );
  assert.deepEqual(readdirSync(plan.nativeDir), ["browser-pairing.json"]);
});
