// OS-integration diagnostics: when launch at login or protected storage fails in a way the person must
// report, a snapshot of the facts that decide such failures is written to the user-data folder, named in
// the message the person sees, and can be copied from the sign-in and Settings windows. Metadata and
// booleans only: never a key, a token or a vault's content. A capture never replaces or hides the error it
// goes with: each of its failures is absorbed.
import { join } from "node:path";
import type { ProtectedStorageStatus } from "../accounts/protected-storage.ts";
import { writeAuthoritativeFile, type FileOperations } from "../foundation/authoritative-file.ts";
import type { EntryFacts } from "../foundation/node-deps.ts";
import type { OsEncryption } from "../platform/os-encryption.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import { runWindowsPowerShell, windowsPowerShellLiteral } from "./windows-powershell.ts";

export const DIAGNOSTICS_FILE_NAME = "os-integration-diagnostics.json";
export const DIAGNOSTICS_NOT_WRITTEN =
  " Tovrel could not write its diagnostics; check access to its app data folder.";
export const WINDOWS_PROBE_TIMEOUT_MS = 4_000;
export const WINDOWS_PROBE_MAX_OUTPUT = 16_384;

export type DiagnosticReason = "launch-at-login" | "protected-storage";

/** The module's three pieces of process state, in a record the root makes once per app. */
export interface IntegrationDiagnosticsState {
  /** When the process started (the state was made). */
  readonly startedAt: number;
  /** When the shell marked readiness, or null before. */
  readyAt: number | null;
  /** The JSON text of the last snapshot this run captured. */
  lastSnapshot: string | null;
}

export function createIntegrationDiagnosticsState(now: number): IntegrationDiagnosticsState {
  return { startedAt: now, readyAt: null, lastSnapshot: null };
}

export type FileFacts =
  | { exists: true; size: number; mtime: string; regular: boolean }
  | { exists: false | "unknown"; error: string };

export type WindowsFacts = Record<string, unknown> | { probe: "unavailable" | "invalid-result" };

export interface IntegrationDiagnosticsDeps {
  readonly state: IntegrationDiagnosticsState;
  readonly facts: {
    readonly platform: string;
    readonly osRelease: string;
    readonly runtimeVersion: string;
    readonly execPath: string;
    readonly isPackaged: boolean;
  };
  readonly userData: string;
  readonly now: () => number;
  readonly ready: () => boolean;
  readonly storageStatus: () => ProtectedStorageStatus;
  readonly osEncryption: Pick<OsEncryption, "isEncryptionAvailable" | "getSelectedStorageBackend">;
  readonly windowsInstalled: () => boolean;
  readonly entry: (path: string) => EntryFacts;
  readonly files: FileOperations;
  readonly runner: ProcessRunner;
  readonly clipboard: { writeText(text: string): Promise<void> };
}

function codeOf(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "unknown";
}

export function fileFacts(path: string, entry: (path: string) => EntryFacts): FileFacts {
  try {
    const facts = entry(path);
    return {
      exists: true,
      size: facts.size,
      mtime: new Date(facts.mtimeMs).toISOString(),
      regular: facts.regular,
    };
  } catch (error) {
    const code = codeOf(error);
    return { exists: code === "ENOENT" ? false : "unknown", error: code };
  }
}

/** The Run value's rules, shared by the probe script and its tests: a leading quoted part, or the first word. */
export const RUN_VALUE_QUOTED = '^"([^"\\r\\n]*)"';
export const RUN_VALUE_HIDDEN_MARKER = "(^|\\s)--hidden(\\s|$)";

/** What the probe reports of a Run value: the executable and the marker, never the other arguments. */
export function runValueFacts(value: string): { executable: string; hiddenMarker: boolean } | null {
  if (value === "") return null;
  const quoted = new RegExp(RUN_VALUE_QUOTED).exec(value);
  const executable = quoted !== null ? (quoted[1] ?? "") : (value.trim().split(/\s+/)[0] ?? "");
  return { executable, hiddenMarker: new RegExp(RUN_VALUE_HIDDEN_MARKER).test(value) };
}

