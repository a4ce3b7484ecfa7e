// Who holds a tab, and the host's side of the person's shell: the person takes a tab from the agent,
// lends one back, or answers the agent's request for help; the shell's actions and the person's input
// into offscreen tabs; and the ports of the two runners, which halt by taking the tab from the agent.
// Only a hand-back ever gives a tab to the agent.
import { basename, join } from "node:path";
import { readApprovedFile } from "./files.ts";
import type { AgentBrowserHost, BrowserTab, HandoffOutcome } from "./host.ts";
import { LinkedInJournal, LINKEDIN_JOURNAL_FILE } from "./linkedin/journal.ts";
import { linkedinPageSource } from "./linkedin/page.ts";
import { LinkedInRunner, type LinkedInPort } from "./linkedin/runner.ts";
import {
  HALTED_STOPPED,
  parseLinkedInTask,
  readLinkedInResult,
  type LinkedInResult,
} from "./linkedin/task.ts";
import { networkPageSource } from "./network-browser/page.ts";
import { approvedUrl } from "./network-browser/task.ts";
import { nodeUploadFileOps } from "./node-files.ts";
import { enableCapture, PROTOCOL_VERSION } from "./tab-view.ts";
import {
  allowedUrl,
  fieldsOf,
  navigationRefusal,
  refuse,
  type BrowserCommand,
  type BrowserConsent,
} from "./policy.ts";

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
export const INPUT_POSITION_MAX = 16_384;
export const WHEEL_DELTA_MAX = 4_000;
export const KEY_CODE_MAX = 32;
export const NO_ACCOUNT = "Sign in and select a remote-session organization first";
export const LINKEDIN_PREFIX = "LinkedIn ";
export const LINKEDIN_NOTICE = {
  title: "LinkedIn account paused",
  body: "Review the warning or challenge in your browser. Tovrel has stopped this account.",
} as const;
export const FOLDER_DIALOG_TITLE = "Grant this agent list/read/create access inside this folder";
export const UPLOAD_DIALOG_TITLE = "Approve a file for this agent session";

// ---- controller changes ----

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
  tab.sessionId = consent.sessionId;
  tab.stopped = false;
  if (tab.profile?.startsWith(LINKEDIN_PREFIX) === true)
    host.linkedinRunner?.resume(tab.orgId, tab.profile.slice(LINKEDIN_PREFIX.length));
  void tab.session.closeAllConnections().catch(() => undefined);
  // The tab goes to the agent, and the agent hears that the person is done, only once it can drive the
  // tab: a debugger that will not attach (the person's developer tools hold the tab) leaves the tab, and
  // any hand-off, with the person.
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
  if (tab.stopped || tab.controlVersion !== control) return;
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

// ---- the person's input and actions ----

const MOUSE = new Set(["mouseDown", "mouseUp", "mouseMove", "mouseWheel"]);
const KEYS = new Set(["keyDown", "keyUp", "char"]);
const BUTTONS = new Set(["left", "right", "middle"]);
const MODIFIERS = new Set(["shift", "control", "alt", "meta"]);

function clampDelta(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.max(-WHEEL_DELTA_MAX, Math.min(WHEEL_DELTA_MAX, value));
}

/** One mouse or key event of the person into the shown offscreen tab they hold. */
export function personInput(host: AgentBrowserHost, tab: BrowserTab, input: unknown): void {
  if (!tab.offscreen || tab.controller !== "user" || host.activeTabId !== tab.id)
    refuse("user_control_required");
  const event = fieldsOf(input);
  const type = event["type"];
  if (typeof type === "string" && MOUSE.has(type)) {
    const x = Number(event["x"]);
    const y = Number(event["y"]);
    if (
      !Number.isFinite(x) ||
      !Number.isFinite(y) ||
      x < 0 ||
      y < 0 ||
      x > INPUT_POSITION_MAX ||
      y > INPUT_POSITION_MAX
    )
      refuse("invalid_input");
    const given = event["button"];
    const button =
      typeof given === "string" && BUTTONS.has(given) ? (given as "left" | "right" | "middle") : "left";
    if (type === "mouseWheel")
      tab.view.sendInput({
        type,
        x,
        y,
        button,
        clickCount: 1,
        deltaX: clampDelta(event["deltaX"]),
        deltaY: clampDelta(event["deltaY"]),
      });
    else
      tab.view.sendInput({
        type: type as "mouseDown" | "mouseUp" | "mouseMove",
        x,
        y,
        button,
        clickCount: 1,
      });
  } else if (typeof type === "string" && KEYS.has(type)) {
    const keyCode = String(event["keyCode"]);
    if (keyCode.length > KEY_CODE_MAX) refuse("invalid_input");
    const list = Array.isArray(event["modifiers"]) ? (event["modifiers"] as unknown[]) : [];
    const modifiers = list.filter(
      (name): name is "shift" | "control" | "alt" | "meta" => typeof name === "string" && MODIFIERS.has(name),
    );
    tab.view.sendInput({ type: type as "keyDown" | "keyUp" | "char", keyCode, modifiers });
  } else {
    refuse("invalid_input");
  }
  tab.view.invalidate();
}

