/*
 * Sends credentials through a scrubbed logger in a message, a record, an error and that error's
 * cause, and checks what reaches the logger underneath. A recorder stands in for that logger, and
 * its lines are flattened into one text to search for the secret parts. Later checks read the
 * recorded lines by position, so the order of the three log calls matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Logger } from "../platform/logger.ts";
import { scrubbedLogger } from "./scrubbed-logger.ts";

const BEARER = "Bearer eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXBheWxvYWQ.c2lnbmF0dXJlLXBhcnQ";
const MACHINE = "tlmt_Q2hlY2tUaGlzVG9rZW5Jc0xvbmdFbm91Z2g";

function recorder(): { log: Logger; seen: unknown[][] } {
  const seen: unknown[][] = [];
  const keep =
    (level: string) =>
    (message: string, ...details: unknown[]): void =>
      void seen.push([level, message, ...details]);
  return { log: { info: keep("info"), warn: keep("warn"), error: keep("error") }, seen };
}

/** Everything a console would print of the arguments: texts, and an error's message, stack and cause. */
function printed(values: readonly unknown[]): string {
  return values
    .map((value) => {
      // JSON.stringify leaves out an error's message and stack, which are not enumerable, so a
      // leak there would go unseen without this branch.
      if (!(value instanceof Error)) return typeof value === "string" ? value : JSON.stringify(value);
      let text = `${value.message}\n${value.stack ?? ""}`;
      for (let cause = value.cause; cause !== undefined; cause = (cause as Error).cause)
        text += `\n${cause instanceof Error ? `${cause.message}\n${cause.stack ?? ""}` : JSON.stringify(cause)}`;
      return text;
    })
    .join("\n");
}

test("no argument of any line carries a credential: texts, errors with their stack and cause, records", () => {
  const { log, seen } = recorder();
  // This scrub runs on texts and error parts before the built-in shapes. It doesn't reach inside
  // records, where the built-in machine-credential shape has to catch the token in `note`.
  const scrubbed = scrubbedLogger(log, (text) =>
    text.replaceAll(/tlm[a-z]_[A-Za-z0-9_-]+/g, "[secret removed]"),
  );
  const failure = new Error(`answered 401 for ${BEARER}`, {
    cause: Object.assign(new Error(`machine token ${MACHINE} refused`), { code: "EPIPE" }),
  });
  scrubbed.error("[remote-control] availability refresh failed:", failure);
  scrubbed.warn(`[this-computer] with ${MACHINE}`, { authorization: BEARER, note: `x ${MACHINE}` });
  scrubbed.info("plain", 3, null);
  const all = printed(seen.flat());
  assert.ok(!all.includes("eyJhbGciOiJIUzI1NiJ9"), all);
  assert.ok(!all.includes("Q2hlY2tUaGlzVG9rZW5Jc0xvbmdFbm91Z2g"), all);
  // What a person debugging the line needs stays: the words, the error's kind and code.
  assert.match(all, /answered 401 for/);
  assert.match(all, /machine token .* refused/);
  const [, , error] = seen[0]!;
  assert.ok(error instanceof Error);
  // The code is copied onto the scrubbed cause, and "EPIPE" matches no credential shape.
  assert.equal((error.cause as { code?: string }).code, "EPIPE");
  // Numbers and null pass through with their types intact.
  assert.deepEqual(seen[2], ["info", "plain", 3, null]);
});
