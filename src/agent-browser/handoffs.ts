// Who holds a tab: the person takes a tab from the agent, lends one back, or answers the agent's request
// for help in it. Only a hand-back ever gives a tab to the agent.
import type { AgentBrowserHost, BrowserTab, HandoffOutcome } from "./host.ts";
import { enableCapture, PROTOCOL_VERSION } from "./tab-view.ts";
import { fieldsOf, navigationRefusal, refuse, type BrowserCommand, type BrowserConsent } from "./policy.ts";

export const HANDOFF_REASONS: ReadonlySet<string> = new Set([
  "signin",
  "2fa",
  "captcha",
  "payment",
  "confirm",
  "other",
]);
export const HANDOFF_DEFAULT_MS = 300_000;
export const HANDOFF_MIN_MS = 1_000;
export const HANDOFF_MAX_MS = 1_800_000;
export const INSTRUCTIONS_MAX = 2_000;
/** A hand-off ends this long before the consent, the command or the lease, so its outcome can still be posted. */
export const HANDOFF_MARGIN_MS = 5_000;
export const LINKEDIN_PREFIX = "LinkedIn ";

export function takeOver(host: AgentBrowserHost, id: number): void {
  const tab = host.requireTab(id);
  host.control("take_over", tab);
  tab.controlVersion += 1;
  tab.controller = "user";
  if (!tab.view.isDestroyed()) tab.view.stop();
  host.reveal(tab.id);
  host.emit();
}

/**
 * Why the tab cannot join the live consent, each cause its own word: no live consent, a consent of
 * another account, a page outside the lent sites or on the local network, a profile tab without
 * signed-in profiles.
 */
export function handBackRefusal(host: AgentBrowserHost, tab: BrowserTab): string | null {
  const consent = host.currentConsent;
  if (consent === null || !(consent.expiresAt > host.deps.now())) return "browser_consent_ended";
  if (consent.orgId !== tab.orgId || consent.userId !== tab.userId) return "consent_other_account";
  if (tab.view.isDestroyed()) return "tab_not_found";
  const page = navigationRefusal(tab.view.getURL(), consent.permissions);
  if (page !== null) return page;
  if (tab.profile !== null && !consent.permissions.signedIn) return "signed_in_profiles_required";
  return null;
}

export async function handBack(host: AgentBrowserHost, id: number): Promise<void> {
  const tab = host.requireTab(id);
  const refused = handBackRefusal(host, tab);
  if (refused !== null) refuse(refused);
  const consent = host.currentConsent as BrowserConsent;
  const now = host.deps.now();
  const handoff = tab.handoff;
  if (handoff !== undefined) {
    host.authority(handoff.command);
    if (now >= handoff.deadline) {
      finishHandoff(host, tab, "human_timed_out", "timeout");
      refuse("handoff_closed");
    }
  }
  const epoch = host.consentEpoch;
  const control = tab.controlVersion;
  // The tab goes to the agent, and the agent hears that the person is done, only once it can drive the
  // tab: a debugger that will not attach (the person's developer tools hold the tab) leaves the tab, any
  // hand-off, its session, its stopped mark and a runner's halt exactly as they were, with the person.
  const debug = tab.view.debugger;
  if (!debug.isAttached()) {
    const ready = (async () => {
      await debug.attach(PROTOCOL_VERSION);
      await enableCapture(debug);
    })();
    tab.captureReady = ready;
    try {
      await ready;
    } catch (error) {
      if (tab.controlVersion === control) tab.controller = "user";
      host.deps.log?.(`[agent-browser] tab ${tab.id} could not be handed back: ${String(error)}`);
      host.emit();
      refuse("hand_back_failed");
    }
  }
  // A stop, a new consent or a take-over while the debugger attached wins over this hand-back.
  if (!host.holds(tab)) refuse("tab_not_found");
  if (host.consentEpoch !== epoch) refuse("browser_consent_ended");
  if (tab.controlVersion !== control) return;
  tab.sessionId = consent.sessionId;
  tab.stopped = false;
  if (tab.profile?.startsWith(LINKEDIN_PREFIX) === true)
    host.linkedinRunner?.resume(tab.orgId, tab.profile.slice(LINKEDIN_PREFIX.length));
  void tab.session.closeAllConnections().catch(() => undefined);
  tab.controller = "agent";
  host.control("hand_back", tab);
  if (tab.handoff !== undefined) finishHandoff(host, tab, "human_done", "person");
  host.emit();
}