export const USER_ACTIONS: ReadonlySet<string> = new Set([
  "personInput",
  "approveFolder",
  "approveUpload",
  "new",
  "select",
  "close",
  "stop",
  "takeOver",
  "handBack",
  "navigate",
  "back",
  "forward",
  "reload",
  "devtools",
  "profileCreate",
  "profileClear",
]);
/** Actions that act on a named tab without taking it from the agent first. */
const WITHOUT_TAKE_OVER = new Set(["handBack", "select", "close", "personInput"]);

/** An address the person may open: http or https without a user name or password. */
function personUrl(value: unknown): string {
  if (typeof value !== "string") refuse("url_refused");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse("url_refused");
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "")
    refuse("url_refused");
  return value;
}

/** One of the person's shell actions. */
export async function userAction(host: AgentBrowserHost, action: string, input: unknown): Promise<void> {
  const who = host.deps.identity();
  if (who === null) throw new Error(NO_ACCOUNT);
  const args = fieldsOf(input);
  let tab: BrowserTab | undefined;
  if (typeof args["tabId"] === "number") {
    tab = host.requireTab(args["tabId"]);
    if (tab.orgId !== who.orgId || tab.userId !== who.userId) refuse("tab_not_found");
  }
  if (!USER_ACTIONS.has(action)) refuse("invalid_action");
  if (tab !== undefined && !WITHOUT_TAKE_OVER.has(action) && tab.controller === "agent")
    host.takeOver(tab.id);
  switch (action) {
    case "personInput":
      if (tab !== undefined) personInput(host, tab, args["event"] ?? args);
      break;
    case "approveFolder":
      await approveFolder(host);
      break;
    case "approveUpload":
      await approveUpload(host);
      break;
    case "new": {
      const url = typeof args["url"] === "string" ? args["url"] : (host.deps.webAppUrl?.() ?? "");
      const profile = typeof args["profile"] === "string" ? args["profile"] : "Default";
      await host.open({ orgId: who.orgId, userId: who.userId, url, surface: "desktop_visible", profile });
      break;
    }
    case "select":
      if (tab !== undefined) host.reveal(tab.id);
      break;
    case "close":
      if (tab !== undefined) host.close(tab.id);
      break;
    case "stop":
      host.stop();
      break;
    case "takeOver":
      break;
    case "handBack":
      if (tab !== undefined) await host.handBack(tab.id);
      break;
    case "navigate":
      if (tab !== undefined) await host.load(tab, personUrl(args["url"]));
      break;
    case "back":
      if (tab !== undefined && tab.view.canGoBack()) tab.view.goBack();
      break;
    case "forward":
      if (tab !== undefined && tab.view.canGoForward()) tab.view.goForward();
      break;
    case "reload":
      if (tab !== undefined) tab.view.reload();
      break;
    case "devtools":
      if (tab !== undefined) {
        if (tab.view.debugger.isAttached()) tab.view.debugger.detach();
        tab.view.openDevTools();
      }
      break;
    case "profileCreate":
      host.profileCreate(who.orgId, who.userId, args["profile"] as string);
      break;
    case "profileClear":
      await host.profileClear(who.orgId, who.userId, args["profile"] as string, args["delete"] === true);
      break;
  }
  host.emit();
}

