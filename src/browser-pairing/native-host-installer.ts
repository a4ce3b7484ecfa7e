// Registers the native helper as Chrome's native-messaging host for the published extension, for the
// current user only, and undoes exactly that. Three rules carry it. Trust: the helper is installed only
// when it is the release's own, signed by the release key. Journal before change: every folder, file and
// registry key is written to the ledger (and the ledger made durable) before it is made, so a later process
// can undo an install a crash cut short. Exact undo: a rollback first checks that everything it would
// remove is still what the installer wrote, then removes only that, and deletes the ledger last.
// The Windows access-list and registry steps are PowerShell runs the installer awaits, so the install,
// rollback and recovery of one install root wait their turn on one queue: nothing interleaves with the
// ledger and the changes it journals. An install asked to stop ends after the step it is in and undoes
// exactly what it made; an undo asked for meanwhile runs after it.
import type { KeyObject } from "node:crypto";
import { posix, win32 } from "node:path";
import {
  errorCode,
  readRegular,
  unlessAbsent,
  type PairingFiles,
  type PairingStat,
} from "./pairing-files.ts";
import {
  DIGEST_RULE,
  EXTENSION_RULE,
  NATIVE_HOST,
  PUBLISHED_EXTENSION,
  VERSION_RULE,
  helperVerifies,
  isEd25519PublicKey,
  sha256Hex,
  type ReleaseBundle,
} from "./release-trust.ts";
import type { WindowsRegistry, WindowsRule, WindowsSecurity } from "./windows-security.ts";

export { manualStoreFallback } from "./release-trust.ts";

export const REFUSED = "native_install_refused";
/** An install that was asked to stop, and undid what it had made. */
export const STOPPED = "native_install_stopped";
export const LEDGER_FILE = "browser-native-receipt.json";
/** The most the installer reads of one file: the helper, a file read back, the ledger. */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
export const MAX_LEDGER_BYTES = 64 * 1024;
export const MANIFEST_DESCRIPTION = "Tovrel restricted browser pairing";
export const EXTENSION_UPDATE_URL = "https://clients2.google.com/service/update2/crx";

export type NativeAdapter = "chrome-mac" | "chrome-linux" | "chrome-windows";

const CHROME_KEY = `Software\\Google\\Chrome\\NativeMessagingHosts\\${NATIVE_HOST}`;
const EDGE_KEY = `Software\\Microsoft\\Edge\\NativeMessagingHosts\\${NATIVE_HOST}`;

const SOCKET_LEFTOVER = "desktop-pairing.sock";
/** The names a broker that ended abruptly can leave in the helper's folder. */
export const BROKER_LEFTOVER =
  /^(?:browser-pairing\.json|desktop-pairing\.sock|browser-pairing\.[0-9a-f-]{36}\.pending)$/;

/** Every path and key an install may own, derived only here; recovery accepts nothing outside it. */
export interface NativeHostPlan {
  readonly root: string;
  readonly nativeDir: string;
  readonly manifestDir: string;
  readonly executable: string;
  readonly versionFile: string;
  readonly manifest: string;
  /** macOS only: Chrome's External Extensions hint. */
  readonly hint: string | undefined;
  /** In creation order. */
  readonly files: readonly string[];
  /** Every folder strictly between the root and a planned file, outermost first. */
  readonly directories: readonly string[];
  /** Chrome's key (Windows). */
  readonly key: string | undefined;
  /** Chrome's and Edge's keys (Windows). */
  readonly keys: readonly string[];
  readonly windows: boolean;
}

const pathsOf = (windows: boolean): typeof posix => (windows ? win32 : posix);

