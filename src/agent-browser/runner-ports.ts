// The ports the two runners act through in the agent's tabs: a LinkedIn task in the account's profile tab,
// and one portal operation of a network task in its bound tab. Each checks the consent, the tab and the
// task before and after every step, and a runner halts by taking the tab from the agent.
import { join } from "node:path";
import type { AgentBrowserHost, BrowserTab } from "./host.ts";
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
import { approvedUrl, type NetworkBrowserBinding } from "./network-browser/task.ts";
import { allowedUrl, fieldsOf, refuse, type BrowserCommand, type BrowserConsent } from "./policy.ts";

export const LINKEDIN_NOTICE = {
  title: "LinkedIn account paused",
  body: "Review the warning or challenge in your browser. Tovrel has stopped this account.",
} as const;

/** The one LinkedIn runner of the run and its journal, made on the first task. */
function linkedinRunner(host: AgentBrowserHost): {
  runner: LinkedInRunner;
  journal: Pick<LinkedInJournal, "claim" | "finish">;
} {
  // Both objects are stored on the host, so later tasks on the same host meet the same runner and
  // the same journal.
  if (host.linkedinRunner === null) {
    host.linkedinRunner = new LinkedInRunner({
      ...host.deps.linkedin,
      // Set after the spread, so it replaces a wait among the injected options, and the runner's
      // pauses run on the host's scheduler.
      wait: (ms) =>
        new Promise<void>((resolve) => {
          host.deps.scheduler.timeout(ms, resolve, { keepsAlive: false });
        }),
    });
  }
  // An injected factory comes first; the file under userData is used only when there is no factory
  // or it answers null or undefined.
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
  // These refusals come before a runner is made or a tab is opened, so a mismatched task leaves
  // neither behind.
  if (
    !consent.permissions.signedIn ||
    task.orgId !== consent.orgId ||
    !allowedUrl(task.profileUrl, consent.permissions)
  )
    refuse("linkedin_binding_changed");
  const { runner, journal } = linkedinRunner(host);
  // A tabId that is not a number counts as not given: the string "3" leads to the search below,
  // not to a refusal.
  const named = typeof args["tabId"] === "number" ? args["tabId"] : undefined;
  const ours = (tab: BrowserTab): boolean =>
    tab.sessionId === consent.sessionId && tab.profile === task.profile;
  let tab: BrowserTab | undefined;
  if (named !== undefined) {
    tab = host.requireTab(named);
  } else {
    // A stopped tab of this session and profile answers for the whole task. Without this test the
    // search below would pass over that tab and open a fresh one, and the halt would not last
    // beyond its own tab.
    if (runner.isHalted(task) || host.tabs.some((candidate) => ours(candidate) && candidate.stopped))
      return HALTED_STOPPED;
    // A tab the person controls is skipped even though it is not stopped, so the task then opens a
    // tab of its own and leaves theirs alone.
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
  // The two numbers are read once the tab exists and compared for equality in the check. A change
  // to either ends the task, even if the controller and the consent's fields read the same again
  // by then.
  const epoch = host.consentEpoch;
  const control = bound.controlVersion;
  // Compares the tab with the consent that authority answers now, not with the consent argument,
  // so permissions narrowed during the task count from the next step. It reports by raising and
  // answers nothing.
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
      // Without a preflight collaborator the step refuses; it does not count as passed.
      const preflight = host.collaborators.preflight ?? refuse("linkedin_authority_unavailable");
      await preflight(command, task);
    },
    navigate: async () => {
      await host.load(bound, task.profileUrl);
      await bound.captureReady;
    },
    operation: async (name) => {
      // The page function's source is wrapped in parentheses and called with JSON literals, as in
      // (source)("name", {task}, [hosts]), so quotes or line breaks in the task stay inside string
      // values.
      const expression = `(${linkedinPageSource})(${JSON.stringify(name)}, ${JSON.stringify(task)}, ${JSON.stringify(hosts)})`;
      const value = await host.driver(bound, check).value(expression);
      // An answer that does not read as a result becomes a refusal, so the runner does not see the
      // page's raw value.
      return readLinkedInResult(value) ?? refuse("browser_page_refused");
    },
    claim: (id, fingerprint, target) => journal.claim(id, fingerprint, target),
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

/** One portal operation in a network task's bound tab, checked before and after every step. */
export async function networkOperation(
  host: AgentBrowserHost,
  binding: NetworkBrowserBinding,
  task: { readonly tabId: number; readonly orgId: string; readonly agentId?: string },
  adapter: unknown,
  operation: string,
  fence: () => void,
): Promise<unknown> {
  const tab = host.requireTab(task.tabId);
  // The consent object itself is kept. The check compares it by identity, so a new consent with
  // equal fields still ends the operation.
  const consent = host.currentConsent;
  const epoch = host.consentEpoch;
  const control = tab.controlVersion;
  // Unlike the LinkedIn task, which loads a page itself, this operation never navigates, so a new
  // document in the tab means the page it was meant for is gone.
  const document = tab.documentVersion;
  const check = (): void => {
    fence();
    // The expiry test below is a negated "later than now": a consent expiring at 1000 is already
    // refused when now is 1000, and so is an expiry that is not a number.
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
    // The URL must pass both lists, the consent's permissions and the binding's approved hosts;
    // either one alone is not enough.
    if (!allowedUrl(url, consent.permissions) || !approvedUrl(url, binding.approvedHosts))
      refuse("host_grant_revoked");
  };
  check();
  await tab.captureReady;
  // The wait above can last while the person takes the tab or the consent ends, so everything is
  // checked again before the script is built and sent.
  check();
  const input = { task, adapter, accountId: binding.remoteAccountId, hosts: binding.approvedHosts };
  const value = await host
    .driver(tab, check)
    .value(`(${networkPageSource})(${JSON.stringify(operation)}, ${JSON.stringify(input)})`);
  const refused = fieldsOf(value)["__refused"];
  // The page reports a refusal as a value. A code of lowercase letters and underscores, such as
  // "wrong_account", is passed on; "Error 5" or a non-string becomes browser_page_refused, so free
  // page text does not end up in an error message.
  if (refused !== undefined)
    refuse(typeof refused === "string" && /^[a-z_]+$/.test(refused) ? refused : "browser_page_refused");
  return value;
}

/** Takes a network task's tab from the agent, when the tab, the consent and the task agree. */
export function haltNetworkTask(
  host: AgentBrowserHost,
  task: { readonly tabId: unknown; readonly orgId: unknown; readonly agentId: unknown },
): void {
  // The task's fields are unknown values compared strictly, so a tabId of "3" finds no tab 3. A
  // mismatch returns quietly, which lets a caller ask for a halt after the consent has already
  // gone.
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
