// Windows access lists and registry keys for browser pairing. File modes say nothing on Windows about who
// may change a folder, so the pairing reads a path's security descriptor and decides over it here, gives a
// folder the installer has just created its own private access list, and reads, creates and removes the
// per-user keys that register the native-messaging host. Every operation is one PowerShell run: the script
// is a fixed text below, and every path, key and value reaches it only as a self-decoding literal, so no
// outside text ever becomes PowerShell grammar. Runs are asynchronous, so the main loop goes on while one
// works, and bounded by a time-out, so a hung run cannot hold its caller for ever; the installer keeps
// its install, rollback and recovery of one folder on one queue, since its exact undo relies on nothing
// interleaving with them.
import { runWindowsPowerShell, windowsPowerShellLiteral } from "../desktop-integration/services.ts";
import { ProcessError, type ProcessRunner } from "../platform/processes.ts";

export const LOCAL_SYSTEM = "S-1-5-18";
export const ADMINISTRATORS = "S-1-5-32-544";
export const CREATOR_OWNER = "S-1-3-0";
export const OWNER_RIGHTS = "S-1-3-4";

/**
 * Rights that let a holder change, replace, delete or re-permission a path: write data, append, write
 * extended attributes, delete child, write attributes, DELETE, WRITE_DAC, WRITE_OWNER, and the generic
 * write and all bits, which an inheritable entry can still carry.
 */
export const WRITE_CLASS_RIGHTS = 0x500d0156;

export const POWERSHELL_TIMEOUT_MS = 10_000;
const POWERSHELL_OUTPUT_BYTES = 1024 * 1024;

export const OWNER_WORD = "native_install_owner";
export const NULL_DACL_WORD = "native_install_null_dacl";
export const EMPTY_DACL_WORD = "native_install_empty_or_null_dacl";
export const ACL_WORD = "native_install_acl";
export const ACL_UNREADABLE = "native_install_acl_unreadable";
export const REGISTRY_FOREIGN = "native_registry_foreign";
export const REGISTRY_CONFLICT = "native_registry_conflict";
export const POWERSHELL_FAILED = "native_powershell_failed";

export interface WindowsAce {
  readonly sid: string;
  /** An allowing rule (false: denying). */
  readonly allow: boolean;
  /** The rule's file-system rights as an unsigned 32-bit mask. */
  readonly rights: number;
  readonly inheritOnly: boolean;
}

export interface WindowsAcl {
  /** The current Windows user's SID. */
  readonly user: string;
  readonly owner: string;
  readonly nullDacl: boolean;
  /** Every access rule, explicit and inherited. */
  readonly aces: readonly WindowsAce[];
}

/**
 * private: the helper folder and everything in it, the person's alone. ancestor: the paths above it and the
 * user-data folder, which are not the installer's to re-permission; only their integrity is required.
 */
export type WindowsRule = "private" | "ancestor";

/** Null when the descriptor passes the rule, else the verdict word. Pure. */
export function aclVerdict(acl: WindowsAcl, rule: WindowsRule): string | null {
  const trusted = new Set([acl.user, LOCAL_SYSTEM, ADMINISTRATORS]);
  // Windows makes profile folders owned by SYSTEM; an owner can rewrite the list, so it must be trusted.
  if (rule === "private" ? acl.owner !== acl.user : !trusted.has(acl.owner)) return OWNER_WORD;
  if (acl.nullDacl) return NULL_DACL_WORD;
  if (acl.aces.length === 0) return EMPTY_DACL_WORD;
  for (const ace of acl.aces) {
    if (!ace.allow || trusted.has(ace.sid)) continue;
    if (rule === "private") return ACL_WORD;
    // Each resolves to the owner of whatever receives it, a trusted party. Another SID's inherit-only
    // rule still counts: the ledger is written straight into an ancestor and would inherit it.
    if (ace.sid === OWNER_RIGHTS || (ace.sid === CREATOR_OWNER && ace.inheritOnly)) continue;
    if (((ace.rights >>> 0) & WRITE_CLASS_RIGHTS) !== 0) return ACL_WORD;
  }
  return null;
}

/**
 * The word a failed PowerShell run stands for: the first whole "native_..." word of its error output and
 * message, once CLIXML's escapes (PowerShell writes line ends as "_x000D_", glued to the word thrown) are
 * blanks; otherwise "native_powershell_failed". Nothing else of the run's text reaches the caller.
 */
