// agent-browser-activity.jsonl: one compact JSON line per control change of the agent browser, in the
// user-data folder, created owner-only, appended to and never rotated or read by the app. A line torn by
// a crash is ended before the next one, so two entries never merge.
import { fileErrorCode } from "../foundation/authoritative-file.ts";
import type { NodeFileOps } from "../foundation/node-deps.ts";
import type { BrowserControlEntry } from "./host.ts";

export const ACTIVITY_FILE = "agent-browser-activity.jsonl";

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
