// The access section's words and the choice its form describes. The wording functions are pure; the form
// reader reads only the marked boxes of the document it is given.
import { bool, list, localTime, own, rec, str, texts, type Rec } from "./status-model.ts";

/**
 * Keyed by the capability names a grant carries. accessGrantLine words "files" and "shell" itself,
 * because their text depends on the grant's scopes, and looks up the rest here.
 */
export const CAP_WORDS: Readonly<Record<string, string>> = {
  screen: "Screen",
  input: "Mouse and keyboard",
  apps: "Apps",
  clipboard: "Clipboard",
  files: "Files",
  shell: "Commands",
  recording: "Recording",
  system: "System info",
  admin: "Administrator",
  devices: "Phones",
};

/** The capability each access box needs before it may be ticked. */
export const ACCESS_NEEDS: Readonly<Record<string, string>> = {
  screen: "screen",
  input: "input",
  apps: "apps",
  clipboard: "clipboard",
  files: "files",
  commands: "shell",
};

/**
 * Turns one raw grant into three display texts. Capabilities "screen", "ui_tree" and "shell" with
 * a non-empty allow list read "Screen, Commands (some)".
 */
export function accessGrantLine(
  grant: unknown,
  agents: unknown,
  formatTime: (ms: number) => string,
): { who: string; what: string; when: string } {
  const g = rec(grant) ?? {};
  const principal = rec(g.principal) ?? {};
  const kind = str(principal.kind);
  let who: string;
  if (kind === "org_agents") who = "All agents in this organization (including future agents)";
  else {
    // Kind and id must both match, so an agent and a person that share an id are not confused.
    // Without a match the line falls back to a generic word for the kind.
    const agent = list(agents)
      .map(rec)
      .find((a): a is Rec => a !== null && str(a.kind) === kind && str(a.id) === str(principal.id));
    who = agent !== undefined ? str(agent.label) : kind === "user" ? "a person" : "an agent";
  }
  const scopes = rec(g.scopes) ?? {};
  const allow = texts(rec(scopes.commands)?.allow);
  // "ui_tree" is left out of the text, so a grant holding nothing else gives an empty `what`.
  const what = texts(g.capabilities)
    .filter((cap) => cap !== "ui_tree")
    .map((cap) => {
      // Only the exact scope "unrestricted" reads as full drive; any other value reads as folders.
      if (cap === "files")
        return str(scopes.filesystem) === "unrestricted" ? "Files (full drive)" : "Files (folders)";
      if (cap === "shell") return allow.length > 0 ? "Commands (some)" : "Commands (all)";
      // A capability without an entry in the table is shown under its raw name rather than
      // dropped.
      return own(CAP_WORDS, cap) ?? cap;
    })
    .join(", ");
  let when: string;
  const until = localTime(g.expiresAt, formatTime);
  // The order matters: a grant that is not live reads "ended" even if it has an expiry time, and
  // an expiry hides the approval wording.
  if (!bool(g.live)) when = "ended";
  else if (until !== "") when = `until ${until}`;
  else if (bool(g.requireApproval)) when = "Always, asks before risky actions";
  else when = "Always";
  return { who, what, when };
}

/**
 * `pause` is the state the button asks for, so it is the opposite of the current one.
 */
export function serverPauseText(view: unknown): { text: string; button: string; pause: boolean } {
  const machine = rec(rec(view)?.machine) ?? {};
  if (!bool(machine.paused))
    return { text: "Tovrel: agents may use this computer.", button: "Pause all agents", pause: true };
  const where = str(machine.pausedBy) === "machine" ? "paused on this computer" : "paused from Tovrel";
  return {
    text: `Tovrel: this computer is ${where}. No agent can use it until you resume.`,
    button: "Resume agents",
    pause: false,
  };
}

/**
 * Whether the service line offers its own pause button. Pausing and resuming here are this computer's
 * own, which the controls above the line already offer with the same words; the line's button is kept
 * only where it does what those cannot, lifting a pause set from Tovrel, or where those are not shown.
 */
export function serverPauseOffered(view: unknown, localControlsShown: boolean): boolean {
  if (!localControlsShown) return true;
  const machine = rec(rec(view)?.machine) ?? {};
  return bool(machine.paused) && str(machine.pausedBy) !== "machine";
}

/**
 * Names and count both switch on whether any organization is available, so they describe the same
 * source. Two available organizations with 2 and 3 agents give "5 now"; otherwise the view's own
 * `orgName` and `agents` are used.
 */
