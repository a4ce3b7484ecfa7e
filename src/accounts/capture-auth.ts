import type { SessionVault, StoredSession } from "./session-store.ts";

/**
 * What the rest of the app may learn of the accounts, and how work done for a capture finds its account and
 * API. Pure: the callers pass the vault view, the active session and the configured URLs.
 */

/** The answer of every session resolution. */
export type AuthResolution =
  | { status: "ready"; session: StoredSession }
  /** The account stays remembered and may work later. */
  | { status: "unavailable"; error: string }
  /** No usable account: it was never there, or the service refused it. */
  | { status: "reauth" };

export interface AuthStatus {
  hasSession: boolean;
  email?: string;
}

/** One row of the account list; never a token. */
export interface ProfileSummary {
  userId: string;
  email: string;
  name: string;
  avatarUrl: string | null;
  active: boolean;
}

export function authStatusOf(active: StoredSession | null | undefined): AuthStatus {
  if (active === null || active === undefined) return { hasSession: false };
  return { hasSession: true, email: active.email };
}

export function profileSummaries(vault: SessionVault): ProfileSummary[] {
  return vault.sessions.map((session) => {
    const trimmed = session.name?.trim() ?? "";
    return {
      userId: session.userId,
      email: session.email,
      name: trimmed.length > 0 ? trimmed : session.email,
      avatarUrl: session.avatarUrl ?? null,
      active: session.userId === vault.activeUserId,
    };
  });
}

/** Only "reauth" sends the person to the sign-in window; an outage opens the app, which shows its own retry. */
export function launchSurfaceForAuthResolution(resolution: AuthResolution): "sign-in" | "app" {
  return resolution.status === "reauth" ? "sign-in" : "app";
}

export const UNTRUSTED_API_OVERRIDE_WARNING = "Ignoring untrusted apiUrl override ";

/**
 * The API base for work done for a capture target. A target's own API URL is used whole, path included, only
 * on the configured API origin: the signed-in account's bearer token goes nowhere else.
 */
export function resolveApiBase(
  target: { apiUrl?: string | undefined } | null | undefined,
  configuredApiUrl: string,
): { apiUrl: string; warning?: string } {
  const raw = target?.apiUrl?.trim() ?? "";
  if (raw.length === 0) return { apiUrl: configuredApiUrl };
  let sameOrigin: boolean;
  try {
    const origin = new URL(raw).origin;
    sameOrigin = origin !== "null" && origin === new URL(configuredApiUrl).origin;
  } catch {
    sameOrigin = false;
  }
  if (sameOrigin) return { apiUrl: raw };
  return {
    apiUrl: configuredApiUrl,
    warning: `${UNTRUSTED_API_OVERRIDE_WARNING}"${raw}"; not same-origin as configured ${configuredApiUrl}`,
  };
}

/** The account a capture belongs to is pinned by id when it starts, never by token. */
export function pinCaptureProfile(active: StoredSession | null | undefined): string | null {
  return active?.userId ?? null;
}

/** A fresh session of the pinned account, even after the active account changed. */
export async function resolvePinnedCaptureSession(
  profileId: string | null | undefined,
  ensureFreshProfile: (userId: string) => Promise<StoredSession | null>,
): Promise<StoredSession | null> {
  if (profileId === null || profileId === undefined || profileId === "") return null;
  return ensureFreshProfile(profileId);
}