export function plannedPaths(root: string, adapter: NativeAdapter): NativeHostPlan {
  if (adapter !== "chrome-mac" && adapter !== "chrome-linux" && adapter !== "chrome-windows")
    throw new Error(REFUSED);
  const windows = adapter === "chrome-windows";
  const p = pathsOf(windows);
  const nativeDir = p.join(root, "Tovrel", "native");
  const chromeSupport = p.join(root, "Library", "Application Support", "Google", "Chrome");
  const manifestDir =
    adapter === "chrome-mac"
      ? p.join(chromeSupport, "NativeMessagingHosts")
      : adapter === "chrome-linux"
        ? p.join(root, ".config", "google-chrome", "NativeMessagingHosts")
        : nativeDir;
  const executable = p.join(nativeDir, windows ? "tovrel-native.exe" : "tovrel-native");
  const versionFile = p.join(nativeDir, "VERSION");
  const manifest = p.join(manifestDir, `${NATIVE_HOST}.json`);
  const hint =
    adapter === "chrome-mac"
      ? p.join(chromeSupport, "External Extensions", `${PUBLISHED_EXTENSION}.json`)
      : undefined;
  const files = [executable, versionFile, manifest, ...(hint === undefined ? [] : [hint])];
  const directories: string[] = [];
  for (const file of files) {
    const between: string[] = [];
    for (let dir = p.dirname(file); dir !== root && dir !== p.dirname(dir); dir = p.dirname(dir))
      between.unshift(dir);
    for (const dir of between) if (!directories.includes(dir)) directories.push(dir);
  }
  return {
    root,
    nativeDir,
    manifestDir,
    executable,
    versionFile,
    manifest,
    hint,
    files,
    directories,
    key: windows ? CHROME_KEY : undefined,
    keys: windows ? [CHROME_KEY, EDGE_KEY] : [],
    windows,
  };
}

/** Whether a path of a Windows install must be private (the helper folder and inside) or only sound. */
export function windowsRuleFor(root: string, path: string): WindowsRule {
  const nativeDir = win32.join(root, "Tovrel", "native");
  const rel = win32.relative(nativeDir, path);
  return rel === "" || (!rel.startsWith("..") && !win32.isAbsolute(rel)) ? "private" : "ancestor";
}

export interface NativeHostFile {
  readonly path: string;
  readonly sha256: string;
}

export interface NativeHostRegistration {
  readonly key: string;
  readonly manifest: string;
}

/** The install's record; the ledger holds the same JSON. */
export interface NativeHostReceipt {
  readonly version: 1;
  readonly root: string;
  readonly files: readonly NativeHostFile[];
  readonly directories: readonly string[];
  readonly connected: false;
  readonly registry?: readonly NativeHostRegistration[];
}

export interface NativeHostInstallInput {
  /** The install root: the person's home folder. */
  readonly root: string;
  readonly adapter: NativeAdapter;
  /** Absolute path of the ledger in the app's user-data folder. */
  readonly ledger: string;
  readonly appVersion: string;
  readonly bundle: ReleaseBundle & { readonly executable: string };
  readonly releaseKey: KeyObject;
  /** macOS: also write the External Extensions hint. */
  readonly externalHint: boolean;
  /** Windows: also register the host for Microsoft Edge. */
  readonly alsoEdge: boolean;
  readonly registry?: WindowsRegistry;
  /** The extension the host admits; the published one unless a test says otherwise. */
  readonly extensionId?: string;
}

export interface NativeHostInstallerDeps {
  readonly files: PairingFiles;
  readonly randomUUID: () => string;
  /** Windows: the access-list helpers and the registry, also for a recovery's registrations. */
  readonly windows?: Pick<
    WindowsSecurity,
    "trustedWindowsAncestor" | "privateWindowsPath" | "makePrivateWindowsDirectory" | "windowsRegistry"
  >;
}

export interface NativeHostInstaller {
  installNativeHost(input: NativeHostInstallInput, signal?: AbortSignal): Promise<NativeHostReceipt>;
  rollbackNativeHost(receipt: NativeHostReceipt): Promise<void>;
  recoverNativeHost(input: { ledger: string; root: string; adapter: NativeAdapter }): Promise<boolean>;
}

interface MutableReceipt {
  version: 1;
  root: string;
  files: NativeHostFile[];
  directories: string[];
  connected: false;
  registry?: NativeHostRegistration[];
}

interface Owned {
  readonly receipt: MutableReceipt;
  readonly registry: WindowsRegistry | undefined;
  readonly ledger: string;
  readonly windows: boolean;
}

const refuse = (): never => {
  throw new Error(REFUSED);
};

const copyOf = (receipt: MutableReceipt): NativeHostReceipt => structuredClone(receipt);

const ledgerText = (receipt: MutableReceipt): string =>
  JSON.stringify({
    version: receipt.version,
    root: receipt.root,
    files: receipt.files.map((f) => ({ path: f.path, sha256: f.sha256 })),
    directories: receipt.directories,
    connected: receipt.connected,
    ...(receipt.registry === undefined
      ? {}
      : { registry: receipt.registry.map((r) => ({ key: r.key, manifest: r.manifest })) }),
  });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const exactKeys = (value: Record<string, unknown>, keys: readonly string[]): boolean =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

