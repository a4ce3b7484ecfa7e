// The host's side of the person's shell: the shell's actions on the selected account's tabs, the person's
// mouse and key input into the offscreen tab they hold, and the folder and file approvals of a consent. An
// action on a tab the agent holds takes the tab over first; selecting, closing, handing back and input do not.
import { basename } from "node:path";
import { readApprovedFile } from "./files.ts";
import type { AgentBrowserHost, BrowserTab } from "./host.ts";
import { nodeUploadFileOps } from "./node-files.ts";
import { fieldsOf, refuse } from "./policy.ts";

/**
 * Bounds for input events: a position or key code beyond its limit is refused, while a wheel delta
 * is pulled back to its limit.
 */
export const INPUT_POSITION_MAX = 16_384;
export const WHEEL_DELTA_MAX = 4_000;
export const KEY_CODE_MAX = 32;
export const NO_ACCOUNT = "Sign in and select a remote-session organization first";
export const FOLDER_DIALOG_TITLE = "Grant this agent list/read/create access inside this folder";
export const UPLOAD_DIALOG_TITLE = "Approve a file for this agent session";

const MOUSE = new Set(["mouseDown", "mouseUp", "mouseMove", "mouseWheel"]);
const KEYS = new Set(["keyDown", "keyUp", "char"]);
const BUTTONS = new Set(["left", "right", "middle"]);
const MODIFIERS = new Set(["shift", "control", "alt", "meta"]);

/**
 * Infinity and 5000 both become 4000, and -5000 becomes -4000. NaN and any value that is not a
 * number become 0, so a text such as "120" does not scroll.
 */
function clampDelta(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.max(-WHEEL_DELTA_MAX, Math.min(WHEEL_DELTA_MAX, value));
}

/** One mouse or key event of the person into the shown offscreen tab they hold. */
export function personInput(host: AgentBrowserHost, tab: BrowserTab, input: unknown): void {
  // All three must hold before the event is even read: the tab is offscreen, the person controls
  // it, and it is the active one.
  if (!tab.offscreen || tab.controller !== "user" || host.activeTabId !== tab.id)
    refuse("user_control_required");
  const event = fieldsOf(input);
  const type = event["type"];
  if (typeof type === "string" && MOUSE.has(type)) {
    // Number turns a text such as "12" into 12, while a missing position becomes NaN and is
    // refused below.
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
    // An unknown or missing button counts as the left one and is not refused.
    const given = event["button"];
    const button =
      typeof given === "string" && BUTTONS.has(given) ? (given as "left" | "right" | "middle") : "left";
    // Only a wheel event carries deltas; the other three mouse events are sent without them.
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
    // Unknown modifier names are dropped and the key is still sent; a value that is not a list
    // counts as no modifiers.
    const list = Array.isArray(event["modifiers"]) ? (event["modifiers"] as unknown[]) : [];
    const modifiers = list.filter(
      (name): name is "shift" | "control" | "alt" | "meta" => typeof name === "string" && MODIFIERS.has(name),
    );
    tab.view.sendInput({ type: type as "keyDown" | "keyUp" | "char", keyCode, modifiers });
  } else {
    refuse("invalid_input");
  }
  // Asks the view for a fresh paint, so the offscreen picture shows the effect of the event. A
  // refused event does not get this far.
  tab.view.invalidate();
}

