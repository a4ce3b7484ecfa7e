// The command-line tool's install at start-up: the real operations (files, SHA-256, the two Windows PATH
// scripts through PowerShell), the run for the packaged app, and its outcome in the diagnostics file.
import { join, posix, win32 } from "node:path";
import type { IntegrationFileOps } from "../../foundation/node-deps.ts";
import type { ProcessRunner } from "../../platform/processes.ts";
import { runWindowsPowerShell, windowsPowerShellLiteral } from "../windows-powershell.ts";
import {
  installCli,
  USER_ENVIRONMENT_KEY,
  type CliInstallOperations,
  type CliInstallStatus,
} from "./install.ts";

export const CLI_DIAGNOSTICS_FILE = "remote-control-cli-diagnostics.json";
export const USER_PATH_SCRIPT_TIMEOUT_MS = 10_000;

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Reads the key's `Path` unexpanded: expanding it and writing it back would flatten the person's PATH. */
export function readUserPathScript(key: string = USER_ENVIRONMENT_KEY): string {
  return [
    `$key = Get-Item -LiteralPath ${windowsPowerShellLiteral(key)}`,
    "$value = $key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)",
    "if ($null -eq $value) { $value = '' }",
    "[Console]::Out.Write([string]$value)",
  ].join("\n");
}

/**
 * Writes `Path` as ExpandString, so environment references keep working, then tells running programs, best
 * effort (constrained language mode refuses the broadcast; new sign-ins see the PATH either way).
 */
export function writeUserPathScript(value: string, key: string = USER_ENVIRONMENT_KEY): string {
  return [
    `Set-ItemProperty -LiteralPath ${windowsPowerShellLiteral(key)} -Name 'Path' -Value ${windowsPowerShellLiteral(value)} -Type ExpandString`,
    "try {",
    "  if (-not ('TovrelCliEnvironment' -as [type])) {",
    "    Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; public static class TovrelCliEnvironment { [DllImport(\"user32.dll\", CharSet = CharSet.Unicode, SetLastError = true)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint Msg, UIntPtr wParam, string lParam, uint fuFlags, uint uTimeout, out UIntPtr lpdwResult); }'",
    "  }",
    "  $result = [UIntPtr]::Zero",
    "  [void][TovrelCliEnvironment]::SendMessageTimeout([IntPtr]0xffff, 0x1a, [UIntPtr]::Zero, 'Environment', 2, 5000, [ref]$result)",
    "} catch { }",
  ].join("\n");
}

/** The real operations. */
export function runtimeIO(deps: {
  readonly files: IntegrationFileOps;
  readonly runner: ProcessRunner;
}): CliInstallOperations {
  const { files, runner } = deps;
  const powerShell = (script: string): Promise<string> =>
    runWindowsPowerShell(runner, script, { timeoutMs: USER_PATH_SCRIPT_TIMEOUT_MS });
  return {
    exists(path) {
      try {
        files.entry(path);
        return true;
      } catch (error) {
        if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR") return false;
        throw error;
      }
    },
    read: (path) => files.readText(path),
    digest: (path) => files.digest(path),
    stamp(path) {
      const entry = files.entry(path);
      return entry.regular
        ? { size: entry.size, mtimeMs: entry.mtimeMs, ctimeMs: entry.ctimeMs, ino: entry.ino }
        : null;
    },
    readlink: (path) => (files.entry(path).symbolicLink ? files.readlink(path) : null),
    mkdir: (path) => files.makeFolder(path),
    write: (path, text) => files.writeAtomic(path, text, 0o600),
    copy: (source, target) => files.copyNew(source, target),
    link: (source, target) => files.symlink(source, target),
    rename: (from, to) => files.rename(from, to),
    remove: (path) => files.remove(path),
    append: (path, text) => files.append(path, text, 0o600),
    userPath: () => powerShell(readUserPathScript()),
    setUserPath: async (value) => void (await powerShell(writeUserPathScript(value))),
  };
}

export interface CliInstallRun {
  readonly packaged: boolean;
  readonly platform: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly resourcesPath: string;
  readonly version: string;
  readonly userData: string;
  readonly io: CliInstallOperations;
  /** Writes the diagnostics file (mode 0600), creating the user-data folder when needed. */
  readonly writeDiagnostics: (path: string, text: string) => void;
  readonly log: { error(message: string, ...details: unknown[]): void };
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = codeOf(error);
    return `${typeof code === "string" ? code : error.name}: ${error.message}`;
  }
  return `Error: ${String(error)}`;
}

/**
 * Runs the install for a packaged app and records its outcome; answers the status of this run, or null for
 * a development run (which writes nothing). Never throws.
 */
export async function startCliInstall(run: CliInstallRun): Promise<CliInstallStatus | null> {
  if (!run.packaged) return null;
  const windows = run.platform === "win32";
  const localAppData = run.env["LOCALAPPDATA"] ?? win32.join(run.home, "AppData", "Local");
  let status: CliInstallStatus;
  try {
    status = await installCli({
      platform: run.platform,
      home: run.home,
      localAppData,
      resources: (windows ? win32 : posix).join(run.resourcesPath, "agent"),
      version: run.version,
      path: run.env["PATH"] ?? "",
      io: run.io,
    });
  } catch (error) {
    status = {
      installed: false,
      path: null,
      version: null,
      onPath: false,
      conflict: null,
      error: error instanceof Error ? error.message : String(error),
    };
  }
  try {
    run.writeDiagnostics(join(run.userData, CLI_DIAGNOSTICS_FILE), JSON.stringify(status, null, 2));
  } catch (error) {
    const message = `Could not record CLI diagnostics: ${errorText(error)}`;
    // The outcome stands; the error names what could not be recorded, in place of any earlier one.
    status = { ...status, error: message };
    run.log.error(message);
  }
  return status;
}
