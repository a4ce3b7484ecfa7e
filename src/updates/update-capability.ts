// Whether this build can install an update by itself, by which mechanism, whether installing needs
// administrator rights, and the sentence that says why. The decision is pure over plain facts; the probes
// below gather those facts and never throw. A build that cannot install an update is never reported as up
// to date: every branch that cannot install says so in its reason.
import { createHash } from "node:crypto";
import { WINDOWS_APP_USER_MODEL_ID } from "../foundation/shared.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import { UPDATE_BUILD_SETTINGS, type UpdateBuildSettings } from "./build-settings.ts";
import type { CapabilityFiles } from "./node-update-files.ts";

/**
 * Every fact may be missing, and a missing one does not always count as a no: without packaged the
 * build counts as packaged, while without signed it counts as unsigned and without macZipPublished
 * as having no zip.
 */
export interface UpdateCapabilityInput {
  readonly platform?: string;
  readonly signed?: boolean;
  readonly packaged?: boolean;
  readonly appImage?: string;
  readonly packageType?: string;
  readonly macZipPublished?: boolean;
  readonly macReadOnlyLocation?: boolean;
  /** null: not probed, which is not a no. */
  readonly appImageDirWritable?: boolean | null;
  readonly perMachineInstall?: boolean;
}

export type UpdateMechanism = "nsis" | "squirrel-mac" | "appimage" | "deb" | "unpacked" | "unknown";

/**
 * The mechanism is filled in for a manual channel too, naming the way that would have applied.
 * requiresElevation is true only together with auto.
 */
export interface UpdateCapability {
  readonly channel: "auto" | "manual";
  readonly reason: string;
  readonly mechanism: UpdateMechanism;
  readonly requiresElevation: boolean;
}

export interface BuildMeta {
  readonly signed: boolean;
  readonly builtAt: string | null;
  readonly sourceCommit: string | null;
}

export const BUILD_META_FILE = "build-meta.json";
/**
 * Enters every derived GUID. With another value the registry lookup would ask for a different key
 * and miss the existing install.
 */
export const INSTALLER_GUID_NAMESPACE = "50e065bc-3134-11e6-9bab-38c9862bdaf3";
/** The macOS release publishes a zip beside the disk image. */
export const MAC_ZIP_PUBLISHED = true;
/**
 * Bounds the wait for reg.exe while the facts are collected; running over it counts as finding no
 * folder.
 */
const REG_TIMEOUT_MS = 3_000;

const SELF_UPDATES =
  "Tovrel updates itself in the background and installs the update when you choose Restart.";

