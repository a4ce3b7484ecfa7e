/*
 * Runs the answer reader and the sentence cutter against responses built in memory, so no network
 * is needed. Bodies arrive as hand-picked chunks, which lets the cases place a cap or a character
 * boundary exactly between two reads.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_SERVICE_SENTENCE_CHARS, boundServiceSentence, readAnswerText } from "./http-answer.ts";

/**
 * Hands out one chunk per pull and closes when the list runs out; the headers can announce a
 * length the body does not have.
 */
function streamed(chunks: Uint8Array[], headers: Record<string, string> = {}): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[i++];
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
  return new Response(body, { headers });
}

test("an answer is read whole under the cap and refused past it", async () => {
  const euro = new TextEncoder().encode("€"); // three bytes, split across chunks below
  const cases: Array<[string, Response, number, unknown]> = [
    ["empty", new Response(null), 10, { ok: true, text: "" }],
    ["split character", streamed([euro.subarray(0, 1), euro.subarray(1)]), 3, { ok: true, text: "€" }],
    ["exactly the cap", streamed([new Uint8Array(4).fill(0x61)]), 4, { ok: true, text: "aaaa" }],
    [
      "one byte past",
      streamed([new Uint8Array(4).fill(0x61), new Uint8Array(1)]),
      4,
      { ok: false, reason: "too-large" },
    ],
    ["announced past", streamed([], { "content-length": "5" }), 4, { ok: false, reason: "too-large" }],
    ["not UTF-8", streamed([new Uint8Array([0xff, 0xfe])]), 10, { ok: false, reason: "unreadable" }],
  ];
  for (const [name, response, cap, expected] of cases)
    assert.deepEqual(await readAnswerText(response, cap), expected, name);
});

test("a body that never ends is cancelled at the cap", async () => {
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    // Sixty-four chunks make exactly 65536 bytes, which still passes; the 65th exceeds the cap and
    // triggers the cancel.
    pull: (controller) => controller.enqueue(new Uint8Array(1024)),
    cancel: () => {
      cancelled = true;
    },
  });
  assert.deepEqual(await readAnswerText(new Response(body), 64 * 1024), { ok: false, reason: "too-large" });
  assert.equal(cancelled, true);
});

test("a service sentence is cut at its bound without splitting a character", () => {
  const max = MAX_SERVICE_SENTENCE_CHARS;
  assert.equal(boundServiceSentence("Short."), "Short.");
  assert.equal(boundServiceSentence("a".repeat(max + 1)), "a".repeat(max));
  // The emoji takes two code units, at indexes 499 and 500, so a plain cut at 500 would keep half
  // of it; the whole character goes and 499 letters remain.
  assert.equal(boundServiceSentence(`${"a".repeat(max - 1)}😀b`), "a".repeat(max - 1));
});
