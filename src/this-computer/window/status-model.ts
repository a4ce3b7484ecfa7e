// What the This computer page shows of the agent host's status, decided from the snapshot alone. Pure:
// the page's bridge script bundles this module and writes its answers to the page. The snapshot comes
// from the main process already read, but the page still reads every field at its type: a field of the
// wrong type reads as missing, so one bad field never leaves a half-drawn page.

export type Tone = "warn" | "off" | "paused" | "busy" | "ok" | "wait";

/**
 * Keyed by the snapshot's keystore word. viewModel shows a word that has no entry here unchanged,
 * so a new keystore still appears, only without a friendly description.
 */
export const KEYSTORE_WORDS: Readonly<Record<string, string>> = {
  dpapi: "Windows Data Protection (DPAPI), for your user only",
  keychain: "your macOS login Keychain",
  "secret-service": "your desktop keyring (Secret Service)",
  file: "a file only your user can read (no desktop keyring was found)",
};

/**
 * viewModel picks "darwin" or "win32" by platform name and "other" for the rest. All three keys
 * must stay, because the lookup there asserts that the entry exists and the compiler would not
 * notice a missing one.
 */
export const OS_PERMISSIONS: Readonly<
  Record<string, { help: string; buttons: readonly { id: string; label: string }[] }>
> = {
  darwin: {
    help: "macOS asks you once for each of these. Tovrel agents can only see or control what you allow here.",
    buttons: [
      { id: "screen-recording", label: "Screen Recording…" },
      { id: "accessibility", label: "Accessibility…" },
      { id: "full-disk", label: "Full Disk Access…" },
      { id: "background-items", label: "Background items…" },
    ],
  },
  win32: {
    help: "Windows shows a User Account Control prompt for every administrator action an agent asks for. The agent starts at sign-in; you can switch that off in Startup apps.",
    buttons: [{ id: "startup-apps", label: "Startup apps…" }],
  },
  other: {
    help: "On Wayland, screen sharing asks through your desktop’s portal each session; on X11 no extra permission is needed. Administrator actions ask through polkit and need Tovrel installed from the .deb package.",
    buttons: [],
  },
};

/**
 * The "permissions" phase has no words here on purpose of the lookup: setupLine then falls through
 * to the notice, while setupRows supplies that phase's rows.
 */
export const SETUP_PHASE_TEXT: Readonly<Record<string, string>> = {
  choosing: "Reading your organizations…",
  elevating: "Waiting for the macOS password prompt…",
  installing: "Installing Tovrel Remote…",
  enrolling: "Adding this computer to your organizations…",
  connecting: "Connecting…",
};

/**
 * These ids are separate from the button ids in OS_PERMISSIONS: full disk access is
 * "full-disk-access" here and "full-disk" there. An id without an entry is shown as it is.
 */
export const PERMISSION_LABEL: Readonly<Record<string, string>> = {
  "screen-recording": "Screen Recording",
  accessibility: "Accessibility",
  "input-monitoring": "Input Monitoring",
  "full-disk-access": "Full Disk Access",
  automation: "Automation",
};

/**
 * Also the exact payload endWords looks for, so rewording it here alone would make expired
 * requests read as ended.
 */
export const REQUEST_EXPIRED = "Request expired";
export const REQUEST_ENDED = "Request ended";

// ---------------------------------------------------------------------------------------------------
// Reading at type

export type Rec = Readonly<Record<string, unknown>>;
/**
 * Arrays and null are also of type "object", so both are ruled out by hand. The fields of the
 * result stay unknown and need a reader of their own.
 */
export const rec = (value: unknown): Rec | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : null;
/**
 * Nothing is converted: the number 5 reads as empty text. Callers therefore treat empty and
 * missing alike.
 */
export const str = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Only a real true counts; 1 and "true" read as false, so a malformed flag never switches anything
 * on.
 */
export const bool = (value: unknown): boolean => value === true;
export const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
/**
 * Drops just the entries that are not text: ["a", 1, "b"] gives ["a", "b"].
 */
export const texts = (value: unknown): string[] =>
  list(value).filter((v): v is string => typeof v === "string");
/**
 * The key can come from the snapshot. A plain lookup of "constructor" would find the member every
 * object inherits; the own-key check gives undefined instead.
 */
export const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** A time (milliseconds or ISO text) in milliseconds, or null when unreadable. */
export function timeMs(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value === "") return null;
  // Text with a zone, such as "2026-01-01T10:00:00Z", means the same moment everywhere; an ISO
  // date and time without one is taken as local. Unparsable text gives NaN, which becomes null
  // below.
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** A local time by the given formatter; an unreadable time is empty text. */
export function localTime(value: unknown, formatTime: (ms: number) => string): string {
  const ms = timeMs(value);
  return ms === null ? "" : formatTime(ms);
}

