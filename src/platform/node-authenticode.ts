// Windows runs a downloaded installer only when its Authenticode signature is valid and names the running
// app's own publisher: the feed's checksum says the file is the one the feed meant, not that the publisher
// made it. Both signatures are read with PowerShell's Get-AuthenticodeSignature (from its fixed system
// path, no shell, the file's path in the environment rather than in the command's text). A running build
// that is not signed at all (a developer's) has no publisher to compare, so the check is skipped and the
// update log says so.
import type { ProcessRunner } from "./processes.ts";

/** Where Windows keeps PowerShell 5.1. */
export const WINDOWS_POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const SIGNED_FILE_VARIABLE = "TOVREL_SIGNED_FILE";
const SIGNATURE_READ_TIMEOUT_MS = 60_000;

/** Prints the signature's status and signer subject of the file the environment names, as one JSON line. */
export const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${SIGNED_FILE_VARIABLE}`,
  "$subject = if ($s.SignerCertificate -ne $null) { $s.SignerCertificate.Subject } else { '' }",
  "[pscustomobject]@{ status = [string]$s.Status; subject = [string]$subject } | ConvertTo-Json -Compress",
].join("; ");

export interface AuthenticodeSignature {
  /** Get-AuthenticodeSignature's status word: "Valid", "NotSigned", "HashMismatch", "UnknownError", … */
  readonly status: string;
  /** The signer certificate's subject; "" when there is none. */
  readonly subject: string;
}

export interface AuthenticodeDeps {
  readonly processes: ProcessRunner;
  readonly powershell?: string;
  readonly env: Readonly<Record<string, string>>;
  /** The update log. */
  readonly log: (line: string) => void;
}

export type InstallerVerdict =
  { readonly ok: true; readonly checked: boolean } | { readonly ok: false; readonly error: string };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads one file's signature; a sentence when it could not be read. */
export async function authenticodeOf(
  file: string,
  deps: Pick<AuthenticodeDeps, "processes" | "powershell" | "env">,
): Promise<AuthenticodeSignature | string> {
  let stdout: string;
  try {
    const result = await deps.processes.run(
      deps.powershell ?? WINDOWS_POWERSHELL,
      ["-NoProfile", "-NonInteractive", "-InputFormat", "None", "-Command", AUTHENTICODE_SCRIPT],
      {
        timeoutMs: SIGNATURE_READ_TIMEOUT_MS,
        env: { ...deps.env, [SIGNED_FILE_VARIABLE]: file },
        maxOutputBytes: 64 * 1024,
      },
    );
    stdout = result.stdout;
  } catch (error) {
    return `its signature could not be read (${describe(error)})`;
  }
  try {
    const value = JSON.parse(stdout.trim()) as unknown;
    if (value !== null && typeof value === "object") {
      const { status, subject } = value as Record<string, unknown>;
      if (typeof status === "string" && typeof subject === "string") return { status, subject };
    }
  } catch {
    // Falls through to the sentence below.
  }
  return "its signature could not be read (PowerShell answered something else)";
}

/**
 * Whether the staged installer may run: valid, and signed by the running app's publisher. An unsigned
 * running build skips the check (logged); a running build whose own signature is broken or unreadable
 * refuses, since nothing can then be compared.
 */
export async function verifyWindowsInstaller(
  installer: string,
  runningExecutable: string,
  deps: AuthenticodeDeps,
): Promise<InstallerVerdict> {
  const refuse = (why: string): InstallerVerdict => ({
    ok: false,
    error: `The update was not installed: ${why}.`,
  });
  const running = await authenticodeOf(runningExecutable, deps);
  if (typeof running === "string") return refuse(`the running app's ${running.replace(/^its /, "")}`);
  if (running.status === "NotSigned") {
    deps.log("the running build is not signed, so the update installer's signature is not checked");
    return { ok: true, checked: false };
  }
  if (running.status !== "Valid" || running.subject === "")
    return refuse(`the running app's own signature is not valid (${running.status})`);
  const update = await authenticodeOf(installer, deps);
  if (typeof update === "string") return refuse(`the update installer's ${update.replace(/^its /, "")}`);
  if (update.status !== "Valid")
    return refuse(`the update installer's signature is not valid (${update.status})`);
  if (update.subject !== running.subject)
    return refuse(`the update installer is signed by ${update.subject}, not by ${running.subject}`);
  deps.log(`the update installer's signature is valid and names ${update.subject}`);
  return { ok: true, checked: true };
}