/** Starts a request for the person; settles with its outcome when it ends. */
export function requestHuman(
  host: AgentBrowserHost,
  tab: BrowserTab,
  command: BrowserCommand,
  consent: BrowserConsent,
): Promise<HandoffOutcome> {
  const args = fieldsOf(command.args);
  const instructions = args["instructions"];
  const reason = args["reason"];
  const timeoutMs = args["timeoutMs"] ?? HANDOFF_DEFAULT_MS;
  if (
    typeof instructions !== "string" ||
    instructions.trim() === "" ||
    instructions.length > INSTRUCTIONS_MAX ||
    typeof reason !== "string" ||
    !HANDOFF_REASONS.has(reason) ||
    typeof timeoutMs !== "number" ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < HANDOFF_MIN_MS ||
    timeoutMs > HANDOFF_MAX_MS
  )
    refuse("invalid_handoff");
  const now = host.deps.now();
  const ends = [consent.expiresAt, command.expiresAt, command.lease?.expiresAt].map((end) =>
    typeof end === "number" ? end - HANDOFF_MARGIN_MS : -Infinity,
  );
  const deadline = Math.min(now + timeoutMs, ...ends);
  if (!(deadline > now)) refuse("browser_consent_ended");
  const trimmed = instructions.trim();
  return new Promise<HandoffOutcome>((resolve) => {
    const timer = host.deps.scheduler.timeout(
      deadline - now,
      () => finishHandoff(host, tab, "human_timed_out", "timeout"),
      { keepsAlive: false },
    );
    tab.handoff = {
      state: "awaiting_human",
      instructions: trimmed,
      reason,
      deadline,
      timer,
      command,
      finish: resolve,
    };
    tab.controlVersion += 1;
    tab.controller = "user";
    host.control("human_requested", tab);
    host.reveal(tab.id);
    if (!tab.view.isDestroyed()) tab.view.focus();
    const notifications = host.deps.notifications;
    if (notifications?.notificationsSupported() === true) {
      const handoff = tab.handoff;
      try {
        notifications.showNotification(
          { title: "Tovrel browser", body: `${consent.agentLabel} needs you: ${trimmed}` },
          {
            onClick: () => {
              if (!host.holds(tab) || tab.handoff !== handoff) return;
              host.reveal(tab.id);
              if (!tab.view.isDestroyed()) tab.view.focus();
            },
          },
        );
      } catch (error) {
        host.deps.log?.(`[agent-browser] the hand-off notice could not be shown: ${String(error)}`);
      }
    }
    host.emit();
  });
}

const ENDINGS = {
  human_done: "human_done",
  human_timed_out: "human_timeout",
  human_cancelled: "human_stop",
} as const;

/** Ends the tab's pending hand-off; nothing when none is pending. */
export function finishHandoff(
  host: AgentBrowserHost,
  tab: BrowserTab,
  type: HandoffOutcome["type"],
  reason: HandoffOutcome["reason"],
): void {
  const handoff = tab.handoff;
  if (handoff === undefined) return;
  delete tab.handoff;
  handoff.timer.cancel();
  host.control(ENDINGS[type], tab);
  const alive = !tab.view.isDestroyed();
  handoff.finish({
    type,
    reason,
    tabId: tab.id,
    url: alive ? tab.view.getURL() : "",
    title: alive ? tab.view.getTitle() : "",
  });
  host.emit();
}