/** One script: every outside text (the folder, the two patterns) enters as a literal. */
export function windowsIntegrationFactsScript(userData: string): string {
  return [
    "Add-Type -AssemblyName System.Security",
    `$userData = ${windowsPowerShellLiteral(userData)}`,
    `$quotedPattern = ${windowsPowerShellLiteral(RUN_VALUE_QUOTED)}`,
    `$markerPattern = ${windowsPowerShellLiteral(RUN_VALUE_HIDDEN_MARKER)}`,
    "$owner = 'unavailable'",
    "try { $o = (Get-Acl -LiteralPath $userData).Owner; if ($o) { $owner = [string]$o } } catch { $owner = 'unavailable' }",
    "$dpapi = 'missing'",
    "try {",
    "  $localState = Join-Path $userData 'Local State'",
    "  if (Test-Path -LiteralPath $localState -PathType Leaf) {",
    "    $parsed = Get-Content -LiteralPath $localState -Raw -Encoding UTF8 | ConvertFrom-Json",
    "    $encoded = $null",
    "    if ($null -ne $parsed -and $null -ne $parsed.os_crypt) { $encoded = $parsed.os_crypt.encrypted_key }",
    "    if ($null -ne $encoded) {",
    "      $dpapi = 'invalid-format'",
    "      $bytes = $null",
    "      try { $bytes = [Convert]::FromBase64String([string]$encoded) } catch { $bytes = $null }",
    "      if ($null -ne $bytes -and $bytes.Length -gt 5 -and [Text.Encoding]::ASCII.GetString($bytes, 0, 5) -ceq 'DPAPI') {",
    "        $dpapi = 'failed'",
    "        $blob = New-Object byte[] ($bytes.Length - 5)",
    "        [Array]::Copy($bytes, 5, $blob, 0, $blob.Length)",
    "        try {",
    "          $key = [Security.Cryptography.ProtectedData]::Unprotect($blob, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser)",
    "          if ($key.Length -eq 32) { $dpapi = 'success' } else { $dpapi = 'invalid-key-length' }",
    "          [Array]::Clear($key, 0, $key.Length)",
    "        } catch { $dpapi = 'failed' }",
    "      }",
    "    }",
    "  }",
    "} catch { $dpapi = 'unreadable-or-invalid-json' }",
    "$run = $null",
    "try {",
    "  $text = [string]((Get-ItemProperty -LiteralPath 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run' -Name 'Tovrel').Tovrel)",
    "  if ($text -ne '') {",
    "    if ($text -cmatch $quotedPattern) { $exe = $Matches[1] } else { $exe = ($text.Trim() -split '\\s+')[0] }",
    "    $run = [ordered]@{ executable = $exe; hiddenMarker = ($text -cmatch $markerPattern) }",
    "  }",
    "} catch { $run = $null }",
    "$approved = $null",
    "try {",
    "  $approvedKey = Get-Item -LiteralPath 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run'",
    "  if ($approvedKey.GetValueKind('Tovrel') -eq [Microsoft.Win32.RegistryValueKind]::Binary) {",
    "    $approved = (($approvedKey.GetValue('Tovrel') | ForEach-Object { $_.ToString('X2') }) -join '-')",
    "  }",
    "} catch { $approved = $null }",
    "$result = [ordered]@{ dpapiDecrypt = $dpapi; userDataOwner = $owner; run = $run; startupApproved = $approved; osBuild = [Environment]::OSVersion.Version.ToString() }",
    "[Console]::Out.Write(($result | ConvertTo-Json -Compress -Depth 4))",
  ].join("\n");
}

