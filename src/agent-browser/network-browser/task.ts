// A network portal task, the connection it acts through, and the keys and texts derived from them: the
// account and write keys of the journal, the approved-address test, the browser profile of a network
// account and the notice text of a paused task. Keys are compact JSON texts.
import { createHash } from "node:crypto";
import { BrowserRefusal } from "../policy.ts";

/**
 * Both the type NetworkTaskWord and the lookup set TASK_WORDS come from this list, so a word added
 * here passes validTask at once. isWrite names its words itself, so a new word that changes
 * something on the portal must be added there too.
 */
export const NETWORK_TASKS = [
  "discover_programs",
  "apply",
  "find_prospects",
  "message",
  "get_links",
  "reports",
] as const;
export type NetworkTaskWord = (typeof NETWORK_TASKS)[number];

/**
 * validTask proves this shape at run time: the eight text members hold 1 to 512 characters and are
 * not blank, and tabId is a whole number from 1.
 */
export interface NetworkTask {
  readonly id: string;
  readonly orgId: string;
  readonly projectId: string;
  readonly campaignId: string;
  readonly connectionId: string;
  readonly agentId: string;
  readonly recipientId: string;
  readonly fingerprint: string;
  readonly task: NetworkTaskWord;
  readonly tabId: number;
  readonly fields: Readonly<Record<string, string>>;
}

export interface NetworkBrowserBinding {
  readonly ownerUserId: string;
  readonly deviceId: string;
  readonly profileId: string;
  readonly transport: string;
  readonly remoteAccountId: string;
  readonly approvedHosts: readonly string[];
}

export interface NetworkConnection {
  readonly id: string;
  readonly orgId: string;
  readonly status: string;
  readonly networkKey: string;
  readonly role: string;
  readonly remoteAccountId: string;
  readonly allowedAgentIds: readonly string[];
  readonly enabledTasks: readonly string[];
  /**
   * Null means that no browser is bound; networkProfileName then refuses instead of deriving a
   * name.
   */
  readonly browserBinding: NetworkBrowserBinding | null;
}

export interface PortalAdapter {
  readonly networkKey: string;
  readonly role: string;
  readonly task: string;
  /** Evidence that the flow was verified; an adapter without it is never used. */
  readonly fixtureEvidence?: string;
  readonly hosts: readonly string[];
  readonly accountSelector: string;
  readonly recipientSelector: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly submitSelector?: string;
  readonly receiptSelector: string;
  readonly receiptRecipientAttribute: string;
  readonly receiptFingerprintAttribute: string;
}

export interface NetworkReceipt {
  readonly id: string;
  readonly outcome: "sent" | "pending";
}

export type NetworkResult =
  | { readonly status: "completed"; readonly receipt: NetworkReceipt }
  | { readonly status: "waiting" | "unknown" | "unavailable"; readonly reason: string };

const TEXT_FIELDS = [
  "id",
  "orgId",
  "projectId",
  "campaignId",
  "connectionId",
  "agentId",
  "recipientId",
  "fingerprint",
] as const;
/**
 * These limits count UTF-16 code units, as String.length does, so a character outside the basic
 * plane uses two.
 */
const TEXT_MAX = 512;
const FIELDS_MAX = 20;
const FIELD_KEY_MAX = 80;
const FIELD_VALUE_MAX = 10_000;
/**
 * Typed over unknown so that validTask can look up a value of any type without a cast.
 */
const TASK_WORDS: ReadonlySet<unknown> = new Set(NETWORK_TASKS);

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand before
 * members are read by name.
 */
function plainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Checks an untyped value member by member and stops at the first failure. Members that
 * NetworkTask does not name are ignored, so a valid task may still carry extra ones.
 */
