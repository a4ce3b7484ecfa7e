// The capture context rows: what the operating system, the clock, the foreground window and its address,
// the person's approximate place and address (only with their consent) and the hosted page's console said
// at the moment a capture began. Pure formatters turn raw values into rows; thin probes ask the system and
// the location service. Nothing here throws or blocks a capture: every failure is a row that says why.
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import { jsonOf, sendServiceRequest } from "../foundation/service-client.ts";
import { windowsPowerShellArgs } from "../desktop-integration/services.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import { boundText } from "../foundation/bounded-text.ts";
import { DESKTOP_CONSOLE_MAX_MESSAGE_CHARS, TRUNCATION_SUFFIX } from "./console-capture.ts";
import type { MetadataField } from "./services.ts";

export type { MetadataField };

/**
 * The longest value of a row made here, the cut's marker included. A window title, a tab's address (a `data:`
 * one can be megabytes) or a system's answer can be any length: each row is cut where it is made, as the
 * Console row's messages are, and the person sees where it was cut.
 */
export const CONTEXT_ROW_MAX_CHARS = DESKTOP_CONSOLE_MAX_MESSAGE_CHARS + TRUNCATION_SUFFIX.length;

/** A context row whose value is at most `CONTEXT_ROW_MAX_CHARS`. */
function contextRow(key: string, label: string, value: string, available: boolean): MetadataField {
  return { key, label, value: boundText(value, CONTEXT_ROW_MAX_CHARS, TRUNCATION_SUFFIX), available };
}

/** The two location answers; null is "not asked yet". */
export interface GeoConsent {
  readonly place: boolean | null;
  readonly ip: boolean | null;
}

/** What the location lookup yields once reduced to what the person granted. */
export interface GeoLookup {
  readonly ip?: string;
  readonly city?: string;
  readonly region?: string;
  readonly country?: string;
}

export const UNDECIDED_GEO_CONSENT: GeoConsent = { place: null, ip: null };
export const SETTINGS_HINT = "Settings › Location on bug reports";
export const PROBE_TIMEOUT_MS = 1_500;
export const WINDOWS_URL_PROBE_TIMEOUT_MS = 3_000;
export const GEO_LOOKUP_TIMEOUT_MS = 3_000;
/** A location answer above this counts as no data. */
export const GEO_ANSWER_LIMIT_BYTES = 64 * 1024;
/** A probe that prints more than this yields nothing. */
export const PROBE_OUTPUT_LIMIT_BYTES = 1024 * 1024;

export const METADATA_TEXT = {
  activeWindowUnavailable: "not available on this platform",
  activeUrlUnavailable: "not available (foreground app is not a supported browser, or none detected)",
  notRequested: `Not requested — turn on in ${SETTINGS_HINT}`,
  declinedBoth: `Not collected — you declined location lookup (${SETTINGS_HINT})`,
  declinedCity: `Not collected — you declined the city lookup (${SETTINGS_HINT})`,
  cityNotIp: "Not collected — you share your city, not your IP",
  noPlace: "Unavailable — the lookup returned no place",
  noIp: "Unavailable — the lookup returned no IP",
  approximate: " — approximate, IP-based",
} as const;

export function isGeoConsentDecided(consent: GeoConsent): boolean {
  return consent.place !== null && consent.ip !== null;
}

/** The only gate in front of the location request. */
export function geoLookupPermitted(consent: GeoConsent): boolean {
  return consent.place === true || consent.ip === true;
}

/** The consent as the live settings hold it at this moment; anything but a literal boolean is "not asked". */
export function currentGeoConsent(config: {
  readonly shareCoarseLocation: unknown;
  readonly shareIpAddress: unknown;
}): GeoConsent {
  const tri = (value: unknown): boolean | null => (typeof value === "boolean" ? value : null);
  return { place: tri(config.shareCoarseLocation), ip: tri(config.shareIpAddress) };
}

// ---------------------------------------------------------------------------------------------------
// Formatters (pure)

const OS_NAMES: Readonly<Record<string, string>> = { win32: "Windows", darwin: "macOS", linux: "Linux" };