/** The decision: the first row that holds. */
export function updateChannelFor(
  input: UpdateCapabilityInput,
  settings: UpdateBuildSettings = UPDATE_BUILD_SETTINGS,
): UpdateCapability {
  const platform = input.platform ?? "";
  const signed = input.signed ?? false;
  const manual = (mechanism: UpdateMechanism, reason: string): UpdateCapability => ({
    channel: "manual",
    reason,
    mechanism,
    requiresElevation: false,
  });
  const auto = (mechanism: UpdateMechanism, reason: string, requiresElevation = false): UpdateCapability => ({
    channel: "auto",
    reason,
    mechanism,
    requiresElevation,
  });
  const site = settings.downloadSite;
  // Compared with false itself, so an input that does not say is treated as packaged. It comes
  // before the platform rows because a development run cannot update itself on any of them.
  if (input.packaged === false)
    return manual(
      "unpacked",
      "This is an unpacked development run, so Tovrel cannot update itself — build or install a packaged Tovrel to get updates.",
    );
  if (platform === "win32") {
    // Asked before signing, so an unsigned install for all users gets the sentence about
    // administrator permission and not the SmartScreen one. It is also the only Windows row that
    // needs elevation.
    if (input.perMachineInstall === true)
      return auto(
        "nsis",
        "Tovrel is installed for all users, so installing an update needs administrator permission — Tovrel will ask for it when it restarts to update." +
          ` If that doesn't go through, reinstall from ${settings.downloadPage} or run Tovrel as Administrator.`,
        true,
      );
    if (signed) return auto("nsis", SELF_UPDATES);
    return auto(
      "nsis",
      "Tovrel updates itself in the background; because this build is not code-signed, Windows may show a SmartScreen warning when the update installs.",
    );
  }
  if (platform === "darwin") {
    // Of several obstacles the first one is reported: no zip, then no signature, then the
    // read-only location. Moving the app would not help a build that lacks either of the first
    // two, so the advice to move it comes last.
    if (input.macZipPublished !== true)
      return manual(
        "squirrel-mac",
        `Tovrel cannot update itself on macOS because this release only ships a .dmg and macOS updates need a .zip — download the new version from ${site} and replace the app.`,
      );
    if (!signed)
      return manual(
        "squirrel-mac",
        `Tovrel cannot update itself on macOS because this build is not code-signed and macOS refuses to install an unsigned update — download the new version from ${site} and replace the app.`,
      );
    if (input.macReadOnlyLocation === true)
      return manual(
        "squirrel-mac",
        "Tovrel cannot update itself because it is running from a temporary or read-only location (for example straight from the downloaded zip or disk image) — drag Tovrel into your Applications folder, quit it, and open it from there." +
          ` Until then, download the new version from ${site}.`,
      );
    return auto("squirrel-mac", SELF_UPDATES);
  }
  if (platform === "linux") {
    // Ahead of the AppImage rows, so a DEB input stays on the deb mechanism even when appImage is
    // set as well.
    if ((input.packageType ?? "").toLowerCase() === "deb")
      return auto(
        "deb",
        "Tovrel downloads the update itself; installing it needs your administrator password because it is a .deb package.",
        true,
      );
    if ((input.appImage ?? "") === "")
      return manual(
        "appimage",
        "Tovrel cannot update itself because it is not running from an AppImage — reinstall from the AppImage, or your package manager, to get updates.",
      );
    // Only a definite false blocks the update. A null or missing probe result falls through to
    // auto.
    if (input.appImageDirWritable === false)
      return manual(
        "appimage",
        "Tovrel cannot update itself because the folder holding the AppImage is not writable — move the AppImage somewhere you own, or download the new version by hand.",
      );
    return auto("appimage", SELF_UPDATES);
  }
  return manual(
    "unknown",
    `Tovrel does not know how to update itself on ${platform === "" ? "this platform" : platform} — download the new version from ${site}.`,
  );
}

/**
 * Makes paths comparable whatever their case, separators or trailing slash: "C:\Apps\Tovrel\" and
 * "c:/apps/tovrel" both become c:, apps, tovrel. It does not resolve dot segments or links.
 */
function segments(path: string): string[] {
  return path
    .toLowerCase()
    .split(/[\\/]+/)
    .filter((piece) => piece !== "");
}

/** Whether the folder holds the executable, compared segment by segment. */
function folderContains(folder: string, executable: string): boolean {
  const outer = segments(folder);
  const inner = segments(executable);
  // The first test is needed because every() is true for an empty list: a folder of nothing but
  // slashes would otherwise hold any executable. The second refuses a folder that is deeper than
  // the executable.
  return outer.length > 0 && outer.length <= inner.length && outer.every((piece, i) => piece === inner[i]);
}

export function isPerMachineInstallPath(
  executable: string,
  programFolders: readonly (string | null | undefined)[],
): boolean {
  // The folders come from environment variables, so unset and empty ones are skipped.
  return programFolders.some(
    (folder) => typeof folder === "string" && folder !== "" && folderContains(folder, executable),
  );
}

export function isPerMachineInstallByRegistry(executable: string, installLocation: string | null): boolean {
  if (installLocation === null || installLocation.trim() === "") return false;
  return folderContains(installLocation, executable);
}