export function nativeErrorCode(error: unknown): string {
  const stderr = error instanceof ProcessError ? error.stderr : "";
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text = `${stderr} ${message}`.replace(/_x[0-9A-Fa-f]{4}_/g, " ");
  return /\bnative_[a-z_]+\b/.exec(text)?.[0] ?? POWERSHELL_FAILED;
}

// The scripts. Each begins, at run time, with the lines that bind its inputs as literals; the texts below
// never change with what they work on.

const ACL_SCRIPT = `$sidType = [System.Security.Principal.SecurityIdentifier]
$user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value
$acl = Get-Acl -LiteralPath $target
$owner = $acl.GetOwner($sidType).Value
$nullDacl = $acl.Sddl.Contains('NO_ACCESS_CONTROL')
$inheritOnly = [System.Security.AccessControl.PropagationFlags]::InheritOnly
$aces = @(foreach ($rule in $acl.GetAccessRules($true, $true, $sidType)) {
  [ordered]@{
    sid = $rule.IdentityReference.Value
    allow = ($rule.AccessControlType -eq [System.Security.AccessControl.AccessControlType]::Allow)
    rights = [int64]$rule.FileSystemRights.value__
    inheritOnly = (($rule.PropagationFlags -band $inheritOnly) -ne 0)
  }
})
ConvertTo-Json -Compress -Depth 4 -InputObject ([ordered]@{ user = $user; owner = $owner; nullDacl = $nullDacl; aces = $aces })`;

const PRIVATE_DIRECTORY_SCRIPT = `$sidType = [System.Security.Principal.SecurityIdentifier]
$user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
$acl = Get-Acl -LiteralPath $target
if ($acl.GetOwner($sidType).Value -ne $user.Value) { throw 'native_install_owner' }
$acl.SetAccessRuleProtection($true, $false)
foreach ($rule in @($acl.GetAccessRules($true, $false, $sidType))) { [void]$acl.RemoveAccessRuleSpecific($rule) }
$inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
$propagation = [System.Security.AccessControl.PropagationFlags]::None
$full = [System.Security.AccessControl.FileSystemRights]::FullControl
$allow = [System.Security.AccessControl.AccessControlType]::Allow
foreach ($who in @($user, $sidType::new('S-1-5-18'), $sidType::new('S-1-5-32-544'))) {
  $acl.AddAccessRule([System.Security.AccessControl.FileSystemAccessRule]::new($who, $full, $inherit, $propagation, $allow))
}
Set-Acl -LiteralPath $target -AclObject $acl`;

const OPEN_HIVE = `$hive = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::CurrentUser, [Microsoft.Win32.RegistryView]::Registry64)`;

const REGISTRY_READ_SCRIPT = `${OPEN_HIVE}
try {
  $found = $hive.OpenSubKey($key, $false)
  if ($null -eq $found) { 'null' } else {
    try {
      $names = @($found.GetValueNames())
      if ($found.SubKeyCount -ne 0 -or $names.Count -ne 1 -or $names[0] -ne '') { throw 'native_registry_foreign' }
      if ($found.GetValueKind('') -ne [Microsoft.Win32.RegistryValueKind]::String) { throw 'native_registry_foreign' }
      ConvertTo-Json -Compress -InputObject ([string]$found.GetValue('', $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames))
    } finally { $found.Dispose() }
  }
} finally { $hive.Dispose() }`;

const REGISTRY_CREATE_SCRIPT = `${OPEN_HIVE}
try {
  $existing = $hive.OpenSubKey($key, $false)
  if ($null -ne $existing) { $existing.Dispose(); throw 'native_registry_conflict' }
  $created = $hive.CreateSubKey($key, $true)
  try { $created.SetValue('', $value, [Microsoft.Win32.RegistryValueKind]::String) } finally { $created.Dispose() }
} finally { $hive.Dispose() }`;

// DeleteSubKey refuses a key with sub-keys: only an unchanged leaf registration is ever removed.
const REGISTRY_REMOVE_SCRIPT = `${OPEN_HIVE}
try { $hive.DeleteSubKey($key, $false) } finally { $hive.Dispose() }`;

export const WINDOWS_SCRIPTS = {
  acl: ACL_SCRIPT,
  privateDirectory: PRIVATE_DIRECTORY_SCRIPT,
  registryRead: REGISTRY_READ_SCRIPT,
  registryCreate: REGISTRY_CREATE_SCRIPT,
  registryRemove: REGISTRY_REMOVE_SCRIPT,
} as const;