// ---------------------------------------------------------------------------------------------------
// The status sentence and the view model

export function statusLine(snapshot: unknown, error: unknown): { label: string; tone: Tone } {
  // The order of the checks below decides which sentence wins when several apply, and
  // describeStatus in the main process must give the same answers, so a change here has to be made
  // there too.
  const s = rec(snapshot);
  const err = str(error);
  // The error is used only when there is no snapshot; once one exists, its own fields decide.
  if (s === null) return { label: err === "" ? "Not running" : `Not running (${err})`, tone: "warn" };
  const machine = rec(s.machine);
  if (!bool(s.enabled) || machine === null || !bool(machine.paired)) return { label: "Off", tone: "off" };
  // Reads the host's own paused flag, not the one on the machine record. It comes before the
  // lease, so a paused computer with a lease still reads "Paused".
  if (bool(s.paused)) return { label: "Paused", tone: "paused" };
  const lease = rec(machine.lease);
  // A lease is reported before the agent and online checks, so an offline machine that still has
  // one reads as in use.
  if (lease !== null) {
    const label = str(rec(lease.principal)?.label);
    return { label: `In use by ${label === "" ? "an agent" : label}`, tone: "busy" };
  }
  if (!bool(s.agentPresent)) return { label: "Agent not included in this build", tone: "warn" };
  if (bool(machine.online)) return { label: "Online", tone: "ok" };
  // Looked at only when offline, so an old error does not show beside "Online".
  const lastError = str(machine.lastError);
  return { label: lastError === "" ? "Connecting…" : `Reconnecting (${lastError})`, tone: "wait" };
}

/**
 * Ready to draw without further checks: a missing lease or consent is null, and missing texts are
 * empty.
 */
export interface ViewModel {
  readonly pill: { label: string; tone: Tone };
  readonly paired: boolean;
  readonly showEnable: boolean;
  readonly showPaired: boolean;
  readonly showControls: boolean;
  readonly paused: boolean;
  readonly lease: { who: string; mode: string; until: string } | null;
  readonly consent: { who: string; what: string; code: string } | null;
  readonly elevationText: string;
  readonly grants: readonly { principal: string; label: string; op: string; until: string }[];
  readonly keystore: string;
  readonly agent: string;
  readonly permissions: { help: string; buttons: readonly { id: string; label: string }[] };
}

/**
 * The same three conditions under which statusLine gets past "Off". Keep them in step, or the pill
 * and the visible sections would disagree.
 */
export function isPaired(snapshot: unknown): boolean {
  const s = rec(snapshot);
  return s !== null && bool(s.enabled) && bool(rec(s.machine)?.paired);
}

export function viewModel(
  snapshot: unknown,
  error: unknown,
  platform: string,
  formatTime: (ms: number) => string,
): ViewModel {
  const s = rec(snapshot);
  const paired = isPaired(snapshot);
  const machine = rec(s?.machine);
  // Unpaired or switched off, a lease left in the snapshot is ignored, in line with the "Off"
  // pill.
  const leaseRec = paired ? rec(machine?.lease) : null;
  let lease: ViewModel["lease"] = null;
  if (leaseRec !== null) {
    const principal = rec(leaseRec.principal);
    const label = str(principal?.label);
    // An unnamed lease shows its principal's id, as in "k1 (api_key)", where statusLine says "an
    // agent". Any mode other than "control", including a missing one, reads as "Can view".
    lease = {
      who: `${label === "" ? str(principal?.id) : label} (${str(principal?.kind)})`,
      mode: str(leaseRec.mode) === "control" ? "Can control" : "Can view",
      until: localTime(leaseRec.expiresAt, formatTime),
    };
  }
  const pending = rec(s?.pendingConsent);
  const elevation = rec(s?.elevation);
  let elevationText = "";
  // No snapshot leaves the text empty, since nothing is known yet; a snapshot without a usable
  // elevation record says that actions are unavailable, for an unknown reason.
  if (s !== null) {
    elevationText = bool(elevation?.available)
      ? `Administrator actions an agent asks for go through ${str(elevation?.mechanism)}, after you say yes in a Tovrel question first.`
      : `Administrator actions are not available here: ${str(elevation?.why) === "" ? "unknown reason" : str(elevation?.why)}.`;
  }
  const keystoreWord = str(s?.keystore);
  const agentError = str(s?.agentError);
  // The pending consent is not tied to pairing, unlike the lease. Grant entries that are not
  // records are dropped one by one, so a bad entry does not hide the others, and a grant without a
  // label shows its principal.
  return {
    pill: statusLine(snapshot, error),
    paired,
    showEnable: !paired,
    showPaired: paired,
    showControls: paired,
    paused: bool(s?.paused),
    lease,
    consent:
      pending === null
        ? null
        : {
            who: str(pending.agentName) === "" ? "An agent" : str(pending.agentName),
            what: str(pending.summary),
            code: str(pending.code),
          },
    elevationText,
    grants: list(s?.grants)
      .map(rec)
      .filter((g): g is Rec => g !== null)
      .map((g) => ({
        principal: str(g.principal),
        label: str(g.principalLabel) === "" ? str(g.principal) : str(g.principalLabel),
        op: str(g.op),
        until: localTime(g.expiresAt, formatTime),
      })),
    keystore: s === null ? "" : (own(KEYSTORE_WORDS, keystoreWord) ?? keystoreWord),
    agent:
      s === null
        ? ""
        : bool(s.agentPresent)
          ? agentError === ""
            ? "installed"
            : `installed, but: ${agentError}`
          : "not included in this build",
    permissions: OS_PERMISSIONS[platform === "darwin" || platform === "win32" ? platform : "other"]!,
  };
}