async function approveFolder(host: AgentBrowserHost): Promise<void> {
  const consent = host.currentConsent;
  const folders = host.collaborators.folders;
  const dialog = host.deps.dialogs.showOpenDialog;
  if (consent === null || !consent.permissions.fileAccess || folders === undefined || dialog === undefined)
    refuse("file_access_permission_required");
  const epoch = host.consentEpoch;
  const answer = await dialog.call(host.deps.dialogs, {
    title: FOLDER_DIALOG_TITLE,
    properties: ["openDirectory"],
  });
  if (host.consentEpoch !== epoch) refuse("browser_consent_ended");
  const picked = answer.filePaths[0];
  if (!answer.canceled && picked !== undefined) folders.grant(picked);
}

async function approveUpload(host: AgentBrowserHost): Promise<void> {
  const consent = host.currentConsent;
  const dialog = host.deps.dialogs.showOpenDialog;
  if (consent === null || !consent.permissions.uploads || dialog === undefined)
    refuse("uploads_permission_required");
  const epoch = host.consentEpoch;
  const answer = await dialog.call(host.deps.dialogs, {
    title: UPLOAD_DIALOG_TITLE,
    properties: ["openFile"],
  });
  if (host.consentEpoch !== epoch) refuse("browser_consent_ended");
  const picked = answer.filePaths[0];
  if (answer.canceled || picked === undefined) return;
  const bytes = await readApprovedFile(picked, host.deps.uploadFiles ?? nodeUploadFileOps);
  if (host.consentEpoch !== epoch) refuse("browser_consent_ended");
  host.approvedFiles.set(host.deps.randomId(), { bytes, filename: basename(picked) });
}

// ---- runner ports ----

/** The one LinkedIn runner of the run and its journal, made on the first task. */
function linkedinRunner(host: AgentBrowserHost): {
  runner: LinkedInRunner;
  journal: Pick<LinkedInJournal, "claim" | "finish">;
} {
  if (host.linkedinRunner === null) {
    host.linkedinRunner = new LinkedInRunner({
      ...host.deps.linkedin,
      wait: (ms) =>
        new Promise<void>((resolve) => {
          host.deps.scheduler.timeout(ms, resolve, { keepsAlive: false });
        }),
    });
  }
  host.linkedinJournal ??=
    host.deps.linkedinJournal?.() ?? new LinkedInJournal(join(host.deps.userData, LINKEDIN_JOURNAL_FILE));
  return { runner: host.linkedinRunner, journal: host.linkedinJournal };
}

/** A `browser_linkedin_task` in the account's profile tab. */
export async function runLinkedIn(
  host: AgentBrowserHost,
  command: BrowserCommand,
  consent: BrowserConsent,
): Promise<LinkedInResult> {
  const args = fieldsOf(command.args);
  const task = parseLinkedInTask(args["task"]);
  host.authority(command);
  if (
    !consent.permissions.signedIn ||
    task.orgId !== consent.orgId ||
    !allowedUrl(task.profileUrl, consent.permissions)
  )
    refuse("linkedin_binding_changed");
  const { runner, journal } = linkedinRunner(host);
  const named = typeof args["tabId"] === "number" ? args["tabId"] : undefined;
  const ours = (tab: BrowserTab): boolean =>
    tab.sessionId === consent.sessionId && tab.profile === task.profile;
  let tab: BrowserTab | undefined;
  if (named !== undefined) {
    tab = host.requireTab(named);
  } else {
    if (runner.isHalted(task) || host.tabs.some((candidate) => ours(candidate) && candidate.stopped))
      return HALTED_STOPPED;
    tab = host.tabs.find(
      (candidate) => ours(candidate) && !candidate.stopped && candidate.controller === "agent",
    );
    tab ??= await host.open({
      orgId: consent.orgId,
      userId: consent.userId,
      url: task.accountUrl,
      surface: "desktop_visible",
      profile: task.profile,
      sessionId: consent.sessionId,
    });
  }
  const bound = tab;
  const epoch = host.consentEpoch;
  const control = bound.controlVersion;
  const check = (): void => {
    if (host.consentEpoch !== epoch || bound.controlVersion !== control) refuse("browser_binding_changed");
    const live = host.authority(command);
    if (
      !live.permissions.signedIn ||
      task.orgId !== live.orgId ||
      bound.orgId !== live.orgId ||
      bound.userId !== live.userId ||
      bound.sessionId !== live.sessionId ||
      bound.profile !== task.profile ||
      bound.stopped ||
      bound.controller !== "agent" ||
      !host.holds(bound)
    )
      refuse("linkedin_binding_changed");
    if (!allowedUrl(task.profileUrl, live.permissions)) refuse("url_refused");
  };
  check();
  const hosts = runner.hosts;
  const port: LinkedInPort = {
    check,
    preflight: async () => {
      const preflight = host.collaborators.preflight ?? refuse("linkedin_authority_unavailable");
      await preflight(command, task);
    },
    navigate: async () => {
      await host.load(bound, task.profileUrl);
      await bound.captureReady;
    },
    operation: async (name) => {
      const expression = `(${linkedinPageSource})(${JSON.stringify(name)}, ${JSON.stringify(task)}, ${JSON.stringify(hosts)})`;
      const value = await host.driver(bound, check).value(expression);
      return readLinkedInResult(value) ?? refuse("browser_page_refused");
    },
    claim: (id, fingerprint) => journal.claim(id, fingerprint),
    finish: (id, result) => journal.finish(id, result),
    halt: () => host.halt(bound),
    notify: () => {
      const notifications = host.deps.notifications;
      if (notifications?.notificationsSupported() === true)
        notifications.showNotification({ ...LINKEDIN_NOTICE });
    },
  };
  return runner.run(task, port);
}

