// Pure pieces of the Chrome extension panel: the policy line, the profiles area's lines, and the version
// sentence, which never turns an observation into installation or consent. The bridge script bundles this
// module, so it imports nothing (its observation sentence is the panel's own copy of the main process's).

/** What the panel reads of one browser-extension profile. */
export interface PanelProfile {
  readonly id: string;
  readonly name: string;
  readonly installed: boolean | null;
  readonly alive: boolean;
  readonly connected: boolean;
  readonly version: string | null;
  readonly channel: string | null;
  readonly observation: {
    readonly installType: string;
    readonly updateSource: string;
    readonly observedAt: string;
    readonly unavailableReason: string | null;
  } | null;
}

export const NO_PROFILES_LINE =
  "No Chrome extension profiles connected. Installed: not yet confirmed · Alive: no · Connected: no · Version: unknown · Update channel: unknown";
export const UNAVAILABLE_PROFILE_OPTION = "Selected profile unavailable — observation unknown";
export const UNAVAILABLE_PROFILE_LINE =
  "Version: unknown · Update channel: unknown · Runtime observation: unknown";
export const NO_POLICY = "Browser policy is unavailable. Configure remote control in Settings.";

/** One to four dotted numbers, each 0 or up to five digits without a leading zero, at most 65535, one above 0. */
function versionParts(version: unknown): number[] | null {
  if (typeof version !== "string") return null;
  const parts = version.split(".");
  if (parts.length > 4 || !parts.every((part) => /^(0|[1-9][0-9]{0,4})$/.test(part))) return null;
  const numbers = parts.map(Number);
  if (numbers.some((n) => n > 65535) || !numbers.some((n) => n > 0)) return null;
  return numbers;
}

/** At least 0.2.15, the first version that can serve remote control. */
function compatible([major = 0, minor = 0, patch = 0]: readonly number[]): boolean {
  return major > 0 || minor > 2 || (minor === 2 && patch >= 15);
}

/** The version sentence of a profile. */
export function extensionProfileExplanation(profile: {
  readonly version: string | null;
  readonly channel: string | null;
}): string {
  const parts = versionParts(profile.version);
  const channel = profile.channel === "unpacked" ? "unpacked — manual updates / Reload" : "unknown";
  const start = `Version: ${parts === null ? "unknown" : String(profile.version)} · Update channel: ${channel}`;
  if (parts === null) return `${start} · Remote compatibility / store update eligibility not confirmed.`;
  if (!compatible(parts))
    return `${start} · Update needed · Remote setup on hold: requires >=0.2.15. Install a compatible extension before connecting.`;
  return `${start} · Compatible version observed. Connection still requires the selected-profile handshake. Store update eligibility not confirmed.`;
}

/** What the runtime last reported of itself, or that nothing current vouches for it. */
export function observationSentence(profile: Pick<PanelProfile, "observation">): string {
  const seen = profile.observation;
  if (seen === null) return "Runtime observation: unknown (missing, offline, expired or revoked)";
  const reason = seen.unavailableReason === null ? "" : ` · Metadata unavailable: ${seen.unavailableReason}`;
  return `Authenticated runtime self-report · Install type: ${seen.installType} · Observed: ${seen.observedAt} · Update URL: ${seen.updateSource}${reason} · Store update delivery unconfirmed`;
}

/** The chosen profile's line. */
export function profileLine(profile: PanelProfile): string {
  const yesNo = (value: boolean): string => (value ? "yes" : "no");
  return `${profile.name} · Installed: ${profile.installed === true ? "yes" : "not yet confirmed"} · Alive: ${yesNo(profile.alive)} · Connected: ${yesNo(profile.connected)} · ${extensionProfileExplanation(profile)} · ${observationSentence(profile)}`;
}

/** The policy line when the remote-control settings could not be read: their failure, never "off". */
export const policyUnreadable = (error: string): string => `Browser policy could not be read: ${error}`;

/** What the remote-control settings allow for Chrome, or that they could not be read. */
export function policyLine(
  browsers: { readonly ownChrome: boolean; readonly botsChrome: boolean } | null | undefined,
  readError?: string | null,
): string {
  // A failed read carries blank settings, which would read as everything off.
  if (typeof readError === "string" && readError !== "") return policyUnreadable(readError);
  if (browsers === null || browsers === undefined) return NO_POLICY;
  const word = (allowed: boolean): string => (allowed ? "allowed" : "off");
  return `My requests: ${word(browsers.ownChrome)} · Organisations/bots: ${word(browsers.botsChrome)}. Change browser access in Remote control Settings. Each connection still needs profile consent.`;
}

/** The profile the picker shows: the remembered one, or else the first (which is then remembered). */
export function chosenProfile(
  remembered: string | null,
  profiles: readonly { readonly id: string }[],
): { readonly id: string | null; readonly listed: boolean } {
  if (remembered !== null) return { id: remembered, listed: profiles.some((p) => p.id === remembered) };
  const first = profiles[0];
  return first === undefined ? { id: null, listed: false } : { id: first.id, listed: true };
}
