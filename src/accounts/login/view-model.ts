// The sign-in page's decisions, without the document: the status texts, the browser wait's checkpoints on an
// injected timer, the storage-recovery panel's table and the reading of the main process's answers.

export type StatusKind = "neutral" | "ok" | "err";
export type OAuthProviderWord = "browser" | "google" | "github";

/** Progressive texts of the browser wait, each replacing the status line after its time. */
export const OAUTH_WAIT_CHECKPOINTS = [
  {
    afterMs: 15_000,
    message:
      "Still waiting for your browser. If it asked you to choose an app to open a link, pick one to continue.",
  },
  {
    afterMs: 60_000,
    message:
      "This is taking longer than usual. If nothing happened in your browser, use Cancel sign-in below and try again.",
  },
] as const;

export const PAGE_TEXTS = {
  signInFailed: "Sign-in failed",
  signingIn: "Signing in…",
  storageNeeded: "Set a storage password below to finish signing in on this computer.",
  cancelFailed: "Could not cancel sign-in. Close this window and try again.",
  checkingStorage: "Checking protected storage…",
  unlockFailed: "Could not unlock storage. Retry.",
  enterStoragePassword: "Enter your storage password first.",
  forgetting: "Forgetting inaccessible accounts…",
  forgotten: "Inaccessible accounts forgotten. Sign in again.",
  forgetFailed: "Could not forget inaccessible accounts",
  accountPageOpened: "Continue in your browser, then come back and sign in.",
  accountPageNoUrl: "Could not open that page. Set a deployment URL in Settings first.",
  accountPageFailed: "Could not open that page",
  diagnosticsCopied: "Diagnostics copied",
  diagnosticsFailed: "Could not copy diagnostics",
  unlockStorage: "Unlock storage",
  enablePasswordStorage: "Enable password-encrypted storage",
} as const;

/** The twelve buttons a running request disables; fields, cancel and copy stay usable. */
export const BUSY_BUTTON_IDS = [
  "browser",
  "submit",
  "google",
  "github",
  "beginVaultClear",
  "confirmVaultClearButton",
  "cancelVaultClear",
  "createAccount",
  "forgotPassword",
  "retryStorage",
  "unlockStorage",
  "returnToOs",
] as const;

export function oauthWaitingText(provider: OAuthProviderWord): string {
  if (provider === "browser") {
    return "Waiting for your browser. Sign in and choose Open Tovrel Desktop to return here.";
  }
  return `Continue in your browser to sign in with ${provider === "google" ? "Google" : "GitHub"}…`;
}

export function signedInText(email: unknown): string {
  return `Signed in as ${typeof email === "string" && email !== "" ? email : "you"}.`;
}

/** The status line shows the copy button exactly while it carries a diagnostics path. */
export function showsDiagnostics(text: string): boolean {
  return text.includes("Diagnostics:");
}

/** A failed request's own sentence, without the prefix the platform puts before it, or the fallback. */
export function requestErrorText(error: unknown, fallback: string): string {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text = raw
    .replace(/^Error invoking remote method '[^']*': /, "")
    // A thrown error's class name ("ProtectedStorageError: ") is not part of the sentence.
    .replace(/^(?:[A-Za-z]*Error: )+/, "")
    .trim();
  return text === "" ? fallback : text;
}

export interface PageTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Arms one timer per checkpoint; cancelling stops every one that has not fired. */
export function armWaitCheckpoints(timers: PageTimers, show: (message: string) => void): { cancel(): void } {
  const handles = OAUTH_WAIT_CHECKPOINTS.map((checkpoint) =>
    timers.setTimeout(() => show(checkpoint.message), checkpoint.afterMs),
  );
  let cancelled = false;
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      for (const handle of handles) timers.clearTimeout(handle);
    },
  };
}

export interface StorageStatusView {
  mode: "os" | "password";
  locked: boolean;
  available: boolean;
  osAvailable: boolean;
  message: string;
}

/** A storage status answer, or null for anything the page must ignore. */
export function readStorageStatus(value: unknown): StorageStatusView | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v["mode"] !== "os" && v["mode"] !== "password") return null;
  return {
    mode: v["mode"],
    locked: v["locked"] === true,
    available: v["available"] === true,
    osAvailable: v["osAvailable"] === true,
    message: typeof v["message"] === "string" ? v["message"] : "",
  };
}

export interface StoragePanel {
  panelHidden: boolean;
  passwordOptionsHidden: boolean;
  /** Open the password section (never closed again by the page). */
  expandPasswordOptions: boolean;
  confirmationHidden: boolean;
  confirmationRequired: boolean;
  unlockLabel: string;
  returnToOsShown: boolean;
  message: string;
}

export function storagePanel(status: StorageStatusView): StoragePanel {
  const password = status.mode === "password";
  return {
    panelHidden: status.available && (!password || !status.locked),
    passwordOptionsHidden: password && !status.locked,
    expandPasswordOptions: status.locked || (!password && !status.available),
    confirmationHidden: password,
    confirmationRequired: !password,
    unlockLabel: password ? PAGE_TEXTS.unlockStorage : PAGE_TEXTS.enablePasswordStorage,
    // The unlock password doubles as the consent to move the accounts back.
    returnToOsShown: password && status.locked && status.osAvailable,
    message: status.message,
  };
}

export interface VaultRecoveryView {
  reason: "unreadable" | "unavailable";
  allowDestructiveClear: boolean;
}

export type SignInAnswer =
  { ok: true; email: string } | { ok: false; error: string; vaultRecovery: VaultRecoveryView | null };

function readVaultRecovery(value: unknown): VaultRecoveryView | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v["reason"] !== "unreadable" && v["reason"] !== "unavailable") return null;
  return { reason: v["reason"], allowDestructiveClear: v["allowDestructiveClear"] === true };
}

/** A sign-in answer; anything that is not a success counts as a failure. */
export function readSignInAnswer(value: unknown): SignInAnswer {
  const v = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  if (v["ok"] === true) return { ok: true, email: typeof v["email"] === "string" ? v["email"] : "" };
  const error = typeof v["error"] === "string" && v["error"] !== "" ? v["error"] : PAGE_TEXTS.signInFailed;
  return { ok: false, error, vaultRecovery: readVaultRecovery(v["vaultRecovery"]) };
}

/** The forget-accounts panel is offered only for data this computer can no longer read. */
export function showsVaultRecovery(recovery: VaultRecoveryView | null | undefined): boolean {
  return recovery?.reason === "unreadable" && recovery.allowDestructiveClear;
}
