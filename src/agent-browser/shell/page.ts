// The browser shell page: draws the last state the main process sent and turns the person's clicks and
// input into actions over the bridge's `agentBrowser`. It keeps no state but the last one received, so a
// refused action changes nothing on screen but the status line.
import {
  activeTab,
  controlLine,
  EMPTY_STATE,
  handBack,
  keyEvents,
  lendNeeds,
  mouseButton,
  NO_CONSENT_AGENT_LINE,
  PERMISSION_SWITCHES,
  permissionsFrom,
  profileLine,
  refusalSentence,
  sitePrefill,
  tabLabel,
  type PermissionSwitch,
  type ShellState,
} from "./shell-view.ts";
import { failureText } from "../../kit/failure-text.ts";

/**
 * What the page expects of the object exposed to it. `action` answers with a new state for `draw`
 * and rejects when the step is refused; `read` fetches the state once at start, while `onState`
 * and `onFrame` keep delivering afterwards.
 */
interface AgentBrowserBridge {
  read(): Promise<unknown>;
  action(action: string, args?: Record<string, unknown>): Promise<unknown>;
  onFrame(callback: (frame: { tabId: number; image: string }) => void): void;
  onState(callback: (state: unknown) => void): void;
}

/**
 * Undefined when the page is loaded without the bridge. The page still builds itself then, and
 * `perform` returns false without doing anything.
 */
const bridge = (globalThis as unknown as { agentBrowser?: AgentBrowserBridge }).agentBrowser;

/**
 * Throws for a missing id, so a mismatch between markup and script stops the module at load for
 * the elements looked up at top level.
 */
function $(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`missing #${id}`);
  return element;
}

const address = $("address") as HTMLInputElement;
const frame = $("frame") as HTMLImageElement;
const statusLine = $("status");
const permission = $("permission") as HTMLDialogElement;
const profileDialog = $("profile-dialog") as HTMLDialogElement;
const sites = $("sites") as HTMLTextAreaElement;
const switches = new Map<PermissionSwitch, HTMLInputElement>();
/**
 * Replaced as a whole by `draw` and never edited in place; handlers read it at the moment of the
 * click, so they act on the newest state.
 */
let state: ShellState = EMPTY_STATE;

for (const [name, text] of PERMISSION_SWITCHES) {
  const label = document.createElement("label");
  const box = document.createElement("input");
  box.type = "checkbox";
  box.id = `perm-${name}`;
  label.append(box, ` ${text}`);
  $("switches").append(label);
  switches.set(name, box);
}

/**
 * A bare refusal word becomes its sentence: `tab_limit` shows as the text about too many open
 * tabs. An error with no usable text gets the general line instead of an empty status.
 */
function messageOf(error: unknown): string {
  const cleaned = failureText(error);
  return cleaned === "" ? "Browser operation failed" : refusalSentence(cleaned);
}

function button(text: string, onClick: () => void, label?: string): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.textContent = text;
  // The label is for buttons whose text says nothing when read aloud, such as the "×" that closes
  // a tab.
  if (label !== undefined) element.setAttribute("aria-label", label);
  element.addEventListener("click", onClick);
  return element;
}

function draw(next: unknown): void {
  // Anything that is not an object is ignored, so the last good state stays on screen.
  if (next === null || typeof next !== "object") return;
  state = next as ShellState;
  // Must follow the assignment, since `showNeeds` reads `state`: tabs that open or move while the
  // dialog is up change what it lists.
  if (permission.open) showNeeds();
  const tabs = $("tabs");
  tabs.replaceChildren();
  for (const tab of state.tabs) {
    // Each handler holds its own tab's id, so the buttons act on that tab whichever one is active.
    tabs.append(
      button(tabLabel(tab), () => void perform("select", { tabId: tab.id })),
      button("×", () => void perform("close", { tabId: tab.id }), `Close tab ${tab.id}`),
    );
  }
  const active = activeTab(state);
  // With no active tab the comparison is against undefined, so the picture is hidden then too.
  frame.hidden = active?.offscreen !== true;
  address.value = active?.url ?? "";
  $("control").textContent = controlLine(state);
  const back = handBack(state);
  const handBackButton = $("hand-back") as HTMLButtonElement;
  handBackButton.textContent = back.label;
  handBackButton.disabled = back.disabled;
  const rows = $("profile-rows");
  rows.replaceChildren();
  for (const profile of state.profiles) {
    const row = document.createElement("div");
    // Clearing and deleting share one action; only `delete: true` tells them apart.
    row.append(
      profileLine(profile),
      button("Open", () => void perform("new", { profile: profile.name })),
      button("Sign out / clear", () => void perform("profileClear", { profile: profile.name })),
      button("Delete", () => void perform("profileClear", { profile: profile.name, delete: true })),
    );
    rows.append(row);
  }
}

/**
 * Catches its own failures and reports them as false plus a status line, which is why callers may
 * drop the promise with `void`. Only callers with a next step, such as the consent dialog, look at
 * the result.
 */
async function perform(action: string, args?: Record<string, unknown>): Promise<boolean> {
  statusLine.textContent = "";
  if (bridge === undefined) return false;
  try {
    draw(await bridge.action(action, args));
    return true;
  } catch (error) {
    statusLine.textContent = messageOf(error);
    return false;
  }
}

