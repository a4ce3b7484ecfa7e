// The LinkedIn runner: one outreach task at a time per LinkedIn account, and at most the owner's number
// of tasks at once; every task claimed in the journal before its page is touched; a gate (the host's
// check, the hosted service's preflight, the check again) before every step; a send taken as done only
// when the page shows it with the exact approved text; and anything unexpected pauses the whole account
// until the person hands a tab back. The runner's state is in memory and lasts for the run.
import { createHash } from "node:crypto";
import { BrowserRefusal } from "../policy.ts";
import {
  accountKey,
  COMPLETION_UNKNOWN,
  HALTED_STOPPED,
  parseLinkedInTask,
  type LinkedInResult,
  type LinkedInTask,
} from "./task.ts";

export const RECEIPT_POLLS = 20;
export const RECEIPT_POLL_MS = 250;
export const LINKEDIN_HOSTS = Object.freeze({ web: "linkedin.com", www: "www.linkedin.com" });

/** The host's operations for one task. */
export interface LinkedInPort {
  /** Synchronous; throws when the consent or the tab no longer fit the command. */
  check(): void;
  /** Fails unless the hosted service says the command is still live. */
  preflight(): Promise<void>;
  /** Loads the lead's profile and waits for the tab's capture. */
  navigate(): Promise<void>;
  /** Runs one page operation in the tab. */
  operation(name: string): Promise<LinkedInResult>;
  /** `target` names the account and the lead, for the journal's compaction. */
  claim(id: string, fingerprint: string, target?: string): Promise<LinkedInResult | undefined>;
  finish(id: string, result: LinkedInResult): Promise<void>;
  /** The person takes the tab over and it is marked stopped. */
  halt(): void;
  notify(): void;
}

export type LinkedInJournalPort = Pick<LinkedInPort, "claim" | "finish">;

export interface LinkedInRunnerOptions {
  /** LinkedIn's web host and its www host. */
  readonly hosts?: { readonly web: string; readonly www: string };
}

export interface LinkedInRunnerDeps extends LinkedInRunnerOptions {
  /** Waits that long (the host's scheduler). */
  readonly wait: (ms: number) => Promise<void>;
}

const OPERATIONS: Readonly<Record<LinkedInTask["action"], readonly string[]>> = {
  open_profile: ["inspect"],
  read_replies: ["inspect", "editor", "replies"],
  connect: ["inspect", "editor", "fill", "fill", "submit"],
  message: ["inspect", "editor", "fill", "fill", "submit"],
};

function stops(result: LinkedInResult): boolean {
  return result.outcome === "halted" || result.outcome === "unknown" || result.outcome === "skipped";
}

function pauses(result: LinkedInResult): boolean {
  return result.outcome === "halted" || result.outcome === "unknown";
}

/** The owner's limit: none when missing; a value that is no whole number of at least 1 counts as 1. */
function limitOf(task: LinkedInTask): number {
  const limit = task.concurrentTabs;
  if (limit === undefined) return Infinity;
  return Number.isInteger(limit) && limit >= 1 ? limit : 1;
}

/** The account and the lead of a task, as the journal keeps each one's last result. */
function targetOf(task: LinkedInTask, key: string): string | undefined {
  try {
    return `${key} ${accountKey({ accountUrl: task.profileUrl })}`;
  } catch {
    return undefined;
  }
}

/** A journal that cannot take one more row refuses before anything is claimed: nothing ran, nothing pauses. */
const journalFull = (error: unknown): boolean =>
  error instanceof BrowserRefusal && error.code === "linkedin_journal_full";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export class LinkedInRunner {
  readonly hosts: { readonly web: string; readonly www: string };
  readonly #wait: (ms: number) => Promise<void>;
  readonly #accounts = new Set<string>();
  readonly #bindings = new Map<string, string>();
  readonly #halted = new Set<string>();
  #active = 0;
  #queue: (() => void)[] = [];

  constructor(deps: LinkedInRunnerDeps) {
    this.hosts = deps.hosts ?? LINKEDIN_HOSTS;
    this.#wait = deps.wait;
  }

  isHalted(task: Pick<LinkedInTask, "accountUrl">): boolean {
    try {
      return this.#halted.has(accountKey(task));
    } catch {
      return false;
    }
  }

  /** Lifts the pause of the account last bound to that organisation and connection. */
  resume(orgId: string, connectionId: string): void {
    const key = this.#bindings.get(`${orgId}:${connectionId}`);
    if (key !== undefined) this.#halted.delete(key);
  }

  async run(input: unknown, port: LinkedInPort): Promise<LinkedInResult> {
    const task = parseLinkedInTask(input);
    const key = accountKey(task);
    this.#bindings.set(`${task.orgId}:${task.connectionId}`, key);
    if (this.#halted.has(key)) return HALTED_STOPPED;
    const limit = limitOf(task);
    while (this.#active >= limit || this.#accounts.has(key)) {
      await new Promise<void>((resolve) => this.#queue.push(resolve));
      await this.#gate(port);
      if (this.#halted.has(key)) return HALTED_STOPPED;
    }
    this.#active += 1;
    this.#accounts.add(key);
    try {
      try {
        return await this.#steps(task, key, port);
      } catch (error) {
        if (journalFull(error)) throw error;
        this.#pause(key, port);
        await port.finish(task.id, COMPLETION_UNKNOWN);
        return COMPLETION_UNKNOWN;
      }
    } finally {
      this.#active -= 1;
      this.#accounts.delete(key);
      const waiters = this.#queue;
      this.#queue = [];
      for (const wake of waiters) wake();
    }
  }

  async #gate(port: LinkedInPort): Promise<void> {
    port.check();
    await port.preflight();
    port.check();
  }

  #pause(key: string, port: LinkedInPort): void {
    this.#halted.add(key);
    try {
      port.halt();
    } catch {
      // The account stays paused whatever the tab does.
    }
    try {
      port.notify();
    } catch {
      // A notice that cannot be shown changes nothing.
    }
  }

  async #steps(task: LinkedInTask, key: string, port: LinkedInPort): Promise<LinkedInResult> {
    await this.#gate(port);
    const fingerprint = sha256Hex(task.approvedText);
    if (fingerprint !== task.approvedSha256 || task.profile !== `LinkedIn ${task.connectionId}`)
      throw new BrowserRefusal("linkedin_task_mismatch");
    const prior = await port.claim(task.id, fingerprint, targetOf(task, key));
    if (prior !== undefined) {
      if (pauses(prior)) this.#pause(key, port);
      return prior;
    }
    await this.#gate(port);
    await port.navigate();
    await this.#gate(port);
    let result: LinkedInResult = COMPLETION_UNKNOWN;
    for (const operation of OPERATIONS[task.action]) {
      await this.#gate(port);
      result = await port.operation(operation);
      if (operation === "submit") {
        for (let poll = 0; result.outcome === "unknown" && poll < RECEIPT_POLLS; poll += 1) {
          await this.#wait(RECEIPT_POLL_MS);
          await this.#gate(port);
          result = await port.operation("receipt");
        }
      }
      if (stops(result)) break;
      await this.#gate(port);
    }
    if (pauses(result)) this.#pause(key, port);
    await port.finish(task.id, result);
    return result;
  }
}