/**
 * userAction checks against this set, and its switch has no default branch. A word added here
 * without a case would pass the check and do no more than the shared steps around the switch.
 */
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
  // The text is returned as it was given, not in the parser's normal form; parsing serves only the
  // check.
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
  // Without an account this is a plain Error with a sentence for the person, not a refusal word.
  const who = host.deps.identity();
  if (who === null) throw new Error(NO_ACCOUNT);
  const args = fieldsOf(input);
  let tab: BrowserTab | undefined;
  // Without a numeric tabId the tab stays undefined, and the actions that need one do nothing but
  // still reach the emit at the end.
  if (typeof args["tabId"] === "number") {
    tab = host.requireTab(args["tabId"]);
    // Both the organization and the user must match the signed-in account, and this is tested
    // before any takeover, so a tab of another account is left as it was.
    if (tab.orgId !== who.orgId || tab.userId !== who.userId) refuse("tab_not_found");
  }
  // Tested before the takeover below, so an unknown word cannot take a tab from the agent.
  if (!USER_ACTIONS.has(action)) refuse("invalid_action");
  // The takeover comes before the action itself, so that navigate, back or reload run on a tab the
  // person already holds.
  if (tab !== undefined && !WITHOUT_TAKE_OVER.has(action) && tab.controller === "agent")
    host.takeOver(tab.id);
  switch (action) {
    case "personInput":
      // The event may come nested under "event" or spread over the arguments themselves.
      if (tab !== undefined) personInput(host, tab, args["event"] ?? args);
      break;
    case "approveFolder":
      await approveFolder(host);
      break;
    case "approveUpload":
      await approveUpload(host);
      break;
    case "new": {
      // Without an address the tab opens at the web app's address, or with an empty text if the
      // host supplies none.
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
    // Nothing is left to do: the shared step before the switch has already taken the tab if the
    // agent held it.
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
      // Only the value true itself asks for deletion; "true" or 1 clears without it.
      await host.profileClear(who.orgId, who.userId, args["profile"] as string, args["delete"] === true);
      break;
  }
  // An action that throws skips this, while one that found nothing to do still emits.
  host.emit();
}

type OpenDialog = NonNullable<AgentBrowserHost["deps"]["dialogs"]["showOpenDialog"]>;

/** The one path the person picks, or null on a cancel; a consent that changed meanwhile is refused. */
async function pickOne(
  host: AgentBrowserHost,
  dialog: OpenDialog,
  title: string,
  property: "openDirectory" | "openFile",
): Promise<string | null> {
  // The epoch is noted before the dialog opens, because the consent can change while the person is
  // choosing. If it was 7 and is 8 when the dialog closes, the answer is refused, even when it is
  // a cancel.
  const epoch = host.consentEpoch;
  const answer = await dialog.call(host.deps.dialogs, { title, properties: [property] });
  if (host.consentEpoch !== epoch) refuse("browser_consent_ended");
  const picked = answer.filePaths[0];
  return answer.canceled || picked === undefined ? null : picked;
}

/**
 * The consent's permission, the folder collaborator and the dialog must all be there before
 * anything is shown; if one is missing, the same refusal word is given.
 */
async function approveFolder(host: AgentBrowserHost): Promise<void> {
  const consent = host.currentConsent;
  const folders = host.collaborators.folders;
  const dialog = host.deps.dialogs.showOpenDialog;
  if (consent === null || !consent.permissions.fileAccess || folders === undefined || dialog === undefined)
    refuse("file_access_permission_required");
  const picked = await pickOne(host, dialog, FOLDER_DIALOG_TITLE, "openDirectory");
  if (picked !== null) folders.grant(picked);
}

async function approveUpload(host: AgentBrowserHost): Promise<void> {
  const consent = host.currentConsent;
  const dialog = host.deps.dialogs.showOpenDialog;
  if (consent === null || !consent.permissions.uploads || dialog === undefined)
    refuse("uploads_permission_required");
  // Taken before the dialog and compared again after the read, since reading the file is a second
  // wait in which the consent can end.
  const epoch = host.consentEpoch;
  const picked = await pickOne(host, dialog, UPLOAD_DIALOG_TITLE, "openFile");
  if (picked === null) return;
  // The content is read now and kept with its base name, not its path, so a later change to the
  // file on disk does not alter what was approved.
  const bytes = await readApprovedFile(picked, host.deps.uploadFiles ?? nodeUploadFileOps);
  if (host.consentEpoch !== epoch) refuse("browser_consent_ended");
  host.approvedFiles.set(host.deps.randomId(), { bytes, filename: basename(picked) });
}
