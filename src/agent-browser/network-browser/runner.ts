// The network portal runner: one task of an outreach campaign on an outside network's portal, through a
// connection the organisation bound to this computer's browser, on its approved hosts only and through a
// verified portal adapter. Writes are claimed in the journal before anything is entered, run one at a
// time per account, and are complete only when the portal shows a receipt naming the recipient and the
// task's fingerprint. Anything that no longer fits pauses the task. `execute` never fails.
import { BrowserRefusal } from "../policy.ts";
import { PORTAL_ADAPTERS } from "./adapters.ts";
import type { NetworkJournal, NetworkJournalResult } from "./journal.ts";
import {
  accountKey,
  approvedUrl,
  compactJson,
  isWrite,
  validTask,
  writeKey,
  type NetworkBrowserBinding,
  type NetworkConnection,
  type NetworkReceipt,
  type NetworkResult,
  type NetworkTask,
  type PortalAdapter,
} from "./task.ts";

/** Raises once the command may no longer act. */
export type NetworkFence = () => void;

/**
 * All fields are unknown because the values come from outside the runner. The identity fields,
 * account and recipient are compared strictly, so a missing or wrongly typed value counts as a
 * mismatch.
 */
export interface NetworkSnapshot {
  readonly url: unknown;
  readonly remoteAccountId: unknown;
  readonly recipientId: unknown;
  /**
   * Null or undefined means none. The word login becomes login_required, another string is used as
   * the reason itself, and a value of another type becomes the general word challenge.
   */
  readonly challenge: unknown;
  readonly orgId: unknown;
  readonly ownerUserId: unknown;
  readonly deviceId: unknown;
  readonly profileId: unknown;
  /**
   * Nothing but the value true passes; a missing or merely truthy value is refused as
   * host_grant_revoked.
   */
  readonly hostGranted: unknown;
}

/** The runner's way into the bound tab (desktop-port.ts). */
export interface NetworkPort {
  inspect(
    binding: NetworkBrowserBinding,
    task: NetworkTask,
    adapter: PortalAdapter,
    fence: NetworkFence,
  ): Promise<NetworkSnapshot>;
  /**
   * Called after the claim, so a rejection here leaves the write uncertain and leads to a
   * read-back, not to another fill.
   */
  prepare(
    binding: NetworkBrowserBinding,
    task: NetworkTask,
    adapter: PortalAdapter,
    fence: NetworkFence,
  ): Promise<void>;
  /**
   * Called at most once in a run, straight after a check that passed. The recovery path never
   * calls it.
   */
  submit(
    binding: NetworkBrowserBinding,
    task: NetworkTask,
    adapter: PortalAdapter,
    fence: NetworkFence,
  ): Promise<void>;
  /**
   * The answer is untyped and counts as a receipt only if validReceipt accepts it; null is the
   * usual way to say there is none.
   */
  readback(
    binding: NetworkBrowserBinding,
    task: NetworkTask,
    adapter: PortalAdapter,
    fence: NetworkFence,
  ): Promise<unknown>;
  /**
   * Asked to pause the task. The runner awaits it but ignores a failure, so it cannot change the
   * result.
   */
  halt(task: NetworkTask, reason: string): void | Promise<void>;
}

export interface NetworkRunnerDeps {
  /** The task's connection, or null; fails when it cannot be known. */
  readonly resolve: (task: NetworkTask, fence: NetworkFence) => Promise<NetworkConnection | null>;
  readonly port: NetworkPort;
  readonly journal: NetworkJournal;
  /**
   * When left out, the runner's own table is used. An empty list counts as given and makes every
   * valid, permitted task portal_flow_unverified.
   */
  readonly adapters?: readonly PortalAdapter[];
}

/**
 * The same pattern as in the page function, applied again on this side because the answer comes
 * from the tab.
 */
const RECEIPT_ID = /^[A-Za-z0-9._:-]{1,200}$/;

function validReceipt(value: unknown): value is NetworkReceipt {
  if (value === null || typeof value !== "object") return false;
  const receipt = value as Record<string, unknown>;
  return (
    typeof receipt["id"] === "string" &&
    RECEIPT_ID.test(receipt["id"]) &&
    (receipt["outcome"] === "sent" || receipt["outcome"] === "pending")
  );
}

/**
 * Copies just the two known fields, so anything else the page attached to the receipt reaches
 * neither the journal nor the caller.
 */