export function isMacReadOnlyLaunchPath(executable: string): boolean {
  const path = executable.replace(/\\/g, "/");
  // macOS runs a quarantined app from a random read-only path that contains AppTranslocation. The
  // pattern wants the .app directly below the volume: /Volumes/Disk/Tovrel.app/ matches,
  // /Volumes/Disk/Apps/Tovrel.app/ does not.
  return path.includes("/AppTranslocation/") || /^\/Volumes\/[^/]+\/[^/]+\.app\//.test(path);
}

/** The name-based UUID, version 5. */
export function uuidV5(name: string, namespace: string): string {
  // The namespace goes in as its 16 raw bytes, not as text with dashes, followed by the name in
  // UTF-8; any other form gives a different UUID. SHA-1 yields 20 bytes, of which the first 16 are
  // kept.
  const hash = createHash("sha1")
    .update(Buffer.from(namespace.replace(/-/g, ""), "hex"))
    .update(Buffer.from(name, "utf8"))
    .digest()
    .subarray(0, 16);
  // Puts the version 5 in the high half of byte 6 and keeps the low half: 0xa7 becomes 0x57.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  // Sets the two top bits of byte 8 to the variant 10 and keeps the other six: 0xff becomes 0xbf.
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.toString("hex");
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
}

/** The GUID the installer generator derives from the application id; never written as a literal. */
export function deriveInstallerAppGuid(appId: string): string {
  return uuidV5(appId, INSTALLER_GUID_NAMESPACE);
}

/** The machine hive's install folder of the all-users install, or null; reads only the machine hive. */
export async function readHklmInstallLocation(
  guid: string,
  runner: Pick<ProcessRunner, "run">,
): Promise<string | null> {
  let output: string;
  try {
    // The arguments go as a list, so no shell quoting applies. A non-zero exit needs no case of
    // its own: output without the value line ends in null below.
    output = (
      await runner.run("reg.exe", ["query", `HKLM\\Software\\${guid}`, "/v", "InstallLocation"], {
        timeoutMs: REG_TIMEOUT_MS,
        readStderr: false,
      })
    ).stdout;
  } catch {
    // A refused start or an overrun is treated like a missing key, so the caller goes on as for a
    // per-user install.
    return null;
  }
  // Name, type and value on one line of their own: an empty value must not read the next line.
  const match = /^[ \t]*InstallLocation[ \t]+REG_SZ(?:[ \t]+([^\r\n]*))?$/im.exec(output);
  // The group is undefined when nothing follows the type. Trimming removes spaces around the
  // folder but leaves those inside it, as in "Program Files".
  const rest = match?.[1]?.trim() ?? "";
  return rest === "" ? null : rest;
}

/**
 * Drops trailing separators of either kind first, so the result has exactly one slash before the
 * name. Windows accepts the forward slash as well.
 */
function resourcesFile(resourcesPath: string, name: string): string {
  return `${resourcesPath.replace(/[\\/]+$/, "")}/${name}`;
}

export function readBuildMeta(resourcesPath: string, files: Pick<CapabilityFiles, "readText">): BuildMeta {
  const defaults: BuildMeta = { signed: false, builtAt: null, sourceCommit: null };
  let parsed: unknown;
  try {
    // A missing file and malformed JSON both throw here, and both mean a build about which nothing
    // is known: unsigned, with no date or commit.
    parsed = JSON.parse(files.readText(resourcesFile(resourcesPath, BUILD_META_FILE)));
  } catch {
    return defaults;
  }
  // null and arrays also have the type "object", so they need tests of their own before the fields
  // are read.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return defaults;
  const meta = parsed as Record<string, unknown>;
  // Each field is judged alone, so one bad value does not discard the others. The text "true" does
  // not count as signed, which keeps a loosely written file from claiming a signature.
  return {
    signed: meta.signed === true,
    builtAt: typeof meta.builtAt === "string" ? meta.builtAt : null,
    sourceCommit: typeof meta.sourceCommit === "string" ? meta.sourceCommit : null,
  };
}