export function formatOsField(platform: string, release: string, arch: string): MetadataField {
  const name = OS_NAMES[platform] ?? platform;
  return contextRow("os", "Operating system", `${name} ${release} (${arch})`, true);
}

/** The zone's offset from UTC at that moment, as +05:30, -03:30 or +00:00. */
export function utcOffset(date: Date, timeZone: string): string {
  const part = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" })
    .formatToParts(date)
    .find((p) => p.type === "timeZoneName")?.value;
  const match = /([+-−])(\d{1,2})(?::?(\d{2}))?/.exec(part ?? "");
  if (match === null) return "+00:00";
  const sign = match[1] === "+" ? "+" : "-";
  const hours = (match[2] ?? "0").padStart(2, "0");
  const minutes = match[3] ?? "00";
  return hours === "00" && minutes === "00" ? "+00:00" : `${sign}${hours}:${minutes}`;
}

export function formatTimestampField(date: Date, timeZone: string, locale: string): MetadataField {
  const local = new Intl.DateTimeFormat(locale, {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).format(date);
  return {
    key: "timestamp",
    label: "Captured at",
    value: `${local} (UTC${utcOffset(date, timeZone)})`,
    available: true,
  };
}

// Window titles and tab addresses often carry tokens and signed links, and the rows start ticked: they are
// redacted as they are built, so the person sees and files the redacted text.
export function formatActiveWindowField(title: string | null | undefined): MetadataField {
  const trimmed = title?.trim() ?? "";
  return trimmed === ""
    ? {
        key: "activeWindow",
        label: "Active window",
        value: METADATA_TEXT.activeWindowUnavailable,
        available: false,
      }
    : contextRow("activeWindow", "Active window", redactDesktopSensitiveText(trimmed), true);
}

export function formatActiveUrlField(url: string | null | undefined): MetadataField {
  const trimmed = url?.trim() ?? "";
  return trimmed === ""
    ? {
        key: "activeUrl",
        label: "Active tab URL",
        value: METADATA_TEXT.activeUrlUnavailable,
        available: false,
      }
    : contextRow("activeUrl", "Active tab URL", redactDesktopSensitiveText(trimmed), true);
}

const LOCATION_LABEL = "Approximate location (IP-based)";
const ADDRESS_LABEL = "IP address";

export function formatIpLocationField(geo: GeoLookup | null, consent: GeoConsent): MetadataField {
  const row = (value: string, available: boolean): MetadataField =>
    contextRow("ipLocation", LOCATION_LABEL, value, available);
  if (consent.place === null) return row(METADATA_TEXT.notRequested, false);
  if (consent.place === false)
    return row(consent.ip === false ? METADATA_TEXT.declinedBoth : METADATA_TEXT.declinedCity, false);
  const parts = [geo?.city, geo?.region, geo?.country].filter(
    (part): part is string => typeof part === "string" && part.trim() !== "",
  );
  if (parts.length === 0) return row(METADATA_TEXT.noPlace, false);
  return row(`${parts.join(", ")}${METADATA_TEXT.approximate}`, true);
}

export function formatIpAddressField(geo: GeoLookup | null, consent: GeoConsent): MetadataField {
  const row = (value: string, available: boolean): MetadataField =>
    contextRow("ipAddress", ADDRESS_LABEL, value, available);
  if (consent.ip === null) return row(METADATA_TEXT.notRequested, false);
  if (consent.ip === false)
    return row(consent.place === false ? METADATA_TEXT.declinedBoth : METADATA_TEXT.cityNotIp, false);
  const address = geo?.ip?.trim() ?? "";
  return address === "" ? row(METADATA_TEXT.noIp, false) : row(address, true);
}

/**
 * Keeps only what the person granted, as the answer is parsed: the address of a person who shares only the
 * city never enters the main process's state.
 */
export function redactGeo(
  raw: { ip?: unknown; city?: unknown; region?: unknown; country?: unknown },
  consent: GeoConsent,
): GeoLookup {
  const keep = (value: unknown): value is string => typeof value === "string" && value !== "";
  const out: { ip?: string; city?: string; region?: string; country?: string } = {};
  if (consent.place === true) {
    if (keep(raw.city)) out.city = raw.city;
    if (keep(raw.region)) out.region = raw.region;
    if (keep(raw.country)) out.country = raw.country;
  }
  if (consent.ip === true && keep(raw.ip)) out.ip = raw.ip;
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Probes

export interface MetadataDeps {
  readonly processes: Pick<ProcessRunner, "run">;
  readonly fetch: typeof globalThis.fetch;
  readonly os: string;
  readonly system: { readonly release: () => string; readonly arch: string };
  readonly now: () => Date;
  /** The system's zone and locale, read at each capture. */
  readonly zone: () => { readonly timeZone: string; readonly locale: string };
  /** The lookup's base URL, or null when this build has none (then no request is made). */
  readonly geoLookupUrl: () => string | null;
}

/** One program run without a shell; its trimmed output, or nothing for any failure. */
export async function execFileTrimmed(
  processes: Pick<ProcessRunner, "run">,
  cmd: string,
  args: readonly string[],
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<string | undefined> {
  try {
    const result = await processes.run(cmd, args, {
      timeoutMs,
      maxOutputBytes: PROBE_OUTPUT_LIMIT_BYTES,
      readStderr: false,
    });
    return result.stdout.trim();
  } catch {
    return undefined;
  }
}

const WIN32_TITLE_SCRIPT = `
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class TovrelForeground {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);
}
"@
$buffer = New-Object System.Text.StringBuilder 256
[void][TovrelForeground]::GetWindowText([TovrelForeground]::GetForegroundWindow(), $buffer, $buffer.Capacity)
Write-Output $buffer.ToString()
`;

const WIN32_URL_SCRIPT = `
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class TovrelForegroundProcess {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
}
"@
$window = [TovrelForegroundProcess]::GetForegroundWindow()
if ($window -eq [IntPtr]::Zero) { exit 0 }
$processId = 0
[void][TovrelForegroundProcess]::GetWindowThreadProcessId($window, [ref]$processId)
$name = (Get-Process -Id $processId).ProcessName.ToLowerInvariant()
if (@('chrome', 'msedge', 'brave', 'firefox') -notcontains $name) { exit 0 }
$element = [System.Windows.Automation.AutomationElement]::FromHandle($window)
if ($element -eq $null) { exit 0 }
foreach ($id in @('addressEditBox', 'urlbar-input')) {
  $condition = New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::AutomationIdProperty, $id)
  $found = $element.FindFirst([System.Windows.Automation.TreeScope]::Descendants, $condition)
  if ($found -ne $null) {
    $pattern = $found.GetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern)
    Write-Output $pattern.Current.Value
    exit 0
  }
}
`;

export const DARWIN_FRONT_APP_SCRIPT =
  'tell application "System Events" to get name of first application process whose frontmost is true';

/** The browsers whose active tab the macOS probe asks; only these fixed names enter a script. */
const DARWIN_CHROMIUM_BROWSERS = ["Google Chrome", "Google Chrome Canary", "Microsoft Edge", "Brave Browser"];

export function darwinTabUrlScript(app: string): string | null {
  if (app === "Safari") return 'tell application "Safari" to get URL of front document';
  const known = DARWIN_CHROMIUM_BROWSERS.find((name) => name === app);
  return known === undefined ? null : `tell application "${known}" to get URL of active tab of front window`;
}

export async function collectActiveWindowField(deps: MetadataDeps): Promise<MetadataField> {
  try {
    let title: string | undefined;
    if (deps.os === "win32")
      title = await execFileTrimmed(
        deps.processes,
        "powershell.exe",
        windowsPowerShellArgs(WIN32_TITLE_SCRIPT),
      );
    else if (deps.os === "darwin")
      title = await execFileTrimmed(deps.processes, "osascript", ["-e", DARWIN_FRONT_APP_SCRIPT]);
    else title = await execFileTrimmed(deps.processes, "xdotool", ["getactivewindow", "getwindowname"]);
    return formatActiveWindowField(title);
  } catch {
    return formatActiveWindowField(undefined);
  }
}

export async function collectActiveUrlField(deps: MetadataDeps): Promise<MetadataField> {
  try {
    let url: string | undefined;
    if (deps.os === "win32") {
      url = await execFileTrimmed(
        deps.processes,
        "powershell.exe",
        windowsPowerShellArgs(WIN32_URL_SCRIPT),
        WINDOWS_URL_PROBE_TIMEOUT_MS,
      );
    } else if (deps.os === "darwin") {
      // Its own run of the front-application query: the two rows never share a result.
      const app = await execFileTrimmed(deps.processes, "osascript", ["-e", DARWIN_FRONT_APP_SCRIPT]);
      const script = app === undefined || app === "" ? null : darwinTabUrlScript(app);
      url = script === null ? undefined : await execFileTrimmed(deps.processes, "osascript", ["-e", script]);
    }
    return formatActiveUrlField(url);
  } catch {
    return formatActiveUrlField(undefined);
  }
}

/** One GET of "/json/" with the consent; no data for any failure, never retried, never logged. */
export async function lookUpGeo(
  deps: MetadataDeps,
  consent: GeoConsent,
  timeoutMs: number,
): Promise<GeoLookup | null> {
  const base = deps.geoLookupUrl();
  if (base === null) return null;
  try {
    // The bound covers reading the body as well as the headers; a redirect is no data.
    const reply = await sendServiceRequest(
      { fetch: deps.fetch },
      {
        method: "GET",
        url: new URL("/json/", base).href,
        headers: { accept: "application/json" },
        timeoutMs,
        answerLimitBytes: GEO_ANSWER_LIMIT_BYTES,
      },
    );
    if (!reply.ok || reply.status < 200 || reply.status > 299) return null;
    const value = jsonOf(reply.text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const body = value as Record<string, unknown>;
    return redactGeo(
      { ip: body["ip"], city: body["city"], region: body["region"], country: body["country_name"] },
      consent,
    );
  } catch {
    return null;
  }
}

export async function collectIpLocationFields(
  deps: MetadataDeps,
  consent: GeoConsent,
  timeoutMs = GEO_LOOKUP_TIMEOUT_MS,
): Promise<[MetadataField, MetadataField]> {
  const geo = geoLookupPermitted(consent) ? await lookUpGeo(deps, consent, timeoutMs) : null;
  return [formatIpLocationField(geo, consent), formatIpAddressField(geo, consent)];
}

export function collectOsField(deps: MetadataDeps): MetadataField {
  let release = "";
  try {
    release = deps.system.release();
  } catch {
    // An unreadable release leaves the name and the architecture.
  }
  return formatOsField(deps.os, release, deps.system.arch);
}

export function collectTimestampField(deps: MetadataDeps): MetadataField {
  const { timeZone, locale } = deps.zone();
  return formatTimestampField(deps.now(), timeZone, locale);
}

/** Rows 1 to 6; the probes run together, and the time is taken once they have all answered. */
export async function collectAllMetadata(deps: MetadataDeps, consent: GeoConsent): Promise<MetadataField[]> {
  const [activeWindow, activeUrl, [location, address]] = await Promise.all([
    collectActiveWindowField(deps),
    collectActiveUrlField(deps),
    collectIpLocationFields(deps, consent),
  ]);
  return [collectOsField(deps), collectTimestampField(deps), activeWindow, activeUrl, location, address];
}

/**
 * The address of the location service for this run: a build setting (none in this build); an unpackaged
 * run takes the development setting. Only https, or http to a loopback host in an unpackaged run.
 */
export function geoLookupBase(setting: string | undefined, packaged: boolean): string | null {
  const raw = setting?.trim() ?? "";
  if (raw === "") return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol === "https:") return url.origin;
  const loopback = url.hostname === "localhost" || url.hostname === "127.0.0.1" || url.hostname === "[::1]";
  return url.protocol === "http:" && loopback && !packaged ? url.origin : null;
}

export const GEO_URL_ENV = "TOVREL_GEO_URL";
/** The lookup address built into this build: none, so no request is ever made without a setting. */
export const BUILT_IN_GEO_LOOKUP_URL = "";
