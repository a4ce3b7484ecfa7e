// The agent browser service: the one host of the run, tied to the signed-in account and to the armed
// one-click session that a browser consent rides on. A one-second poll fetches the agent's next command
// while a consent holds, has the host run it and posts the result; any failure of that loop ends the
// consent at once, with no retry. Control changes are kept in a local activity log and copied to the
// service. A consent the person grants is never wider than what they chose.
import { join } from "node:path";
import type { RemoteSession } from "../oneclick/remote-session-api.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import { sameController } from "../remote-control/contract.ts";
import type { ActivityLog } from "./activity-log.ts";
import type { BrowserApi } from "./browser-api.ts";
import type { AgentBrowserHost, BrowserControlEntry, BrowserShellState } from "./host.ts";
import { desktopPort, networkNotice } from "./network-browser/desktop-port.ts";
import { FileJournal, NETWORK_JOURNAL_FILE } from "./network-browser/journal.ts";
import { NetworkBrowserRunner } from "./network-browser/runner.ts";
import type { NetworkConnection, NetworkTask } from "./network-browser/task.ts";
import {
  fieldsOf,
  MAX_TABS,
  parsePermissions,
  type BrowserConsent,
  type BrowserPermissions,
} from "./policy.ts";

export const POLL_MS = 1_000;
export const FLUSH_MS = 15_000;
/**
 * Thirty minutes, the lifetime #grant gives a consent when the session has no expiry or one that
 * Date.parse cannot read.
 */
export const NO_CONSENT_MINUTES_MS = 1_800_000;
export const UNTRUSTED_UI = "Untrusted browser UI";
export const INVALID_ACTION = "Invalid browser action";
export const NO_SESSION = "Enable remote for your agent first, then lend browser tabs";
export const CONSENT_CHANGED = "Browser consent changed; allow again";
export const SESSION_ENDED = "Remote session ended";
export const ACCOUNT_UNAVAILABLE = "Account unavailable";
export const NO_ORGANIZATION = "Join an organization first";
export const OTHER_REQUESTER = "Tovrel answered for another agent than this session's; allow again.";
export const ACTIVITY_UNAVAILABLE = "Browser activity API unavailable; local audit retained";
/**
 * Commands that tick starts without waiting for, so the poll can go on fetching while they run.
 * Any other kind holds the poll until its result is posted.
 */
const LONG_KINDS = new Set(["browser_network_task", "browser_linkedin_task", "browser_request_human"]);

/** What the agent browser reads of one-click (its controller's view). */
export interface OneClickForBrowser {
  oneClickView(): {
    readonly state: {
      readonly phase: string;
      readonly local: string;
      readonly needsReconfirm: boolean;
      readonly session: RemoteSession | null;
    };
  } | null;
  /** Ends the one-click session without waiting. */
  stopOneClickForBrowser(): void;
}

export interface AgentBrowserServiceDeps {
  readonly host: AgentBrowserHost;
  readonly api: Pick<
    BrowserApi,
    | "putConsent"
    | "next"
    | "postResult"
    | "postActivity"
    | "attachment"
    | "networkConnections"
    | "linkedinPreflight"
  >;
  /**
   * Null counts as signed out: selectIdentity refuses it, and tick treats it as a changed account
   * and ends the consent.
   */
  readonly token: () => Promise<string | null>;
  readonly listOrgs: () => Promise<readonly { readonly id: string }[]>;
  readonly oneClick: OneClickForBrowser;
  /** Whether This computer refuses the controller; true when it has no status snapshot. */
  readonly blockedHere: (controller: { kind: string; id: string }) => boolean;
  readonly scheduler: Pick<Scheduler, "interval" | "timeout">;
  readonly now: () => number;
  readonly activity: Pick<ActivityLog, "append">;
  readonly userData: string;
  /** Copies the web app's cookies into a profile's partition before a person's "new" tab. */
  readonly copyCookies?: (orgId: string, userId: string, profile: string) => Promise<void>;
  readonly log: (line: string) => void;
}

/** The `sub` of a JSON Web Token, read without verifying it: it only chooses local profiles and tabs. */
export function tokenSubject(token: string): unknown {
  // The payload is the second dot-separated part. A string without a dot, or a part that does not
  // decode to JSON, gives undefined, and since the result is unknown the callers compare it or
  // check its type themselves.
  const part = token.split(".")[1];
  if (part === undefined) return undefined;
  try {
    return fieldsOf(JSON.parse(Buffer.from(part, "base64url").toString("utf8")))["sub"];
  } catch {
    return undefined;
  }
}