/** The probe's answer, or its two degraded shapes; never fails. The run is awaited, never waited for. */
export async function windowsIntegrationFacts(
  runner: ProcessRunner,
  userData: string,
): Promise<WindowsFacts> {
  let output: string;
  try {
    output = await runWindowsPowerShell(runner, windowsIntegrationFactsScript(userData), {
      timeoutMs: WINDOWS_PROBE_TIMEOUT_MS,
      maxOutputBytes: WINDOWS_PROBE_MAX_OUTPUT,
      readStderr: false,
    });
  } catch {
    return { probe: "unavailable" };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return { probe: "unavailable" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    return { probe: "invalid-result" };
  return parsed as Record<string, unknown>;
}

function selectedBackend(deps: IntegrationDiagnosticsDeps): string {
  if (deps.facts.platform === "win32") return "DPAPI";
  if (deps.facts.platform === "darwin") return "Keychain";
  try {
    return deps.osEncryption.getSelectedStorageBackend?.() ?? "unknown";
  } catch {
    return "unknown";
  }
}

function installShape(deps: IntegrationDiagnosticsDeps): string {
  if (deps.facts.platform === "win32")
    return deps.windowsInstalled() ? "nsis-installed" : "portable-or-missing-uninstaller";
  return deps.facts.isPackaged ? "packaged" : "development";
}

export interface IntegrationDiagnostics {
  recordStorageReady(): void;
  diagnosticsPath(): string;
  /** The file's path, or null when the capture or its write failed. */
  captureIntegrationDiagnostics(reason: DiagnosticReason): string | null;
  /** True after putting this run's last snapshot on the clipboard; false when this run captured none. */
  /** False when there is no snapshot of this run or the clipboard refused it. */
  copyIntegrationDiagnostics(): Promise<boolean>;
  /** The person's sentence with the snapshot's place appended (or the could-not-write sentence). */
  diagnosticError(message: string, reason: DiagnosticReason): string;
}

export function createIntegrationDiagnostics(deps: IntegrationDiagnosticsDeps): IntegrationDiagnostics {
  const { state } = deps;
  const diagnosticsPath = (): string => join(deps.userData, DIAGNOSTICS_FILE_NAME);

  function record(reason: DiagnosticReason): Record<string, unknown> {
    let encryptionAvailable: boolean | "probe-failed";
    try {
      encryptionAvailable = deps.osEncryption.isEncryptionAvailable();
    } catch {
      encryptionAvailable = "probe-failed";
    }
    const now = deps.now();
    const storage = deps.storageStatus();
    const snapshot: Record<string, unknown> = {
      version: 1,
      at: new Date(now).toISOString(),
      reason,
      platform: deps.facts.platform,
      osBuild: deps.facts.osRelease,
      runtimeVersion: deps.facts.runtimeVersion,
      execPath: deps.facts.execPath,
      installShape: installShape(deps),
      ready: deps.ready(),
      millisecondsSinceStart: now - state.startedAt,
      millisecondsSinceReady: state.readyAt === null ? null : now - state.readyAt,
      storage: {
        mode: storage.mode,
        locked: storage.locked,
        available: storage.available,
        osAvailable: storage.osAvailable,
        message: storage.message,
      },
      encryptionAvailable,
      selectedBackend: selectedBackend(deps),
      userData: deps.userData,
      localState: fileFacts(join(deps.userData, "Local State"), deps.entry),
      vault: fileFacts(join(deps.userData, "session.vault"), deps.entry),
    };
    // The Windows facts come from a PowerShell run, which is never waited for on the loop: the snapshot
    // is written at once saying so, and again with the facts once the run answers (within its time-out).
    if (deps.facts.platform === "win32") snapshot["windows"] = { probe: "pending" };
    return snapshot;
  }

  function write(snapshot: Record<string, unknown>): void {
    const text = JSON.stringify(snapshot, null, 2);
    state.lastSnapshot = text;
    writeAuthoritativeFile(diagnosticsPath(), text, deps.files, deps.facts.platform as NodeJS.Platform);
  }

  let captures = 0;
  function captureIntegrationDiagnostics(reason: DiagnosticReason): string | null {
    let snapshot: Record<string, unknown>;
    try {
      snapshot = record(reason);
      write(snapshot);
    } catch {
      return null;
    }
    if (deps.facts.platform === "win32") {
      captures += 1;
      const capture = captures;
      void windowsIntegrationFacts(deps.runner, deps.userData).then((facts) => {
        // A later capture has its own run; this one's facts belong to an older snapshot.
        if (capture !== captures) return;
        try {
          write({ ...snapshot, windows: facts });
        } catch {
          // The snapshot without the facts stays; the next capture tries again.
        }
      });
    }
    return diagnosticsPath();
  }

  return {
    recordStorageReady() {
      state.readyAt = deps.now();
    },
    diagnosticsPath,
    captureIntegrationDiagnostics,
    async copyIntegrationDiagnostics() {
      if (state.lastSnapshot === null) return false;
      try {
        await deps.clipboard.writeText(state.lastSnapshot);
        return true;
      } catch {
        return false;
      }
    },
    diagnosticError(message, reason) {
      const path = captureIntegrationDiagnostics(reason);
      return path === null ? `${message}${DIAGNOSTICS_NOT_WRITTEN}` : `${message} Diagnostics: ${path}`;
    },
  };
}