const utf8 = new TextEncoder();

/** A temporary file of the ledger's own: its name, a random UUID and ".tmp". */
const ledgerTemporary = (ledgerName: string, entry: string): boolean =>
  entry.startsWith(`${ledgerName}.`) && /^\.[0-9a-f-]{36}\.tmp$/.test(entry.slice(ledgerName.length));

/**
 * The installer over one record of file calls. Ownership lives here: for every receipt it handed out or
 * rebuilt, its own copy, the registry access and the ledger path. The composition root makes one.
 */
export function createNativeHostInstaller(deps: NativeHostInstallerDeps): NativeHostInstaller {
  const { files } = deps;
  const owned = new WeakMap<NativeHostReceipt, Owned>();
  /** The last operation of each install root; the next one runs after it has settled. */
  const queues = new Map<string, Promise<unknown>>();
  const queued = <T>(root: string, operation: () => Promise<T>): Promise<T> => {
    const run = (queues.get(root) ?? Promise.resolve()).then(operation);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    queues.set(root, settled);
    void settled.then(() => {
      if (queues.get(root) === settled) queues.delete(root);
    });
    return run;
  };
  const uid = (): number | null => files.uid();
  const windowsHelpers = (): NonNullable<NativeHostInstallerDeps["windows"]> => deps.windows ?? refuse();

  const ownedByUser = (stat: PairingStat): boolean => {
    const me = uid();
    return me === null || stat.uid === me;
  };

  /** The install root, or the ledger's folder: the person's, sound, and named exactly as it is. */
  const ownedRoot = async (root: string, windows: boolean): Promise<void> => {
    const p = pathsOf(windows);
    if (!p.isAbsolute(root) || p.normalize(root) !== root || p.parse(root).root === root) refuse();
    const stat = files.lstat(root);
    if (windows && stat !== null) await windowsHelpers().trustedWindowsAncestor(root);
    if (stat === null || stat.kind !== "directory" || !ownedByUser(stat)) refuse();
    if (!windows && (stat!.mode & 0o022) !== 0) refuse();
    if (files.realpath(root) !== root) refuse();
  };

  const inside = (root: string, path: string, windows: boolean): boolean => {
    const p = pathsOf(windows);
    const rel = p.relative(root, path);
    return rel !== "" && rel !== ".." && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
  };

  /** The path and each of its folders up to the root, where they exist, are the person's and no link. */
  const safePath = async (root: string, path: string, windows: boolean): Promise<void> => {
    const p = pathsOf(windows);
    if (!inside(root, path, windows)) refuse();
    for (let at = path; at !== root; at = p.dirname(at)) {
      const stat = files.lstat(at);
      if (stat === null) continue;
      if (windows) {
        const helpers = windowsHelpers();
        if (windowsRuleFor(root, at) === "private") await helpers.privateWindowsPath(at);
        else await helpers.trustedWindowsAncestor(at);
      }
      if (stat.kind === "link") refuse();
      if (at !== path && stat.kind !== "directory") refuse();
      if (stat.kind === "directory" && (!ownedByUser(stat) || (!windows && (stat.mode & 0o022) !== 0)))
        refuse();
    }
    const rootStat = files.lstat(root);
    if (rootStat === null || rootStat.kind === "link" || files.realpath(root) !== root) refuse();
  };

  /** A regular file's bytes; a link where a file should be is no regular file either. */
  const regular = (path: string, maxBytes: number): Uint8Array => {
    let bytes: Uint8Array | null;
    try {
      bytes = readRegular(files, path, maxBytes);
    } catch (error) {
      if (errorCode(error) === "ELOOP") refuse();
      throw error;
    }
    return bytes ?? refuse();
  };

  const checkLedgerPath = async (ledger: string, windows: boolean): Promise<void> => {
    const p = pathsOf(windows);
    if (!p.isAbsolute(ledger) || p.normalize(ledger) !== ledger) refuse();
    await ownedRoot(p.dirname(ledger), windows);
    if (files.lstat(ledger)?.kind === "link") refuse();
  };

  /** Replaces the ledger durably: a new temporary file, flushed, renamed over it, the folder flushed. */
  const writeLedger = async (owner: Owned): Promise<void> => {
    const p = pathsOf(owner.windows);
    const folder = p.dirname(owner.ledger);
    await ownedRoot(folder, owner.windows);
    const temporary = `${owner.ledger}.${deps.randomUUID()}.tmp`;
    const fd = files.createExclusive(temporary, 0o600);
    try {
      try {
        files.write(fd, utf8.encode(ledgerText(owner.receipt)));
        files.fsync(fd);
      } finally {
        files.close(fd);
      }
      files.rename(temporary, owner.ledger);
    } catch (error) {
      unlessAbsent(() => files.unlink(temporary));
      throw error;
    }
    // The ledger must be on disk before the change it journals.
    files.syncDirectory(folder);
  };

  const sweepLedgerTemporaries = (ledger: string, windows: boolean): void => {
    const p = pathsOf(windows);
    const folder = p.dirname(ledger);
    const name = p.basename(ledger);
    for (const entry of files.readdir(folder)) {
      if (!ledgerTemporary(name, entry)) continue;
      const path = p.join(folder, entry);
      const stat = files.lstat(path);
      if (stat !== null && stat.kind === "file" && ownedByUser(stat)) unlessAbsent(() => files.unlink(path));
    }
  };

  const rollback = async (owner: Owned): Promise<void> => {
    const { receipt, windows } = owner;
    const p = pathsOf(windows);
    if (receipt.version !== 1) refuse();
    await ownedRoot(receipt.root, windows);
    // Verify everything before anything is removed.
    const present: { files: string[]; keys: string[] } = { files: [], keys: [] };
    for (const file of receipt.files) {
      await safePath(receipt.root, file.path, windows);
      if (files.lstat(file.path) === null) continue;
      if (sha256Hex(regular(file.path, MAX_FILE_BYTES)) !== file.sha256) refuse();
      present.files.push(file.path);
    }
    for (const dir of receipt.directories) await safePath(receipt.root, dir, windows);
    for (const registration of receipt.registry ?? []) {
      if (owner.registry === undefined) refuse();
      const value = await owner.registry!.read(registration.key);
      if (value !== null && value !== registration.manifest) refuse();
      if (value !== null) present.keys.push(registration.key);
    }
    for (const key of present.keys) await owner.registry!.remove(key);
    const touched = new Set<string>();
    for (const path of [...present.files].reverse()) {
      // A removal that ran meanwhile (the quit's and the stop's, say) already took it: gone is what was asked.
      unlessAbsent(() => files.unlink(path));
      touched.add(p.dirname(path));
    }
    for (const dir of [...receipt.directories].reverse()) {
      if (files.lstat(dir)?.kind !== "directory" || files.readdir(dir).length > 0) continue;
      files.rmdir(dir);
      touched.delete(dir);
      touched.add(p.dirname(dir));
    }
    // The removals reach the disk before the ledger that names them goes.
    if (!windows) for (const dir of touched) if (files.lstat(dir) !== null) files.syncDirectory(dir);
    unlessAbsent(() => files.unlink(owner.ledger));
    files.syncDirectory(p.dirname(owner.ledger));
  };

  const install = async (input: NativeHostInstallInput, signal?: AbortSignal): Promise<NativeHostReceipt> => {
    const stopped = (): void => {
      if (signal?.aborted === true) throw new Error(STOPPED);
    };
    const windows = input.adapter === "chrome-windows";
    const p = pathsOf(windows);
    // 1-7: nothing is written until everything checks out.
    if (input.adapter !== "chrome-mac" && input.adapter !== "chrome-linux" && !windows) refuse();
    await ownedRoot(input.root, windows);
    if (!isEd25519PublicKey(input.releaseKey)) refuse();
    const { bundle } = input;
    if (!VERSION_RULE.test(bundle.version) || bundle.version !== input.appVersion) refuse();
    if (!DIGEST_RULE.test(bundle.sha256)) refuse();
    const helper = regular(bundle.executable, MAX_FILE_BYTES);
    if (!helperVerifies(helper, bundle, input.releaseKey)) refuse();
    const extension = input.extensionId ?? PUBLISHED_EXTENSION;
    if (!EXTENSION_RULE.test(extension)) refuse();
    const plan = plannedPaths(input.root, input.adapter);
    // 8: an earlier owned install is recovered first; ownership is never overwritten.
    await checkLedgerPath(input.ledger, windows);
    if (plan.files.includes(input.ledger) || inside(plan.nativeDir, input.ledger, windows)) refuse();
    if (files.lstat(input.ledger) !== null) refuse();
    // 9-10
    if (input.alsoEdge && !windows) refuse();
    if (input.externalHint && input.adapter !== "chrome-mac") refuse();
    const keys = windows ? (input.alsoEdge ? plan.keys : [plan.key!]) : [];
    const registry = windows ? (input.registry ?? deps.windows?.windowsRegistry) : undefined;
    if (windows && registry === undefined) refuse();
    for (const key of keys) if ((await registry!.read(key)) !== null) refuse();
    // 11-12
    const manifest = {
      name: NATIVE_HOST,
      description: MANIFEST_DESCRIPTION,
      path: plan.executable,
      type: "stdio",
      allowed_origins: [`chrome-extension://${extension}/`],
    };
    const writes: { path: string; bytes: Uint8Array; mode: number }[] = [
      { path: plan.executable, bytes: helper, mode: 0o700 },
      { path: plan.versionFile, bytes: utf8.encode(`${bundle.version}\n`), mode: 0o600 },
      { path: plan.manifest, bytes: utf8.encode(`${JSON.stringify(manifest)}\n`), mode: 0o600 },
    ];
    if (input.externalHint)
      writes.push({
        path: plan.hint!,
        bytes: utf8.encode(`${JSON.stringify({ external_update_url: EXTENSION_UPDATE_URL })}\n`),
        mode: 0o600,
      });
    for (const write of writes) {
      await safePath(input.root, write.path, windows);
      if (files.lstat(write.path) !== null) refuse();
    }
    stopped();
    // 13: from here the ledger names every change before it is made.
    const receipt: MutableReceipt = {
      version: 1,
      root: input.root,
      files: [],
      directories: [],
      connected: false,
    };
    const owner: Owned = { receipt, registry, ledger: input.ledger, windows };
    await writeLedger(owner);
    try {
      for (const write of writes) {
        const missing: string[] = [];
        for (let dir = p.dirname(write.path); dir !== input.root; dir = p.dirname(dir)) {
          if (files.lstat(dir) !== null) break;
          missing.unshift(dir);
        }
        for (const dir of missing) {
          stopped();
          await safePath(input.root, dir, windows);
          receipt.directories.push(dir);
          await writeLedger(owner);
          files.mkdir(dir, 0o700);
          if (windows) await windowsHelpers().makePrivateWindowsDirectory(dir);
        }
        stopped();
        await safePath(input.root, write.path, windows);
        const digest = sha256Hex(write.bytes);
        receipt.files.push({ path: write.path, sha256: digest });
        await writeLedger(owner);
        let fd: number;
        try {
          fd = files.createExclusive(write.path, write.mode);
        } catch (error) {
          // A file someone else created first is never claimed.
          receipt.files.pop();
          await writeLedger(owner);
          throw error;
        }
        try {
          files.write(fd, write.bytes);
          files.fsync(fd);
        } finally {
          files.close(fd);
        }
        if (sha256Hex(regular(write.path, MAX_FILE_BYTES)) !== digest) refuse();
      }
      if (windows) {
        stopped();
        receipt.registry = keys.map((key) => ({ key, manifest: plan.manifest }));
        await writeLedger(owner);
        for (const key of keys) {
          stopped();
          await registry!.create(key, plan.manifest);
          if ((await registry!.read(key)) !== plan.manifest) refuse();
        }
      }
    } catch (error) {
      await rollback(owner);
      throw error;
    }
    const copy = copyOf(receipt);
    owned.set(copy, owner);
    return copy;
  };

  const installNativeHost = (
    input: NativeHostInstallInput,
    signal?: AbortSignal,
  ): Promise<NativeHostReceipt> => queued(input.root, () => install(input, signal));

  const rollbackNativeHost = async (receipt: NativeHostReceipt): Promise<void> => {
    const owner = owned.get(receipt) ?? refuse();
    await queued(owner.receipt.root, () => rollback(owner));
    owned.delete(receipt);
  };

  const recoverNativeHost = (input: {
    ledger: string;
    root: string;
    adapter: NativeAdapter;
  }): Promise<boolean> => queued(input.root, () => recover(input));

  const recover = async (input: {
    ledger: string;
    root: string;
    adapter: NativeAdapter;
  }): Promise<boolean> => {
    const windows = input.adapter === "chrome-windows";
    const p = pathsOf(windows);
    await checkLedgerPath(input.ledger, windows);
    // A crash inside a ledger write leaves its temporary file, which names nothing and owns nothing.
    sweepLedgerTemporaries(input.ledger, windows);
    if (files.lstat(input.ledger) === null) return false;
    await ownedRoot(input.root, windows);
    const plan = plannedPaths(input.root, input.adapter);
    let value: unknown;
    try {
      value = JSON.parse(
        new TextDecoder("utf-8", { fatal: true }).decode(regular(input.ledger, MAX_LEDGER_BYTES)),
      );
    } catch (error) {
      if (error instanceof Error && error.message === REFUSED) throw error;
      if (errorCode(error) !== "") throw error;
      return refuse();
    }
    if (!isRecord(value)) refuse();
    const ledger = value as Record<string, unknown>;
    const allowed = ["version", "root", "files", "directories", "registry", "connected"];
    if (Object.keys(ledger).some((key) => !allowed.includes(key))) refuse();
    if (ledger["version"] !== 1 || ledger["root"] !== input.root || ledger["connected"] !== false) refuse();
    const fileList = ledger["files"];
    const dirList = ledger["directories"];
    if (!Array.isArray(fileList) || !Array.isArray(dirList)) return refuse();
    if (fileList.length > plan.files.length) refuse();
    const seenFiles = new Set<string>();
    const recordedFiles = fileList.map((entry): NativeHostFile => {
      if (!isRecord(entry) || !exactKeys(entry, ["path", "sha256"])) return refuse();
      const { path, sha256 } = entry;
      if (typeof path !== "string" || !plan.files.includes(path) || seenFiles.has(path)) return refuse();
      if (typeof sha256 !== "string" || !DIGEST_RULE.test(sha256)) return refuse();
      seenFiles.add(path);
      return { path, sha256 };
    });
    const seenDirs = new Set<string>();
    const recordedDirs = dirList.map((dir): string => {
      if (typeof dir !== "string" || !plan.directories.includes(dir) || seenDirs.has(dir)) return refuse();
      seenDirs.add(dir);
      return dir;
    });
    let registrations: NativeHostRegistration[] | undefined;
    if (Object.hasOwn(ledger, "registry")) {
      const list = ledger["registry"];
      if (!Array.isArray(list) || list.length > plan.keys.length) return refuse();
      const seenKeys = new Set<string>();
      registrations = list.map((entry): NativeHostRegistration => {
        if (!isRecord(entry) || !exactKeys(entry, ["key", "manifest"])) return refuse();
        const { key, manifest } = entry;
        if (typeof key !== "string" || !plan.keys.includes(key) || seenKeys.has(key)) return refuse();
        if (manifest !== plan.manifest) return refuse();
        seenKeys.add(key);
        return { key, manifest: plan.manifest };
      });
    }
    const receipt: MutableReceipt = {
      version: 1,
      root: input.root,
      files: recordedFiles,
      directories: recordedDirs,
      connected: false,
      ...(registrations === undefined ? {} : { registry: registrations }),
    };
    const owner: Owned = {
      receipt,
      registry:
        registrations !== undefined && registrations.length > 0 ? deps.windows?.windowsRegistry : undefined,
      ledger: input.ledger,
      windows,
    };
    owned.set(copyOf(receipt), owner);
    // A broker that ended abruptly may leave its files in the helper folder; only those go, and only ours.
    if (recordedDirs.includes(plan.nativeDir) && files.lstat(plan.nativeDir) !== null) {
      await safePath(input.root, plan.nativeDir, windows);
      for (const entry of files.readdir(plan.nativeDir)) {
        if (!BROKER_LEFTOVER.test(entry)) continue;
        const path = p.join(plan.nativeDir, entry);
        const stat = files.lstat(path);
        // A socket whose own path was too long is served elsewhere and named here by a link.
        const kinds = entry === SOCKET_LEFTOVER ? ["file", "socket", "link"] : ["file", "socket"];
        if (stat !== null && kinds.includes(stat.kind) && ownedByUser(stat))
          unlessAbsent(() => files.unlink(path));
      }
    }
    await rollback(owner);
    return true;
  };

  return { installNativeHost, rollbackNativeHost, recoverNativeHost };
}
