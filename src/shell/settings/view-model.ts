// What the Settings page shows, decided from the public settings view and what the person typed. Pure:
// the page script reads the controls, asks these functions, and writes the answers back.

/** The IP-geolocation service the capture context asks, named in the location sentences. */
export const GEO_SERVICE_NAME = "ipapi.co";

export type LaunchAtLoginStatusWord =
  "unsupported" | "enabled" | "disabled" | "approval-required" | "unavailable";

export interface StatusLine {
  readonly text: string;
  readonly style: "plain" | "attention";
}

/** The line under the launch-at-login box; the box itself always shows the stored preference. */
export function launchAtLoginLine(status: string, preference: boolean): StatusLine {
  switch (status) {
    case "approval-required":
      return {
        text: "Approval required: open System Settings → General → Login Items and allow Tovrel.",
        style: "attention",
      };
    case "disabled":
      return preference
        ? { text: "Not active in your system startup settings. Save to retry.", style: "attention" }
        : { text: "", style: "plain" };
    case "enabled":
      return { text: "Active in your system startup settings.", style: "plain" };
    case "unsupported":
      return { text: "Available in the installed Windows or macOS app.", style: "plain" };
    case "unavailable":
      return {
        text: "Tovrel could not confirm the system startup setting. Save to retry.",
        style: "attention",
      };
    default:
      return { text: "", style: "plain" };
  }
}

/** A location consent: true, false, or not decided yet. */
export type Consent = boolean | null;

export function describeGeoConsent(place: Consent, ip: Consent, service: string = GEO_SERVICE_NAME): string {
  if (place === null || ip === null) {
    return `Not decided yet. Nothing is sent to ${service} until you turn one of these on.`;
  }
  if (!place && !ip) return `Declined. Tovrel makes no location request, so ${service} is never contacted.`;
  if (place && ip) return "Sharing your approximate city and your IP address on reports you file.";
  if (place) {
    return (
      "Sharing your approximate city only. Your IP is never attached — though " +
      `${service} still sees it, because the lookup comes from your machine.`
    );
  }
  return "Sharing your IP address only. No city, region or country is attached.";
}

export interface LocationControls {
  readonly placeChecked: boolean;
  readonly ipChecked: boolean;
  readonly sentence: string;
  /** Withdraw is offered only once both answers are given. */
  readonly withdrawVisible: boolean;
}

export function locationControls(place: Consent, ip: Consent): LocationControls {
  return {
    placeChecked: place === true,
    ipChecked: ip === true,
    sentence: describeGeoConsent(place, ip),
    withdrawVisible: place !== null && ip !== null,
  };
}

export interface LinkedField {
  readonly value: string;
  readonly disabled: boolean;
}

/**
 * An override field is editable only while its box is ticked; otherwise it follows the deployment URL as
 * typed, so the person sees which address will actually be used.
 */
export function linkedField(overrideTicked: boolean, ownValue: string, deploymentUrl: string): LinkedField {
  return overrideTicked ? { value: ownValue, disabled: false } : { value: deploymentUrl, disabled: true };
}

/** The footer line after a Save that the main process answered. */
export function savedStatus(warnings: readonly string[]): { text: string; style: "ok" | "err" } {
  // A shortcut that saved but does not work, or a launch-at-login change that failed, is not a success.
  if (warnings.length > 0) return { text: `Saved. ${warnings.join(" ")}`, style: "err" };
  return { text: "Saved.", style: "ok" };
}

/** The Copy diagnostics button is offered exactly while the status names a diagnostics file. */
export function showsDiagnostics(statusText: string): boolean {
  return statusText.includes("Diagnostics:");
}

const REQUEST_FRAMING = /^Error invoking remote method '[^']*':\s*/;
const ERROR_WORD = /^[A-Za-z]*Error:(?:\s+|$)/;

/**
 * The sentence of a failed request as the person should read it: without the request layer's framing and
 * without a leading error class name; the fallback when nothing readable remains.
 */
export function readableIpcError(error: unknown, fallback: string): string {
  let message: string | null = null;
  if (typeof error === "string") message = error;
  else if (typeof error === "object" && error !== null && "message" in error) {
    const candidate = error.message;
    if (typeof candidate === "string") message = candidate;
  }
  if (message === null) return fallback;
  const cleaned = message.replace(REQUEST_FRAMING, "").replace(ERROR_WORD, "").trim();
  return cleaned === "" ? fallback : cleaned;
}

/** The settings the page shows and Save sends alike. */
interface SettingsFields {
  readonly corvantisUrl: string;
  readonly apiUrl: string;
  readonly apiUrlOverride: boolean;
  readonly webUrl: string;
  readonly webUrlOverride: boolean;
  readonly captureShortcut: string;
  readonly offerMeetingRecording: boolean;
  readonly notificationSound: boolean;
  readonly launchAtLogin: boolean;
  readonly closeToTray: boolean;
}

/**
 * What Save sends: every control's current value, texts as typed and boxes as true or false. Saving is
 * itself an answer, so an unticked location box is a decided "no", never "not decided".
 */
export interface SettingsFormValues extends SettingsFields {
  readonly shareCoarseLocation: boolean;
  readonly shareIpAddress: boolean;
}

/** Withdraw returns both location answers to "not decided", so the next capture asks again. */
export const WITHDRAW_PATCH = { shareCoarseLocation: null, shareIpAddress: null } as const;

/** The part of the public settings view the page shows. */
export interface SettingsView extends SettingsFields {
  readonly launchAtLoginStatus: string;
  readonly shareCoarseLocation: Consent;
  readonly shareIpAddress: Consent;
  readonly shortcutWarnings: readonly string[];
}

/**
 * Reads an answer of the main process into what the page shows. A field of the wrong type reads as
 * empty, off or not decided: a consent the page cannot read is never shown as granted.
 */
export function readSettingsView(answer: unknown): SettingsView {
  const record: Record<string, unknown> =
    typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const text = (key: string): string => (typeof record[key] === "string" ? record[key] : "");
  const flag = (key: string): boolean => record[key] === true;
  const consent = (key: string): Consent => (typeof record[key] === "boolean" ? record[key] : null);
  const warnings = Array.isArray(record["shortcutWarnings"])
    ? record["shortcutWarnings"].filter((item): item is string => typeof item === "string")
    : [];
  return {
    corvantisUrl: text("corvantisUrl"),
    apiUrl: text("apiUrl"),
    apiUrlOverride: flag("apiUrlOverride"),
    webUrl: text("webUrl"),
    webUrlOverride: flag("webUrlOverride"),
    captureShortcut: text("captureShortcut"),
    offerMeetingRecording: flag("offerMeetingRecording"),
    notificationSound: flag("notificationSound"),
    launchAtLogin: flag("launchAtLogin"),
    launchAtLoginStatus: text("launchAtLoginStatus"),
    closeToTray: flag("closeToTray"),
    shareCoarseLocation: consent("shareCoarseLocation"),
    shareIpAddress: consent("shareIpAddress"),
    shortcutWarnings: warnings,
  };
}