/** The approval list's value: older words read as their newer names; none as "ask every time". */
export function approvalModeValue(policy: unknown): string {
  // A missing or unknown mode ends up as "ask_every_time", so a value this page does not know is
  // never shown as a more permissive choice.
  const mode = str(rec(policy)?.mode);
  if (mode === "click_to_accept") return "ask_every_time";
  if (mode === "approved_clients") return "trusted_requesters";
  return mode === "trusted_requesters" || mode === "always_allow" ? mode : "ask_every_time";
}

/** Seconds left to a lease end, rounded up, never below 0. */
export function secondsLeft(expiresAt: unknown, now: number): number {
  const end = timeMs(expiresAt);
  // Rounding up keeps the count at 1 until the end is reached: 1,500 ms left gives 2 and 200 ms
  // gives 1. A past or unreadable end gives 0.
  return end === null ? 0 : Math.max(0, Math.ceil((end - now) / 1000));
}

/** The end words from the consent-ended event: exactly "Request expired", else "Request ended". */
export function endWords(payload: unknown): string {
  return payload === REQUEST_EXPIRED ? REQUEST_EXPIRED : REQUEST_ENDED;
}

/** The recent actions' rows, newest first. */
export function recentRows(
  snapshot: unknown,
  formatTime: (ms: number) => string,
): { when: string; what: string; result: string }[] {
  // The snapshot lists the oldest action first. The reversal works on the new array made by map
  // and filter, so the snapshot's own list keeps its order. Empty parts are dropped before
  // joining, which avoids stray spaces and dashes.
  return list(rec(snapshot)?.recent)
    .map(rec)
    .filter((r): r is Rec => r !== null)
    .reverse()
    .map((r) => ({
      when: localTime(r.ts, formatTime),
      what: [str(r.kind), str(r.op)].filter((part) => part !== "").join(" "),
      result: [str(r.result), str(r.detail)].filter((part) => part !== "").join(" — "),
    }));
}

/** The turn-on line: the error, else the phase's words, else the notice, else empty (keep the last). */
export function setupLine(status: unknown): string {
  const s = rec(status);
  if (s === null) return "";
  // Uses || because str gives empty text, not undefined, for a missing field. For example, phase
  // "installing" with a notice shows the phase's words, and an error would replace both.
  return str(s.error) || (own(SETUP_PHASE_TEXT, str(s.phase)) ?? "") || str(s.notice);
}

/** The permission rows of the turn-on, in phase "permissions" only. */
export function setupRows(status: unknown): { id: string; name: string; allowed: boolean }[] {
  const s = rec(status);
  if (s === null || str(s.phase) !== "permissions") return [];
  // An entry without an id is dropped, as it could be neither named nor told apart.
  return list(s.permissions)
    .map(rec)
    .filter((p): p is Rec => p !== null && str(p.id) !== "")
    .map((p) => {
      // Both "granted" and "not-required" count as allowed, since neither leaves the user anything
      // to do; any other status, or none, does not.
      const id = str(p.id);
      return {
        id,
        name: own(PERMISSION_LABEL, id) ?? id,
        allowed: str(p.status) === "granted" || str(p.status) === "not-required",
      };
    });
}
