// The agent browser's control changes: each one's entry (who acted, on which tab, consent and organisation),
// and agent-browser-activity.jsonl, one compact JSON line per entry in the user-data folder, created
// owner-only, appended to and never rotated or read by the app. A line torn by a crash is ended before the
// next one, so two entries never merge.
import { fileErrorCode } from "../foundation/authoritative-file.ts";
import type { NodeFileOps } from "../foundation/node-deps.ts";
import type { BrowserControlAction, BrowserControlEntry, BrowserTab } from "./host-types.ts";
import type { BrowserConsent } from "./policy.ts";

export const ACTIVITY_FILE = "agent-browser-activity.jsonl";

/** Who acts in each control change: the person, or the agent that holds the consent. */
const WHO: Readonly<Record<BrowserControlAction, "agent" | "user">> = {
  stop: "user",
  stop_tab: "user",
  take_over: "user",
  hand_back: "agent",
  human_requested: "agent",
  human_done: "user",
  human_timeout: "user",
  human_stop: "user",
};

/** The entry of one control change, of the tab when there is one and else of the consent. */
export function controlEntry(
  action: BrowserControlAction,
  tab: BrowserTab | undefined,
  consent: BrowserConsent | null,
  now: number,
): BrowserControlEntry {
  return {
    action,
    tabId: tab?.id ?? null,
    sessionId: tab?.sessionId ?? consent?.sessionId ?? null,
    orgId: tab?.orgId ?? consent?.orgId ?? null,
    who: WHO[action],
    at: new Date(now).toISOString(),
  };
}

export type ActivityFileOperations = Pick<NodeFileOps, "open" | "write" | "close" | "readEnd">;

export function activityLine(entry: BrowserControlEntry): string {
  const { action, tabId, sessionId, orgId, who, at } = entry;
  return `${JSON.stringify({ action, tabId, sessionId, orgId, who, at })}\n`;
}

export class ActivityLog {
  readonly #path: string;
  readonly #ops: ActivityFileOperations;

  constructor(path: string, ops: ActivityFileOperations) {
    this.#path = path;
    this.#ops = ops;
  }

  append(entry: BrowserControlEntry): void {
    let prefix = "";
    try {
      const end = this.#ops.readEnd(this.#path, 1);
      if (end.size > 0 && end.bytes[0] !== 0x0a) prefix = "\n";
    } catch (error) {
      if (fileErrorCode(error) !== "ENOENT") throw error;
    }
    const fd = this.#ops.open(this.#path, "a", 0o600);
    try {
      this.#ops.write(fd, prefix + activityLine(entry));
    } finally {
      this.#ops.close(fd);
    }
  }
}