/**
 * Gives an empty object when no tab is active, so it can be spread into other arguments and the
 * action goes out without a `tabId`.
 */
function tab(): Record<string, unknown> {
  const active = activeTab(state);
  return active === undefined ? {} : { tabId: active.id };
}

const onClick = (id: string, run: () => void): void => $(id).addEventListener("click", run);
onClick("back", () => void perform("back", tab()));
onClick("forward", () => void perform("forward", tab()));
onClick("reload", () => void perform("reload", tab()));
onClick("devtools", () => void perform("devtools", tab()));
onClick("take-back", () => void perform("takeOver", tab()));
onClick("hand-back", () => void perform("handBack", tab()));
onClick("stop", () => void perform("stop", tab()));
onClick("approve-upload", () => void perform("approveUpload", tab()));
onClick("grant-folder", () => void perform("approveFolder", tab()));
onClick("new", () => void perform("new"));
onClick("go", () => void perform("navigate", { ...tab(), url: address.value }));
address.addEventListener("keydown", (event) => {
  if (event.key === "Enter") void perform("navigate", { ...tab(), url: address.value });
});
onClick("profiles", () => profileDialog.showModal());
onClick("close-profiles", () => profileDialog.close());
onClick(
  "create-profile",
  () => void perform("profileCreate", { profile: ($("profile-name") as HTMLInputElement).value }),
);
function chosenSwitches(): Record<PermissionSwitch, boolean> {
  return Object.fromEntries([...switches].map(([name, box]) => [name, box.checked])) as Record<
    PermissionSwitch,
    boolean
  >;
}

// Which choices the tabs and the listed sites still need, said before the person allows.
function showNeeds(): void {
  const lines = lendNeeds(state, sites.value, chosenSwitches());
  // Strings passed here become text nodes, so a tab title containing markup is shown literally. A
  // break goes before each line but the first: two lines give line, break, line.
  $("lend-needs").replaceChildren(
    ...lines.flatMap((line, i) => (i === 0 ? [line] : [document.createElement("br"), line])),
  );
}
sites.addEventListener("input", showNeeds);
// One listener on the container is enough, because a checkbox's change event bubbles.
$("switches").addEventListener("change", showNeeds);

onClick("lend", () => {
  void (async () => {
    // Waits for the fresh state that `draw` stores, because the agent line and site list below are
    // taken from it. A refusal leaves the dialog closed.
    if (!(await perform("prepareConsent"))) return;
    $("agent-line").textContent = state.consent?.agent ?? NO_CONSENT_AGENT_LINE;
    // Overwrites edits left from an earlier opening, while the switches keep their ticks. It has
    // to come before `showNeeds`, which reads this field.
    sites.value = sitePrefill(state, address.value);
    showNeeds();
    permission.showModal();
  })();
});
onClick("cancel", () => permission.close());
onClick("allow", () => {
  const chosen = chosenSwitches();
  void perform("grant", { permissions: permissionsFrom(sites.value, chosen) }).then((ok) => {
    // A refused grant leaves the dialog open with the choices intact.
    if (ok) permission.close();
  });
});

// The person's input into the shown offscreen tab they hold.
function forward(event: Record<string, unknown>): void {
  const active = activeTab(state);
  // Input is dropped here without a message while the agent controls the tab.
  if (active === undefined || active.controller !== "user") return;
  void perform("personInput", { tabId: active.id, event });
}
for (const [dom, type] of [
  ["mousedown", "mouseDown"],
  ["mouseup", "mouseUp"],
  ["mousemove", "mouseMove"],
] as const) {
  frame.addEventListener(dom, (event) => {
    event.preventDefault();
    // Cancelling mousedown also cancels the focus change it would bring, so focus is set by hand;
    // the key listeners below hear nothing without it.
    frame.focus();
    forward({ type, x: event.offsetX, y: event.offsetY, button: mouseButton(event.button) });
  });
}
frame.addEventListener(
  "wheel",
  (event) => {
    // Stops the shell page from scrolling along with the tab; `passive: false` is what allows the
    // cancel.
    event.preventDefault();
    forward({
      type: "mouseWheel",
      x: event.offsetX,
      y: event.offsetY,
      deltaX: event.deltaX,
      deltaY: event.deltaY,
    });
  },
  { passive: false },
);
frame.addEventListener("contextmenu", (event) => event.preventDefault());
for (const [dom, type] of [
  ["keydown", "keyDown"],
  ["keyup", "keyUp"],
] as const) {
  frame.addEventListener(dom, (event) => {
    // Keeps keys such as Tab or Space from acting on the shell page as well.
    event.preventDefault();
    for (const input of keyEvents(type, event)) forward(input);
  });
}

if (bridge !== undefined) {
  // Subscribed before the first `read`, so a state sent while that read is pending is not missed.
  bridge.onState((next) => draw(next));
  bridge.onFrame((next) => {
    // Pictures of tabs that are not shown are dropped; without an active tab nothing matches.
    if (next.tabId === activeTab(state)?.id) frame.src = next.image;
  });
  bridge.read().then(draw, () => undefined);
}