/** The binding of a network connection to this computer's browser. */
export interface NetworkBinding {
  readonly ownerUserId: string;
  readonly deviceId: string;
  readonly profileId: string;
  readonly transport: string;
  readonly remoteAccountId: string;
  readonly approvedHosts: readonly string[];
}

/** One portal operation in a network task's bound tab, checked before and after every step. */
export async function networkOperation(
  host: AgentBrowserHost,
  binding: NetworkBinding,
  task: { readonly tabId: number; readonly orgId: string; readonly agentId?: string },
  adapter: unknown,
  operation: string,
  fence: () => void,
): Promise<unknown> {
  const tab = host.requireTab(task.tabId);
  const consent = host.currentConsent;
  const epoch = host.consentEpoch;
  const control = tab.controlVersion;
  const document = tab.documentVersion;
  const check = (): void => {
    fence();
    const now = host.deps.now();
    if (
      consent === null ||
      host.currentConsent !== consent ||
      host.consentEpoch !== epoch ||
      tab.controlVersion !== control ||
      tab.documentVersion !== document ||
      !(consent.expiresAt > now) ||
      host.blocked(consent) ||
      consent.orgId !== task.orgId ||
      consent.userId !== binding.ownerUserId ||
      consent.agentId !== task.agentId ||
      !consent.permissions.signedIn ||
      tab.orgId !== consent.orgId ||
      tab.userId !== consent.userId ||
      tab.profile !== binding.profileId ||
      tab.sessionId !== consent.sessionId ||
      tab.stopped ||
      tab.controller !== "agent" ||
      !host.holds(tab)
    )
      refuse("browser_binding_changed");
    const url = tab.view.isDestroyed() ? "" : tab.view.getURL();
    if (!allowedUrl(url, consent.permissions) || !approvedUrl(url, binding.approvedHosts))
      refuse("host_grant_revoked");
  };
  check();
  await tab.captureReady;
  check();
  const input = { task, adapter, accountId: binding.remoteAccountId, hosts: binding.approvedHosts };
  const value = await host
    .driver(tab, check)
    .value(`(${networkPageSource})(${JSON.stringify(operation)}, ${JSON.stringify(input)})`);
  const refused = fieldsOf(value)["__refused"];
  if (refused !== undefined)
    refuse(typeof refused === "string" && /^[a-z_]+$/.test(refused) ? refused : "browser_page_refused");
  return value;
}

/** Takes a network task's tab from the agent, when the tab, the consent and the task agree. */
export function haltNetworkTask(
  host: AgentBrowserHost,
  task: { readonly tabId: unknown; readonly orgId: unknown; readonly agentId: unknown },
): void {
  const tab = host.tabs.find((candidate) => candidate.id === task.tabId);
  const consent = host.currentConsent;
  if (
    tab === undefined ||
    consent === null ||
    tab.orgId !== task.orgId ||
    consent.orgId !== task.orgId ||
    consent.agentId !== task.agentId ||
    tab.userId !== consent.userId
  )
    return;
  host.halt(tab);
}
