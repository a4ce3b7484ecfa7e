// The install steps of the Linux package and the macOS zip. Each works on a staged file the client has just
// hashed again, runs the system's tools from fixed paths (never from a PATH that a person or a download
// could change) with argument lists and no shell, and answers a sentence when it did not install, having
// left the running app and the staged file as they were.
import { lstat, mkdtemp, readdir, rename as fsRename, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { ProcessError, type ProcessRunner } from "./processes.ts";

export interface UpdateInstallTools {
  /** The administrator prompt that runs one program as root. */
  readonly pkexec: string;
  readonly dpkg: string;
  readonly ditto: string;
  readonly codesign: string;
}

export const SYSTEM_INSTALL_TOOLS: UpdateInstallTools = {
  pkexec: "/usr/bin/pkexec",
  dpkg: "/usr/bin/dpkg",
  ditto: "/usr/bin/ditto",
  codesign: "/usr/bin/codesign",
};

/** The few file operations the bundle swap uses, so a test can fail one of them. */
export interface InstallFileOps {
  rename(from: string, to: string): Promise<void>;
}

export const nodeInstallFileOps: InstallFileOps = { rename: fsRename };

export type InstallOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

interface InstallDeps {
  readonly tools: UpdateInstallTools;
  readonly processes: ProcessRunner;
  readonly env: Readonly<Record<string, string>>;
  readonly log: (line: string) => void;
}

/** A person may take a while at the password prompt; a package install itself takes seconds. */
export const PACKAGE_INSTALL_TIMEOUT_MS = 15 * 60 * 1000;
const UNPACK_TIMEOUT_MS = 5 * 60 * 1000;
const SIGNATURE_CHECK_TIMEOUT_MS = 5 * 60 * 1000;
const SIGNATURE_READ_TIMEOUT_MS = 30_000;
/** The longest the zip step's tools may run in all: both signature reads, the unpacking and the check. */
export const MAC_ZIP_INSTALL_MAX_MS =
  2 * SIGNATURE_READ_TIMEOUT_MS + UNPACK_TIMEOUT_MS + SIGNATURE_CHECK_TIMEOUT_MS;
const STDERR_IN_MESSAGE = 300;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function tail(text: string): string {
  const trimmed = text.trim();
  return trimmed.length <= STDERR_IN_MESSAGE ? trimmed : `…${trimmed.slice(-STDERR_IN_MESSAGE)}`;
}

/** Installs the package file through the administrator prompt: `pkexec dpkg -i <file>`. */
export async function installDebPackage(packagePath: string, deps: InstallDeps): Promise<InstallOutcome> {
  if (!isAbsolute(packagePath))
    return { ok: false, error: "The staged update package is not at a full path." };
  const args = [deps.tools.dpkg, "-i", packagePath];
  deps.log(`asking for administrator approval to run ${JSON.stringify([deps.tools.pkexec, ...args])}`);
  try {
    await deps.processes.run(deps.tools.pkexec, args, {
      timeoutMs: PACKAGE_INSTALL_TIMEOUT_MS,
      env: deps.env,
      maxOutputBytes: 4 * 1024 * 1024,
    });
    return { ok: true };
  } catch (error) {
    if (error instanceof ProcessError && error.kind === "exit") {
      // The prompt's own statuses: 126 when the person dismissed it, 127 when approval was refused.
      if (error.exitCode === 126)
        return {
          ok: false,
          error: "The administrator prompt was dismissed, so the update was not installed.",
        };
      if (error.exitCode === 127)
        return {
          ok: false,
          error: "Administrator approval was refused, so the update was not installed.",
        };
      const how = error.exitCode === null ? "was ended" : `exited with status ${error.exitCode}`;
      const said = tail(error.stderr);
      return {
        ok: false,
        error: `The update package could not be installed: dpkg ${how}${said === "" ? "." : `: ${said}`}`,
      };
    }
    if (error instanceof ProcessError && error.kind === "not_found")
      return {
        ok: false,
        error: `The update cannot be installed: ${deps.tools.pkexec} is not on this computer.`,
      };
    return { ok: false, error: `The update package could not be installed: ${describe(error)}` };
  }
}

/** The .app bundle that holds the running executable (…/Name.app/Contents/MacOS/name), or null. */
export function macBundleOf(executablePath: string): string | null {
  if (!isAbsolute(executablePath)) return null;
  const parts = executablePath.split("/");
  const n = parts.length;
  if (n < 5 || parts[n - 2] !== "MacOS" || parts[n - 3] !== "Contents") return null;
  const bundle = parts[n - 4]!;
  if (!bundle.endsWith(".app") || bundle === ".app") return null;
  return parts.slice(0, n - 3).join("/");
}

interface SignatureId {
  readonly identifier: string;
  readonly team: string;
}

/** The signing identifier and team of a bundle, from `codesign -dv`, which writes them to its error output. */
async function signatureOf(bundle: string, who: string, deps: InstallDeps): Promise<SignatureId | string> {
  let output: string;
  try {
    const result = await deps.processes.run(deps.tools.codesign, ["-dv", bundle], {
      timeoutMs: SIGNATURE_READ_TIMEOUT_MS,
      env: deps.env,
    });
    output = `${result.stderr}\n${result.stdout}`;
  } catch (error) {
    return `${who}'s signature could not be read (${describe(error)})`;
  }
  const field = (name: string): string | null => {
    const match = new RegExp(`^${name}=(.*)$`, "m").exec(output);
    const value = match?.[1]?.trim() ?? "";
    return value === "" || value === "not set" ? null : value;
  };
  const identifier = field("Identifier");
  const team = field("TeamIdentifier");
  if (identifier === null || team === null) return `${who} is not signed by a team`;
  return { identifier, team };
}

/** The one app bundle the archive unpacked to, a real folder (not a link), or a sentence. */
async function unpackedBundle(folder: string): Promise<string> {
  const names = (await readdir(folder)).filter((name) => name.endsWith(".app"));
  if (names.length !== 1) throw new Error("the archive does not hold exactly one app");
  const path = join(folder, names[0]!);
  if (!(await lstat(path)).isDirectory()) throw new Error("the archive's app is not a folder");
  return path;
}

/**
 * Unpacks the zip into a fresh private folder beside the running bundle, checks that the new bundle's
 * signature is sound and is the running app's (same team, same identifier), then swaps it in: the old
 * bundle moves aside into that folder, the new one takes its place, and the folder, old bundle and all,
 * is removed. Any failure puts the old bundle back and removes the folder.
 */
export async function installMacZip(
  zipPath: string,
  bundle: string,
  deps: InstallDeps & { readonly files: InstallFileOps },
): Promise<InstallOutcome> {
  const fail = (why: string): InstallOutcome => ({
    ok: false,
    error: `The update was not installed: ${why}.`,
  });
  const running = await signatureOf(bundle, "the running app", deps);
  if (typeof running === "string") return fail(running);
  let work: string;
  try {
    work = await mkdtemp(join(dirname(bundle), `.${basename(bundle, ".app")}-update-`));
  } catch (error) {
    return fail(`no folder could be made beside the app (${describe(error)})`);
  }
  const aside = join(work, "previous");
  let movedAside = false;
  try {
    try {
      await deps.processes.run(deps.tools.ditto, ["-x", "-k", zipPath, join(work, "new")], {
        timeoutMs: UNPACK_TIMEOUT_MS,
        env: deps.env,
      });
    } catch (error) {
      return fail(`the archive could not be unpacked (${describe(error)})`);
    }
    let next: string;
    try {
      next = await unpackedBundle(join(work, "new"));
    } catch (error) {
      return fail(describe(error));
    }
    try {
      await deps.processes.run(deps.tools.codesign, ["--verify", "--deep", "--strict", next], {
        timeoutMs: SIGNATURE_CHECK_TIMEOUT_MS,
        env: deps.env,
      });
    } catch (error) {
      return fail(`the new app's signature does not verify (${describe(error)})`);
    }
    const signed = await signatureOf(next, "the new app", deps);
    if (typeof signed === "string") return fail(signed);
    if (signed.team !== running.team || signed.identifier !== running.identifier)
      return fail(
        `the new app is signed as ${signed.identifier} by team ${signed.team}, not as the running ${running.identifier} by team ${running.team}`,
      );
    try {
      await deps.files.rename(bundle, aside);
      movedAside = true;
      await deps.files.rename(next, bundle);
      movedAside = false;
    } catch (error) {
      if (movedAside) {
        try {
          await deps.files.rename(aside, bundle);
          movedAside = false;
        } catch (restore) {
          deps.log(`could not put the app back at ${bundle}; it is at ${aside}: ${describe(restore)}`);
        }
      }
      return fail(`the new app could not take the old one's place (${describe(error)})`);
    }
    deps.log(`replaced ${bundle}`);
    return { ok: true };
  } finally {
    // Never remove the folder while it holds the only copy of the app.
    if (!movedAside)
      await rm(work, { recursive: true, force: true }).catch((error: unknown) =>
        deps.log(`could not remove ${work}: ${describe(error)}`),
      );
  }
}

/** The executable inside a bundle that has the running executable's name. */
export function bundleExecutable(bundle: string, runningExecutable: string): string {
  return join(bundle, "Contents", "MacOS", basename(runningExecutable));
}