function completed(receipt: NetworkReceipt): NetworkJournalResult & NetworkResult {
  return { status: "completed", receipt: { id: receipt.id, outcome: receipt.outcome } };
}

/** The same hosts in any order, duplicates ignored. */
function sameHosts(a: readonly string[], b: readonly string[]): boolean {
  // The types promise lists, but a stored connection may not hold them; without this test a null
  // would make the Set constructor throw or count as an empty set.
  if (!Array.isArray(a) || !Array.isArray(b)) return false;
  const left = new Set(a);
  const right = new Set(b);
  // Equal sizes plus one-way containment prove equality: a,a,b and b,a both give two hosts, while
  // a and a,b fail on size.
  return left.size === right.size && [...left].every((host) => right.has(host));
}

/**
 * Null matches nothing, not even another null, so an absent binding can never count as unchanged.
 */
export function sameBinding(a: NetworkBrowserBinding | null, b: NetworkBrowserBinding | null): boolean {
  if (a === null || b === null) return false;
  return (
    a.ownerUserId === b.ownerUserId &&
    a.deviceId === b.deviceId &&
    a.profileId === b.profileId &&
    a.transport === b.transport &&
    a.remoteAccountId === b.remoteAccountId &&
    sameHosts(a.approvedHosts, b.approvedHosts)
  );
}

/**
 * A value that is not a list permits nothing, so a malformed connection is denied instead of
 * raising.
 */
function includes(list: unknown, value: string): boolean {
  return Array.isArray(list) && list.includes(value);
}

/**
 * A command enters through executeCommand, which adds a fence and calls execute; that copies the
 * input, picks the adapter and takes its turn for the account, and run then does the work. Run
 * calls check around each page step, and refusals that should pause the task leave through wait.
 * The two maps live in memory and order work within this instance alone; the journal is what
 * remembers writes between runs.
 */
export class NetworkBrowserRunner {
  readonly #deps: NetworkRunnerDeps;
  readonly #adapters: readonly PortalAdapter[];
  /**
   * One token for each running command, keyed by organisation and task id.
   */
  readonly #fences = new Map<string, object>();
  /**
   * The last write queued for each account. Its promise resolves when that write is over, whatever
   * the outcome.
   */
  readonly #lastWrite = new Map<string, { settled: Promise<void> }>();

  constructor(deps: NetworkRunnerDeps) {
    this.#deps = deps;
    this.#adapters = deps.adapters ?? PORTAL_ADAPTERS;
  }