export function validTask(value: unknown): value is NetworkTask {
  if (!plainObject(value)) return false;
  for (const name of TEXT_FIELDS) {
    const text = value[name];
    // The pattern asks for one character that is not white space, so "" and "   " both fail.
    if (typeof text !== "string" || text.length > TEXT_MAX || !/\S/.test(text)) return false;
  }
  if (!TASK_WORDS.has(value["task"])) return false;
  const tabId = value["tabId"];
  // NaN, Infinity, 1.5 and 0 all fail here; 1 is the lowest tab id accepted.
  if (typeof tabId !== "number" || !Number.isSafeInteger(tabId) || tabId < 1) return false;
  const fields = value["fields"];
  if (!plainObject(fields)) return false;
  const entries = Object.entries(fields);
  if (entries.length > FIELDS_MAX) return false;
  // An empty record passes, because every is true on an empty list. A value of 10,000 characters
  // passes and one of 10,001 fails.
  return entries.every(
    ([key, text]) =>
      key.length <= FIELD_KEY_MAX &&
      typeof text === "string" &&
      text.length <= FIELD_VALUE_MAX &&
      !text.includes("\u0000"),
  );
}

/**
 * A word outside the task list also gives false, so a caller must validate the task before relying
 * on the answer.
 */
export function isWrite(task: string): boolean {
  return task === "apply" || task === "message";
}

/** Compact JSON: no spaces; only quotation marks, reverse solidi and control characters escaped. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * The parts are joined as a JSON array, not with a separator, so a comma or quotation mark inside
 * one part cannot make two accounts share a key. The order of the parts is part of the key.
 */
export function accountKey(
  connection: Pick<NetworkConnection, "orgId" | "networkKey" | "remoteAccountId">,
): string {
  return compactJson([connection.orgId, connection.networkKey, connection.remoteAccountId]);
}

/**
 * The account key goes in as one text, so its quotation marks are escaped:
 * ["[\"o\",\"n\",\"a\"]","apply","r"]. Campaign, agent and fingerprint are left out, so two
 * campaigns that send the same task to the same recipient from one account get the same key.
 */
export function writeKey(
  connection: Pick<NetworkConnection, "orgId" | "networkKey" | "remoteAccountId">,
  task: Pick<NetworkTask, "task" | "recipientId">,
): string {
  return compactJson([accountKey(connection), task.task, task.recipientId]);
}

/** An https address without user name, password or port, on exactly one of the hosts. */
export function approvedUrl(address: unknown, hosts: readonly string[]): boolean {
  if (typeof address !== "string") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // The parser has already lowered the host's case and dropped the default port: ":443" leaves
  // port empty and passes, while ":8443" fails. Hosts are compared whole, so a subdomain of a
  // listed host does not match.
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    Array.isArray(hosts) &&
    hosts.includes(url.hostname)
  );
}

/** The browser profile that holds a network account's sign-in. */
export function networkProfileName(
  orgId: string,
  networkKey: string,
  remoteAccountId: string,
  binding: Pick<NetworkBrowserBinding, "ownerUserId"> | null | undefined,
): string {
  if (binding === null || binding === undefined) throw new BrowserRefusal("browser_not_bound");
  // The owner is part of the hashed text, so the same account bound by two owners gets two
  // profiles. Changing the order or the encoding would change each name and leave the existing
  // profiles unreached.
  const digest = createHash("sha256")
    .update(compactJson([orgId, binding.ownerUserId, networkKey, remoteAccountId]), "utf8")
    .digest("hex");
  return `Network ${digest}`;
}

/**
 * Two groups of reasons have their own advice; any other reason falls through to the reconnect
 * text. The completion group sends the person to the history first, because a blind retry could
 * send the same thing twice.
 */
export function waitingMessage(reason: string): string {
  if (reason === "captcha" || reason === "mfa" || reason === "login_required")
    return "Network task paused. Complete the sign-in or security check in your browser, then resume the campaign.";
  if (reason === "completion_unknown" || reason === "receipt_missing")
    return "Network task paused. Check the sent or application history before retrying; completion is unknown.";
  return "Network task paused. Reconnect the approved account and browser in organization settings.";
}