/** The script with its inputs bound as literals in front of it. */
function bound(script: string, inputs: Readonly<Record<string, string>>): string {
  const lines = Object.entries(inputs).map(
    ([name, value]) => `$${name} = ${windowsPowerShellLiteral(value)}`,
  );
  return `${lines.join("\n")}\n${script}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** The reader's JSON as a `WindowsAcl`; anything else is "native_install_acl_unreadable". */
export function parseWindowsAcl(text: string): WindowsAcl {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(ACL_UNREADABLE);
  }
  if (!isRecord(value)) throw new Error(ACL_UNREADABLE);
  const { user, owner, nullDacl } = value;
  if (typeof user !== "string" || typeof owner !== "string" || typeof nullDacl !== "boolean")
    throw new Error(ACL_UNREADABLE);
  // ConvertTo-Json writes no rules as nothing and one rule as a bare object.
  const raw = value["aces"];
  const list: unknown[] = raw === undefined || raw === null ? [] : Array.isArray(raw) ? raw : [raw];
  const aces = list.map((entry): WindowsAce => {
    if (!isRecord(entry)) throw new Error(ACL_UNREADABLE);
    const { sid, allow, rights, inheritOnly } = entry;
    if (
      typeof sid !== "string" ||
      typeof allow !== "boolean" ||
      typeof inheritOnly !== "boolean" ||
      typeof rights !== "number" ||
      !Number.isSafeInteger(rights)
    )
      throw new Error(ACL_UNREADABLE);
    return { sid, allow, rights: Number(BigInt.asUintN(32, BigInt(rights))), inheritOnly };
  });
  return { user, owner, nullDacl, aces };
}

export interface WindowsRegistry {
  /** The key's default value, or null when there is no such key. */
  read(key: string): Promise<string | null>;
  create(key: string, manifest: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface WindowsSecurity {
  readWindowsAcl(path: string): Promise<WindowsAcl>;
  privateWindowsPath(path: string): Promise<void>;
  trustedWindowsAncestor(path: string): Promise<void>;
  makePrivateWindowsDirectory(path: string): Promise<void>;
  readonly windowsRegistry: WindowsRegistry;
}

/**
 * The helpers over one process runner; each operation is one hidden PowerShell run with its time-out,
 * awaited, so a stuck host never holds the main loop.
 */
export function windowsSecurity(runner: ProcessRunner, timeoutMs = POWERSHELL_TIMEOUT_MS): WindowsSecurity {
  const run = async (script: string, inputs: Readonly<Record<string, string>>): Promise<string> => {
    try {
      return await runWindowsPowerShell(runner, bound(script, inputs), {
        timeoutMs,
        maxOutputBytes: POWERSHELL_OUTPUT_BYTES,
        readStderr: true,
      });
    } catch (error) {
      // Only the word leaves: the run's own error holds the encoded command and CLIXML output.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(nativeErrorCode(error));
    }
  };
  const readWindowsAcl = async (path: string): Promise<WindowsAcl> =>
    parseWindowsAcl(await run(ACL_SCRIPT, { target: path }));
  const decide = async (path: string, rule: WindowsRule): Promise<void> => {
    const verdict = aclVerdict(await readWindowsAcl(path), rule);
    if (verdict !== null) throw new Error(verdict);
  };
  const privateWindowsPath = (path: string): Promise<void> => decide(path, "private");
  return {
    readWindowsAcl,
    privateWindowsPath,
    trustedWindowsAncestor: (path) => decide(path, "ancestor"),
    async makePrivateWindowsDirectory(path) {
      await run(PRIVATE_DIRECTORY_SCRIPT, { target: path });
      await privateWindowsPath(path);
    },
    windowsRegistry: {
      async read(key) {
        const out = await run(REGISTRY_READ_SCRIPT, { key });
        let value: unknown;
        try {
          value = JSON.parse(out);
        } catch {
          throw new Error(POWERSHELL_FAILED);
        }
        if (value === null || typeof value === "string") return value;
        throw new Error(REGISTRY_FOREIGN);
      },
      async create(key, manifest) {
        await run(REGISTRY_CREATE_SCRIPT, { key, value: manifest });
      },
      async remove(key) {
        await run(REGISTRY_REMOVE_SCRIPT, { key });
      },
    },
  };
}
