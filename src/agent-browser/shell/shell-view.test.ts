import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { REFUSAL_SENTENCES, UNKNOWN_REFUSAL, refusalSentence } from "./shell-view.ts";

const AGENT_BROWSER = dirname(dirname(fileURLToPath(import.meta.url)));

const THROWN =
  /(?:refuse\(|BrowserRefusal\(|new Error\(|requireSwitch\([^,]+,\s*)"([a-z][a-z0-9]*(?:_[a-z0-9]+)+)"/g;
/** The host's own checks also return the word they refuse with (a hand-back's, a navigation's). */
const RETURNED = /return\s+"([a-z][a-z0-9]*(?:_[a-z0-9]+)+)"/g;

/**
 * Every refusal word written in the agent browser's code: refusals, the refusal class, bare word errors,
 * and the words the host's checks return. The runners' folders return task outcomes for the agent's
 * result (a LinkedIn halt reason, a network task's state), which are no refusals; only what they throw counts.
 */
function refusalWords(): Set<string> {
  const words = new Set<string>();
  const walk = (dir: string, top: boolean): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, false);
      else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) {
        const source = readFileSync(path, "utf8");
        for (const match of source.matchAll(THROWN)) words.add(match[1]!);
        if (top) for (const match of source.matchAll(RETURNED)) words.add(match[1]!);
      }
    }
  };
  walk(AGENT_BROWSER, true);
  return words;
}

test("every refusal word the agent browser can give reads as a sentence of its own", () => {
  const words = refusalWords();
  // The walk finds the words the person met raw, so it reads the code it should.
  for (const seen of [
    "tab_limit",
    "url_refused",
    "file_access_permission_required",
    "uploads_permission_required",
    "user_control_required",
    "signed_in_consent_required",
    "controller_blocked",
    "profile_not_found",
    "site_not_allowed",
  ])
    assert.ok(words.has(seen), seen);
  const raw = [...words].filter((word) => !Object.hasOwn(REFUSAL_SENTENCES, word));
  assert.deepEqual(raw, []);
  for (const word of words) {
    const sentence = refusalSentence(word);
    assert.notEqual(sentence, word);
    assert.notEqual(sentence, UNKNOWN_REFUSAL, word);
    assert.match(sentence, /^[A-Z"].*[.!]$/, word);
  }
  // A word nobody wrote a sentence for still never reaches the page; other text passes as it came.
  assert.equal(refusalSentence("some_new_word"), UNKNOWN_REFUSAL);
  assert.equal(refusalSentence("Remote session ended"), "Remote session ended");
});