export function readSignedFlag(resourcesPath: string, files: Pick<CapabilityFiles, "readText">): boolean {
  return readBuildMeta(resourcesPath, files).signed;
}

export function readPackageType(resourcesPath: string, appImage: string): "deb" | "" {
  // A running AppImage decides the matter, even when its resources happen to lie under /opt/.
  if (appImage !== "") return "";
  // Judged by location alone: resources under /opt/ count as a .deb install. The closing slash
  // keeps a folder such as /optional from matching.
  return resourcesPath.startsWith("/opt/") ? "deb" : "";
}

export function probeAppImageDirWritable(
  appImage: string,
  files: Pick<CapabilityFiles, "canWriteFolder">,
): boolean | null {
  // null says there was nothing to probe, which updateChannelFor keeps apart from false.
  if (appImage === "") return null;
  const cut = appImage.replace(/\/+$/, "").lastIndexOf("/");
  // For /a/T.AppImage the last slash is at 2 and the folder is /a. For /T.AppImage it is at 0,
  // where the slice would be empty, so the root is used.
  const folder = cut <= 0 ? "/" : appImage.slice(0, cut);
  try {
    return files.canWriteFolder(folder);
  } catch {
    // A probe that fails counts as not writable, which leads to the manual channel instead of an
    // update that could not be put in place.
    return false;
  }
}

export interface CapabilityRuntime {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly resourcesPath: string;
  readonly platform: string;
  readonly execPath: string;
  readonly files: CapabilityFiles;
  /** The registry reader; the default runs reg.exe through this runner. */
  readonly runner: Pick<ProcessRunner, "run">;
  /**
   * May answer directly or with a promise, as the collector awaits it either way. When given, it
   * takes the place of reg.exe entirely.
   */
  readonly readWindowsInstallLocation?: (guid: string) => string | null | Promise<string | null>;
}

/** The facts of the running build; the registry is read without holding the loop. Never throws. */
export async function collectUpdateCapabilityInput(
  isPackaged: boolean,
  runtime: CapabilityRuntime,
): Promise<UpdateCapabilityInput> {
  const { env, resourcesPath, platform, execPath, files } = runtime;
  const appImage = env.APPIMAGE ?? "";
  // The three variables cover the 64-bit and 32-bit program folders, whichever kind of process is
  // asking.
  let perMachineInstall = isPerMachineInstallPath(execPath, [
    env.ProgramFiles,
    env["ProgramFiles(x86)"],
    env.ProgramW6432,
  ]);
  // The path check costs nothing, so the registry, which may start a process, is asked only when
  // the path did not settle it and only on Windows.
  if (!perMachineInstall && platform === "win32") {
    const read =
      runtime.readWindowsInstallLocation ?? ((guid: string) => readHklmInstallLocation(guid, runtime.runner));
    let location: string | null;
    try {
      // The call and its await both stand inside the try, so a reader that throws at once and one
      // that rejects later both end as null.
      location = await read(deriveInstallerAppGuid(WINDOWS_APP_USER_MODEL_ID));
    } catch {
      location = null;
    }
    perMachineInstall = isPerMachineInstallByRegistry(execPath, location);
  }
  // The remaining probes turn their own failures into values, so building this record does not
  // need another try. The result goes to updateChannelFor as it is.
  return {
    platform,
    signed: readSignedFlag(resourcesPath, files),
    packaged: isPackaged,
    appImage,
    packageType: readPackageType(resourcesPath, appImage),
    macZipPublished: MAC_ZIP_PUBLISHED,
    macReadOnlyLocation: platform === "darwin" && isMacReadOnlyLaunchPath(execPath),
    appImageDirWritable: probeAppImageDirWritable(appImage, files),
    perMachineInstall,
  };
}