  /** The network executor: one run per command at a time, under the command's fence. */
  async executeCommand(task: unknown, fence: NetworkFence): Promise<NetworkResult> {
    if (!validTask(task)) return { status: "unavailable", reason: "invalid_task" };
    // The organisation is part of the key, so equal task ids in two organisations do not block
    // each other.
    const key = compactJson([task.orgId, task.id]);
    if (this.#fences.has(key)) return { status: "unavailable", reason: "task_already_running" };
    const entry = {};
    this.#fences.set(key, entry);
    // Compares the token itself and not just the key's presence: if the same command runs again
    // later, a call left over from the earlier run still raises.
    const fenced: NetworkFence = () => {
      if (this.#fences.get(key) !== entry) throw new BrowserRefusal("network_command_ended");
      fence();
    };
    try {
      return await this.execute(task, fenced);
    } finally {
      // Frees the command for another run and ends the fence, so a step that outlives the answer
      // can no longer act through it.
      this.#fences.delete(key);
    }
  }

  /**
   * Callable directly, which is why it validates again. Refusals over the task's shape or the
   * adapter just answer; those over the connection also pause the task.
   */
  async execute(input: unknown, fence: NetworkFence = () => undefined): Promise<NetworkResult> {
    if (!validTask(input)) return { status: "unavailable", reason: "invalid_task" };
    let task: NetworkTask;
    try {
      // The run spans many awaits. The copy keeps the recipient, fields and fingerprint fixed even
      // if the caller changes its object meanwhile; input that cannot be cloned is invalid.
      task = structuredClone(input);
    } catch {
      return { status: "unavailable", reason: "invalid_task" };
    }
    let resolved: NetworkConnection | null;
    try {
      resolved = await this.#deps.resolve(task, fence);
    } catch {
      // A lookup that failed may succeed later, so it waits as device_offline, while a lookup that
      // answered null is a denial.
      return this.wait(task, "device_offline");
    }
    const reason = this.denied(resolved, task);
    if (reason !== null) return this.wait(task, reason);
    let connection: NetworkConnection;
    try {
      // Later checks compare a fresh lookup with this copy. Without it, a resolver that hands out
      // one shared object would be compared with itself and no change would show.
      connection = structuredClone(resolved as NetworkConnection);
    } catch {
      return this.wait(task, "device_offline");
    }
    const adapter = this.#adapters.find(
      (candidate) =>
        candidate.networkKey === connection.networkKey &&
        candidate.role === connection.role &&
        candidate.task === task.task &&
        typeof candidate.fixtureEvidence === "string" &&
        candidate.fixtureEvidence !== "",
    );
    // A write needs a submit selector; a read does not. This comes before the queue and the
    // journal, so an unsupported task leaves no trace in either.
    if (adapter === undefined || (isWrite(task.task) && typeof adapter.submitSelector !== "string"))
      return { status: "unavailable", reason: "portal_flow_unverified" };

    const account = accountKey(connection);
    // Must be read before this run registers itself, or a write would wait for its own promise and
    // never finish. No await lies between the read and the set, so writes started together line up
    // one behind another.
    const before = this.#lastWrite.get(account);
    let mine: { settled: Promise<void> } | undefined;
    let settle = (): void => undefined;
    // Reads wait for the write ahead of them but do not register, so later writes are not held up
    // by them.
    if (isWrite(task.task)) {
      mine = { settled: new Promise<void>((resolve) => (settle = resolve)) };
      this.#lastWrite.set(account, mine);
    }
    try {
      // This promise is only ever resolved, so a failed write ahead does not fail the one behind
      // it.
      if (before !== undefined) await before.settled;
      return await this.run(connection, task, adapter, fence);
    } finally {
      settle();
      // Removes the entry only while it is still the last. If A runs and B has queued, A leaves
      // B's entry in place, so a third write still waits for B.
      if (mine !== undefined && this.#lastWrite.get(account) === mine) this.#lastWrite.delete(account);
    }
  }

  /**
   * Judges the connection alone, without the page. The first failing test decides the reason, so a
   * revoked connection that also excludes the agent is reported as agent_task_denied.
   */
  denied(connection: NetworkConnection | null, task: NetworkTask): string | null {
    if (
      connection === null ||
      typeof connection !== "object" ||
      connection.id !== task.connectionId ||
      connection.orgId !== task.orgId ||
      !includes(connection.allowedAgentIds, task.agentId) ||
      !includes(connection.enabledTasks, task.task)
    )
      return "agent_task_denied";
    if (connection.status !== "connected") return "connection_revoked";
    const binding = connection.browserBinding;
    if (
      binding === null ||
      typeof binding !== "object" ||
      binding.remoteAccountId !== connection.remoteAccountId
    )
      return "browser_not_bound";
    return null;
  }

  /** The reason the task may not go on, or null; fails when the connection cannot be resolved. */
  async check(
    first: NetworkConnection,
    task: NetworkTask,
    adapter: PortalAdapter,
    fence: NetworkFence,
  ): Promise<string | null> {
    // Looked up again at every check, so a connection revoked or rebound during the run stops it
    // before the next page step.
    const fresh = await this.#deps.resolve(task, fence);
    const denied = this.denied(fresh, task);
    if (denied !== null || fresh === null) return denied ?? "agent_task_denied";
    // The cast holds because execute already put this connection through denied, which refuses a
    // missing binding.
    const binding = first.browserBinding as NetworkBrowserBinding;
    if (
      fresh.networkKey !== first.networkKey ||
      fresh.role !== first.role ||
      fresh.remoteAccountId !== first.remoteAccountId ||
      !sameBinding(binding, fresh.browserBinding)
    )
      return "account_changed";
    const page = await this.#deps.port.inspect(binding, task, adapter, fence);
    if (
      page.orgId !== task.orgId ||
      page.ownerUserId !== binding.ownerUserId ||
      page.deviceId !== binding.deviceId ||
      page.profileId !== binding.profileId
    )
      return "browser_binding_changed";
    if (page.hostGranted !== true) return "host_grant_revoked";
    // The address must be on both lists: a host approved in the binding but unknown to the adapter
    // is refused, and the reverse too.
    if (!approvedUrl(page.url, binding.approvedHosts) || !approvedUrl(page.url, adapter.hosts))
      return "host_changed";
    // Decided before the account, because a login or challenge page may show no account and would
    // otherwise be reported as account_changed.
    if (page.challenge !== null && page.challenge !== undefined)
      return page.challenge === "login"
        ? "login_required"
        : typeof page.challenge === "string"
          ? page.challenge
          : "challenge";
    if (page.remoteAccountId !== first.remoteAccountId) return "account_changed";
    // A read has no recipient to protect, so a different one on the page does not stop it.
    if (isWrite(task.task) && page.recipientId !== task.recipientId) return "recipient_changed";
    return null;
  }

  /**
   * For a write the order is check, claim, prepare, check, submit, check, readback, check, finish.
   * A read skips the part from the claim to the submit and never touches the journal.
   */
  async run(
    connection: NetworkConnection,
    task: NetworkTask,
    adapter: PortalAdapter,
    fence: NetworkFence,
  ): Promise<NetworkResult> {
    const { journal, port } = this.#deps;
    const binding = connection.browserBinding as NetworkBrowserBinding;
    const key = writeKey(connection, task);
    let claimed = false;
    // After a claim the portal may have received the write, so a stop can no longer be called
    // plain waiting.
    const state = (): "unknown" | "waiting" => (claimed ? "unknown" : "waiting");
    try {
      let reason = await this.check(connection, task, adapter, fence);
      if (reason !== null) return await this.wait(task, reason);
      if (isWrite(task.task)) {
        // Undefined means the row is new and belongs to this run; otherwise the earlier row comes
        // back and nothing is entered.
        const prior = await journal.claim(key, task.fingerprint);
        if (prior !== undefined) {
          // Comes before the fingerprint test, so even the very same task is not sent again while
          // its first attempt is uncertain.
          if (prior.result.status === "unknown")
            return await this.wait(task, "completion_unknown", "unknown");
          // The same write was completed earlier, so its stored receipt answers. A stored fp-1
          // against a task with fp-2 falls through to recipient_already_contacted.
          if (prior.fingerprint === task.fingerprint) return completed(prior.result.receipt);
          return { status: "unavailable", reason: "recipient_already_contacted" };
        }
        // Set only once the claim has returned. If the claim raises, this stays false and the
        // catch block answers waiting, with nothing filled.
        claimed = true;
        await port.prepare(binding, task, adapter, fence);
        // Filling fires page events and takes time, so the address, account and recipient are
        // proved again just before the submit.
        reason = await this.check(connection, task, adapter, fence);
        if (reason !== null) return await this.wait(task, reason, "unknown");
        await port.submit(binding, task, adapter, fence);
      }
      reason = await this.check(connection, task, adapter, fence);
      if (reason !== null) return await this.wait(task, reason, state());
      const receipt = await port.readback(binding, task, adapter, fence);
      if (!validReceipt(receipt)) return await this.wait(task, "receipt_missing", state());
      // The page may have changed while the receipt was read; a receipt counts only if the page
      // still fits afterwards.
      reason = await this.check(connection, task, adapter, fence);
      if (reason !== null) return await this.wait(task, reason, state());
      const result = completed(receipt);
      // Until this succeeds the row stays unknown. If it raises, the catch block reads the receipt
      // once more and tries to record it again.
      if (claimed) await journal.finish(key, task.fingerprint, result);
      return result;
    } catch {
      if (!claimed) return this.wait(task, "device_offline");
      try {
        // Recovery only looks: a check, one readback and a second check. Submitting again could
        // contact the recipient twice.
        if ((await this.check(connection, task, adapter, fence)) === null) {
          const receipt = await port.readback(binding, task, adapter, fence);
          if (validReceipt(receipt) && (await this.check(connection, task, adapter, fence)) === null) {
            const result = completed(receipt);
            await journal.finish(key, task.fingerprint, result);
            return result;
          }
        }
      } catch {
        // The row stays uncertain.
      }
      // The row is left as claimed, so later tasks for this recipient get completion_unknown
      // instead of a new write.
      return this.wait(task, "completion_unknown", "unknown");
    }
  }

  /**
   * The halt is awaited first, so the pause has been attempted by the time the caller has the
   * answer.
   */
  async wait(
    task: NetworkTask,
    reason: string,
    status: "waiting" | "unknown" = "waiting",
  ): Promise<NetworkResult> {
    try {
      await this.#deps.port.halt(task, reason);
    } catch {
      // A failing halt does not change the answer.
    }
    return { status, reason };
  }
}