/** Runs `stop` once: when every job settled, or after 15 s, whichever comes first. */
export function publishHandoffsBeforeStop(
  jobs: ReadonlySet<Promise<unknown>>,
  stop: () => void,
  scheduler: Pick<Scheduler, "timeout">,
): void {
  // With nothing to wait for, stop runs before this function returns and no timer is made.
  if (jobs.size === 0) {
    stop();
    return;
  }
  // Both the timer and the settled jobs call once. The flag keeps a job that settles after the
  // timeout from running stop a second time.
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    timer.cancel();
    stop();
  };
  const timer: TimerHandle = scheduler.timeout(FLUSH_MS, once, { keepsAlive: false });
  // The set is copied here, so a job added later is not waited for. allSettled does not reject, so
  // a failed job counts as finished like any other.
  void Promise.allSettled([...jobs]).then(once);
}

/** The answer's permissions laid over the person's: a switch on in both, the origins the person listed. */
export function narrowed(asked: BrowserPermissions, answered: unknown): BrowserPermissions {
  // A missing or malformed answer grants nothing: origins that are not an array become an empty
  // list, and an absent switch reads as off.
  const given = fieldsOf(answered);
  const origins = Array.isArray(given["origins"]) ? (given["origins"] as unknown[]) : [];
  // Only the literal true counts in the answer. With signedIn asked as true, an answer of 1 or no
  // signedIn at all still gives false, and a switch the person left off stays off whatever the
  // answer says.
  const on = (name: keyof Omit<BrowserPermissions, "origins">): boolean =>
    asked[name] && given[name] === true;
  return Object.freeze({
    origins: Object.freeze(
      origins.filter(
        (origin): origin is string => typeof origin === "string" && asked.origins.includes(origin),
      ),
    ),
    signedIn: on("signedIn"),
    localNetwork: on("localNetwork"),
    uploads: on("uploads"),
    downloads: on("downloads"),
    dangerousDownloads: on("dangerousDownloads"),
    microphone: on("microphone"),
    camera: on("camera"),
    recording: on("recording"),
    fakeMedia: on("fakeMedia"),
    fileAccess: on("fileAccess"),
  });
}

/**
 * Ties three lifetimes together: the account picked by selectIdentity, the one-click session and
 * the host's consent. #grant creates a consent under the first two, and tick checks both again
 * before it fetches a command, so a change in either ends the consent.
 */
export class AgentBrowserService {
  readonly #deps: AgentBrowserServiceDeps;
  readonly host: AgentBrowserHost;
  /**
   * Long commands still running. tick fetches nothing new while there are MAX_TABS or more of
   * them.
   */
  readonly networkJobs = new Set<Promise<unknown>>();
  /**
   * Work that the end of the one-click session waits for: requests to a human and activity posts.
   * A request to a human is in networkJobs as well.
   */
  readonly humanJobs = new Set<Promise<unknown>>();
  /**
   * Held by a tick from its token read until its short command is answered. The interval keeps
   * firing meanwhile, and those ticks return at once.
   */
  #busy = false;
  /**
   * Highest command number taken under the current consent. It is sent with each fetch and goes
   * back to 0 on a new grant.
   */
  seen = 0;
  /**
   * The user of the last selectIdentity. tick compares the token's subject with it as well as with
   * the consent's user.
   */
  #boundUser: string | null = null;
  #identity: { orgId: string; userId: string } | null = null;
  /**
   * Raised by each grant and each stop from the shell. A grant remembers its own number across its
   * awaits and gives up when the counter has moved on.
   */
  consentIntent = 0;
  #timer: TimerHandle | null = null;
  readonly runner: NetworkBrowserRunner;