export function workspaceLine(view: unknown): string {
  const v = rec(view) ?? {};
  const available = list(v.organizations)
    .map(rec)
    .filter((org): org is Rec => org !== null && bool(org.available));
  const where =
    available.length > 0
      ? available.map((org) => str(org.name)).join(", ")
      : str(v.orgName) !== ""
        ? str(v.orgName)
        : "your organization";
  const count =
    available.length > 0
      ? available.reduce((sum, org) => sum + list(org.agents).length, 0)
      : list(v.agents).length;
  const account = str(v.account);
  return `Agents in ${where} (${count} now, and any added later)${account === "" ? "" : ` — this app is signed in as ${account}`}.`;
}

/**
 * Optional fields depend on the others: `hours` comes only with mode "temporary", `fullDrive` or
 * `folders` (not both) only with "files" access, and `commands` only with "commands" access.
 */
export interface FormChoice {
  principals: { kind: string; id: string; orgId?: string }[];
  access: string[];
  mode: string;
  hours?: number;
  fullDrive?: boolean;
  folders?: string[];
  commands?: { all: boolean; presets?: string[] };
}

/** The choice the form describes; with `everything`, every enabled box counts as ticked. */
export function accessChoiceFromForm(doc: Document, everything = false): FormChoice {
  // Disabled boxes are left out even with `everything`.
  const boxes = (selector: string): HTMLInputElement[] =>
    [...doc.querySelectorAll<HTMLInputElement>(selector)].filter(
      (box) => !box.disabled && (everything || box.checked),
    );
  const principals: FormChoice["principals"] = [];
  const wholeOrgs = new Set<string>();
  // Organization boxes are read first, so that `wholeOrgs` is complete before single agents are
  // checked against it.
  for (const box of boxes("input[data-org-agents]")) {
    const org = box.dataset.orgAgents ?? "";
    wholeOrgs.add(org);
    principals.push({ kind: "org_agents", id: org, orgId: org });
  }
  for (const box of boxes("input[data-agent]")) {
    const orgId = box.dataset.orgId;
    // The organization's entry already covers this agent, so listing it again would be redundant.
    if (orgId !== undefined && wholeOrgs.has(orgId)) continue;
    const marker = box.dataset.agent ?? "";
    // Splits at the first colon only, so "user:a:b" gives kind "user" and id "a:b"; a marker
    // without a colon gives an empty id.
    const at = marker.indexOf(":");
    const kind = at === -1 ? marker : marker.slice(0, at);
    const id = at === -1 ? "" : marker.slice(at + 1);
    principals.push(orgId === undefined ? { kind, id } : { kind, id, orgId });
  }
  const access = boxes("input[data-access]").map((box) => box.dataset.access ?? "");
  const modeList = doc.getElementById("accessMode") as HTMLSelectElement | null;
  // `everything` overrides the list's selection, so `hours` is then not set.
  const mode = everything ? "always" : (modeList?.value ?? "ask");
  const choice: FormChoice = { principals, access, mode };
  if (mode === "temporary") {
    const hoursList = doc.getElementById("accessHours") as HTMLSelectElement | null;
    choice.hours = Number(hoursList?.value ?? "8");
  }
  if (access.includes("files")) {
    const fullDrive = doc.getElementById("accessFullDrive") as HTMLInputElement | null;
    if (everything || fullDrive?.checked === true) choice.fullDrive = true;
    else {
      const folders = doc.getElementById("accessFolders") as HTMLInputElement | null;
      // Blank pieces are dropped: "/a, ,/b" gives "/a" and "/b", and an empty field gives an empty
      // list.
      choice.folders = (folders?.value ?? "")
        .split(",")
        .map((folder) => folder.trim())
        .filter((folder) => folder !== "");
    }
  }
  if (access.includes("commands")) {
    const some = doc.getElementById("accessCmdSome") as HTMLInputElement | null;
    // Choosing "some" with no preset ticked gives an empty preset list with `all` false, not
    // access to all commands.
    if (!everything && some?.checked === true)
      choice.commands = {
        all: false,
        presets: [...doc.querySelectorAll<HTMLInputElement>("input[data-preset]")]
          .filter((box) => box.checked)
          .map((box) => box.dataset.preset ?? ""),
      };
    else choice.commands = { all: true };
  }
  return choice;
}
