// The service's own remote-session defaults and its refusal of the hosts no consent may lend. They come
// from the desktop's consent settings, so the stand-in and the app never drift apart.
import { BLOCKED_HOSTS, DEFAULT_SITES } from "../../src/oneclick/consent-settings.ts";

export const REMOTE_SESSION_DEFAULTS = {
  origins: [...DEFAULT_SITES],
  hours: 4,
  durations: [1, 4, 8, 24],
  osTier: "qaTablet",
  filesShell: false,
} as const;

/** Whether the service refuses an origin or wildcard pattern as a sign-in, bank, password or mail site. */
export function isRefusedOrigin(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return false;
  }
  const base = host.startsWith("*.") ? host.slice(2) : host;
  return BLOCKED_HOSTS.some((blocked) => base === blocked || base.endsWith(`.${blocked}`));
}