  constructor(deps: AgentBrowserServiceDeps) {
    this.#deps = deps;
    this.host = deps.host;
    const host = deps.host;
    host.setControllerBlockCheck((controller) => deps.blockedHere(controller));
    host.setLifecycle(
      (ended) => this.#consentEnded(ended),
      (entry) => this.#control(entry),
    );
    const notifications = host.deps.notifications;
    const notice =
      notifications === undefined ? () => undefined : networkNotice(notifications, () => host.openShell());
    this.runner = new NetworkBrowserRunner({
      resolve: (task, fence) => this.#resolveConnection(task, fence),
      port: desktopPort(host, () => this.#machineId(), notice),
      journal: new FileJournal(join(deps.userData, NETWORK_JOURNAL_FILE)),
    });
    host.install({
      attachments: (command) => {
        // Read when the attachment is fetched, not when the callback is installed, so the request
        // carries the ids of the consent in force at that moment and fails once there is none.
        const consent = host.currentConsent;
        if (consent === null) throw new Error("browser_consent_ended");
        return deps.api.attachment(consent.orgId, consent.sessionId, String(fieldsOf(command)["id"]));
      },
      preflight: async (command, task) => {
        const machineId = this.#machineId();
        if (machineId === null) throw new Error("LinkedIn browser session ended");
        const answer = await deps.api.linkedinPreflight(task.orgId, String(fieldsOf(command)["id"]), {
          machineId,
          approvedSha256: task.approvedSha256,
        });
        // Anything but an explicit live: true, including an answer without the field, stops the
        // command here.
        if (fieldsOf(answer)["live"] !== true) throw new Error("LinkedIn command ended");
      },
      network: (task, fence) => this.runner.executeCommand(task, fence),
    });
  }

  /** Starts the poll; once. */
  start(): void {
    if (this.#timer !== null) return;
    this.#timer = this.#deps.scheduler.interval(POLL_MS, () => void this.tick(), { keepsAlive: false });
  }

  get identity(): { orgId: string; userId: string } | null {
    return this.#identity;
  }

  /**
   * Null when there is no one-click view or it has no session. Unlike activeSession it does not
   * ask whether the session is armed or confirmed.
   */
  #machineId(): string | null {
    return this.#deps.oneClick.oneClickView()?.state.session?.machineId ?? null;
  }

  /** The armed, active, confirmed one-click session. */
  activeSession(): RemoteSession {
    const state = this.#deps.oneClick.oneClickView()?.state;
    if (
      state === undefined ||
      state.local !== "armed" ||
      state.needsReconfirm ||
      state.phase !== "active" ||
      state.session === null
    )
      throw new Error(NO_SESSION);
    return state.session;
  }

  /**
   * Reads the account afresh, picks the organization and points the host at both. #grant and the
   * tab actions use the pair it returns, and tick needs the user it binds.
   */
  async selectIdentity(): Promise<{ orgId: string; userId: string }> {
    const token = await this.#deps.token();
    if (token === null || token === "") throw new Error("Sign in to Tovrel first");
    const userId = tokenSubject(token);
    if (typeof userId !== "string") throw new Error(ACCOUNT_UNAVAILABLE);
    const orgs = await this.#deps.listOrgs();
    const current = this.#deps.oneClick.oneClickView()?.state.session?.orgId;
    // The session's organization wins, then the one chosen last time, then the first listed. With
    // A and B listed and a session in B the choice is B; once that session is gone, the remembered
    // B still wins over A.
    const chosen =
      orgs.find((org) => org.id === current) ??
      orgs.find((org) => org.id === this.#identity?.orgId) ??
      orgs[0];
    if (chosen === undefined) throw new Error(NO_ORGANIZATION);
    const before = this.#identity;
    // A different user or organization ends the old consent before the host is pointed at the new
    // account.
    if (before !== null && (before.userId !== userId || before.orgId !== chosen.id)) this.host.stop();
    this.#identity = { orgId: chosen.id, userId };
    this.host.selectAccount(chosen.id, userId);
    this.#boundUser = userId;
    return this.#identity;
  }

  /** The handler of the shell window's actions; answers the host's state. */
  async shellAction(payload: unknown): Promise<BrowserShellState> {
    const given = fieldsOf(payload);
    const action = given["action"];
    // Only action and args may be present; one extra key refuses the whole payload.
    if (typeof action !== "string" || Object.keys(given).some((key) => key !== "action" && key !== "args"))
      throw new Error(INVALID_ACTION);
    const args = fieldsOf(given["args"]);
    // Handled before any await on the token or the organization list, so stopping works while
    // signed out or offline. Raising the counter also cancels a grant that is still waiting for
    // its answer.
    if (action === "stop") {
      this.consentIntent += 1;
      this.host.stop();
      return this.host.state();
    }
    if (action === "takeOver" || action === "personInput") {
      await this.host.userAction(action, args);
      return this.host.state();
    }
    // Counted before selectIdentity awaits. If a grant raises the counter to 5 and a stop then
    // raises it to 6, the grant still holds 5 and ends with CONSENT_CHANGED.
    if (action === "grant") this.consentIntent += 1;
    const intent = this.consentIntent;
    const identity = await this.selectIdentity();
    switch (action) {
      case "prepareConsent":
        // Only checks that a session could carry a consent, so the shell page can be refused
        // before it shows its dialog.
        this.activeSession();
        break;
      case "grant":
        await this.#grant(intent, identity, args["permissions"]);
        break;
      case "read":
        break;
      case "new": {
        const profile = typeof args["profile"] === "string" ? args["profile"] : "Default";
        // The profile and the web app's cookies only serve a tab that can open.
        this.host.assertTabRoom();
        this.host.profileCreate(identity.orgId, identity.userId, profile);
        await this.#deps.copyCookies?.(identity.orgId, identity.userId, profile);
        await this.host.userAction("new", args);
        break;
      }
      default:
        await this.host.userAction(action, args);
    }
    return this.host.state();
  }

  async #grant(intent: number, identity: { orgId: string; userId: string }, asked: unknown): Promise<void> {
    if (this.consentIntent !== intent) throw new Error(CONSENT_CHANGED);
    // The previous consent ends first, and the revocation counter is read after that, so this stop
    // is not mistaken for one that happens while putConsent is under way.
    this.host.stop(false);
    const revoked = this.host.revocationVersion;
    const session = this.activeSession();
    // The person's choices, strictly: only the permission fields, laid over the defaults.
    const permissions = parsePermissions(asked ?? {});
    const answer = await this.#deps.api.putConsent(session.orgId, session.id, permissions);
    // The session may have ended, been disarmed or been replaced during the request, so it is read
    // again and must still have the same id.
    const now = this.#deps.oneClick.oneClickView()?.state;
    if (now === undefined || now.local !== "armed" || now.session?.id !== session.id)
      throw new Error(SESSION_ENDED);
    if (this.consentIntent !== intent || this.host.revocationVersion !== revoked)
      throw new Error(CONSENT_CHANGED);
    // The requester is optional. When present it needs a string id, and a missing kind is taken to
    // be the session agent's kind before the two are compared.
    const requester = fieldsOf(answer.requester);
    const requesterId = typeof requester["id"] === "string" ? requester["id"] : undefined;
    const requesterKind = typeof requester["kind"] === "string" ? requester["kind"] : undefined;
    // The answer may narrow the consent, never widen it or name another agent.
    if (
      answer.requester !== undefined &&
      answer.requester !== null &&
      (requesterId === undefined ||
        !sameController({ kind: requesterKind ?? session.agent.kind, id: requesterId }, session.agent))
    )
      throw new Error(OTHER_REQUESTER);
    const generation = answer.generation;
    if (typeof generation !== "number" || !Number.isInteger(generation))
      throw new Error("Tovrel browser request refused (200)");
    // A null expiry becomes NaN and so takes the fallback: with now at 1,000,000 the consent ends
    // at 2,800,000.
    const expiry = session.expiresAt === null ? Number.NaN : Date.parse(session.expiresAt);
    // The ids come from the session and the selected identity. The service's answer supplies only
    // the generation, an optional label and the narrowed permissions.
    const consent: BrowserConsent = {
      sessionId: session.id,
      orgId: session.orgId,
      userId: identity.userId,
      agentId: session.agent.id,
      agentKind: session.agent.kind,
      agentLabel: typeof requester["label"] === "string" ? requester["label"] : session.agent.label,
      generation,
      expiresAt: Number.isFinite(expiry) ? expiry : this.#deps.now() + NO_CONSENT_MINUTES_MS,
      permissions: narrowed(permissions, answer.consent),
    };
    this.host.grant(consent);
    this.seen = 0;
  }

  /** One tick of the command poll. */
  async tick(): Promise<void> {
    const host = this.host;
    const consent = host.currentConsent;
    if (consent === null) return;
    const view = this.#deps.oneClick.oneClickView()?.state;
    // Checked before any request: a disarmed or replaced session, or a controller blocked on this
    // computer, ends the consent even while an earlier tick is still busy.
    if (
      view === undefined ||
      view.local !== "armed" ||
      view.session?.id !== consent.sessionId ||
      this.#deps.blockedHere({ kind: consent.agentKind, id: consent.agentId })
    ) {
      host.stop();
      return;
    }
    if (this.#busy || this.networkJobs.size >= MAX_TABS) return;
    this.#busy = true;
    try {
      const token = await this.#deps.token();
      const user = token === null ? undefined : tokenSubject(token);
      if (user !== this.#boundUser || user !== consent.userId) throw new Error("Account changed");
      const answer = await this.#deps.api.next(
        consent.orgId,
        consent.sessionId,
        this.seen,
        consent.generation,
      );
      // The consent may have ended or been replaced during the fetch. Comparing the object itself
      // drops a command that was fetched for the old one.
      if (host.currentConsent !== consent) return;
      const command = answer.command;
      if (command === undefined || command === null) return;
      const given = fieldsOf(command);
      const id = given["id"];
      const seq = given["seq"];
      // An id of 1 to 256 characters and an integer seq are required, since the result is posted
      // under both. Anything else throws, and the catch below ends the consent.
      if (
        typeof id !== "string" ||
        id.length < 1 ||
        id.length > 256 ||
        typeof seq !== "number" ||
        !Number.isInteger(seq)
      )
        throw new Error("The agent's command is malformed.");
      // Moved forward before the command runs, so the next fetch already reports a long command as
      // seen. It never goes back: with seen at 4, a seq of 5 makes it 5 and a seq of 3 leaves it
      // at 4.
      if (seq > this.seen) this.seen = seq;
      const complete = async (): Promise<void> => {
        const result = await host.execute(command);
        await this.#deps.api.postResult(consent.orgId, consent.sessionId, id, { seq, ...result });
      };
      if (LONG_KINDS.has(String(given["kind"]))) {
        // The failure is handled inside the job, so the job itself does not reject. As in the
        // catch below, it stops the host only if its own consent is still the current one.
        const job = complete().catch(() => {
          if (host.currentConsent === consent) host.stop();
        });
        this.networkJobs.add(job);
        if (given["kind"] === "browser_request_human") this.humanJobs.add(job);
        void job.finally(() => {
          this.networkJobs.delete(job);
          this.humanJobs.delete(job);
        });
      } else {
        // Awaited with #busy held, so short commands run one after another and a failure reaches
        // the catch.
        await complete();
      }
    } catch {
      if (host.currentConsent === consent) host.stop();
    } finally {
      this.#busy = false;
    }
  }

  // The one-click session to stop is the one the consent rode on. When the consent ended because one-click
  // already moved on to a newer session, that newer one is the person's fresh Allow and stays.
  #consentEnded(ended: BrowserConsent): void {
    const session = ended.sessionId;
    publishHandoffsBeforeStop(
      this.humanJobs,
      () => {
        // Looked up when the wait is over, not when the consent ended, because a new session can
        // take its place in between.
        if (this.#deps.oneClick.oneClickView()?.state.session?.id === session)
          this.#deps.oneClick.stopOneClickForBrowser();
      },
      this.#deps.scheduler,
    );
  }

  #control(entry: BrowserControlEntry): void {
    // Written locally first, so the entry is kept even when the post fails or there is no session
    // to post it to.
    this.#deps.activity.append(entry);
    if (entry.orgId === null || entry.sessionId === null) return;
    // A failed copy is only logged. Unlike a failure in the poll, it does not end the consent.
    const post = this.#deps.api.postActivity(entry.orgId, entry.sessionId, entry).catch(() => {
      this.#deps.log(ACTIVITY_UNAVAILABLE);
    });
    // Counted among the human jobs so that the end of the session waits, within the time limit,
    // for entries still being posted.
    this.humanJobs.add(post);
    void post.finally(() => this.humanJobs.delete(post));
  }

  async #resolveConnection(task: NetworkTask, fence: () => void): Promise<NetworkConnection | null> {
    fence();
    const consent = this.host.currentConsent;
    const session = this.activeSession();
    const identity = this.#identity;
    // The task must match the current consent, the selected account and the live session together.
    // A mismatch gives null, while a missing session has already thrown in activeSession.
    if (
      consent === null ||
      identity === null ||
      consent.orgId !== task.orgId ||
      consent.userId !== identity.userId ||
      consent.agentId !== task.agentId ||
      consent.sessionId !== session.id
    )
      return null;
    const rows = await this.#deps.api.networkConnections(task.orgId);
    const row = rows.find((candidate) => {
      const fields = fieldsOf(candidate);
      // The id alone is not enough: a row of another organization is passed over even if its id
      // matches.
      return fields["id"] === task.connectionId && fields["orgId"] === consent.orgId;
    });
    return (row as NetworkConnection | undefined) ?? null;
  }
}
