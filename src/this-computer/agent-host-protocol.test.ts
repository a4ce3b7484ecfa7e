/*
 * Pins the wire rules that both ends of the agent host connection must agree on: line cutting,
 * UTF-8 joining, the two HMACs, request encoding and the sorting of connect failures. The tests
 * call the protocol functions directly with fixed inputs, so no socket, clock or token file takes
 * part. Tables of cases drive the line reader and the failure checks, with the case's name or
 * input as the assertion message. The tests share no state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  AgentHostError,
  CLIENT_CONTEXT,
  HOST_CONTEXT,
  LineReader,
  MAX_LINE,
  authAnswer,
  createLineDecoder,
  encodeRequest,
  hostIsThere,
  hostProof,
  isQueueFull,
} from "./agent-host-protocol.ts";

/**
 * Returns the error beside the lines instead of throwing, so a case can check what was delivered
 * before an overflow.
 */
function read(chunks: readonly string[]): { lines: string[]; error: unknown } {
  const lines: string[] = [];
  const reader = new LineReader((line) => lines.push(line));
  try {
    for (const chunk of chunks) reader.push(chunk);
    return { lines, error: undefined };
  } catch (error) {
    return { lines, error };
  }
}

test("the line reader cuts lines, keeps a carriage return, skips empty lines and measures only the rest", () => {
  // Each row holds a name, the chunks, the expected lines and whether `push` throws. The limit is
  // 65,536: that many characters without a line feed wait, and one more throws. The
  // 70,000-character line passes because its line feed arrives in the same chunk, so it is cut off
  // before the rest is measured.
  const cases: [string, string[], string[], boolean][] = [
    ["split across chunks", ['{"a":', "1}\n{", '"b":2}\n'], ['{"a":1}', '{"b":2}'], false],
    ["CRLF keeps the CR", ["x\r\n"], ["x\r"], false],
    ["empty lines skipped", ["\n\n", "a\n\n"], ["a"], false],
    ["a rest of exactly the limit waits", ["y".repeat(MAX_LINE)], [], false],
    ["a rest over the limit throws", ["y".repeat(MAX_LINE), "y"], [], true],
    ["a complete long line is handed on", ["z".repeat(70_000) + "\n"], ["z".repeat(70_000)], false],
    ["lines before the overflow still arrive", ["ok\n" + "w".repeat(MAX_LINE + 1)], ["ok"], true],
  ];
  for (const [name, chunks, lines, throws] of cases) {
    const result = read(chunks);
    assert.deepEqual(result.lines, lines, name);
    if (throws) {
      assert.ok(result.error instanceof AgentHostError, name);
      assert.equal(result.error.code, "too_large");
      assert.equal(result.error.message, "agent host sent an oversized message");
    } else assert.equal(result.error, undefined, name);
  }
});

test("the line decoder joins a character split between two chunks", () => {
  const lines: string[] = [];
  const decoder = createLineDecoder((line) => lines.push(line));
  const bytes = new TextEncoder().encode('{"name":"Zoë 🙂"}\n');
  // 0xf0 is the first byte of the four-byte emoji, so adding 2 leaves two of its bytes in each
  // chunk. Decoding the chunks separately would give replacement characters.
  const cut = bytes.indexOf(0xf0) + 2;
  decoder.push(bytes.subarray(0, cut));
  decoder.push(bytes.subarray(cut));
  assert.deepEqual(lines, ['{"name":"Zoë 🙂"}']);
});

test("the two proofs are distinct lowercase HMACs under labels of 8 and 13 bytes", () => {
  assert.equal(Buffer.byteLength(CLIENT_CONTEXT, "ascii"), 8);
  assert.equal(Buffer.byteLength(HOST_CONTEXT, "ascii"), 13);
  assert.notEqual(CLIENT_CONTEXT, HOST_CONTEXT);
  const answer = authAnswer("token", "nonce");
  const proof = hostProof("token", "nonce", "0".repeat(32));
  for (const hex of [answer, proof]) assert.match(hex, /^[0-9a-f]{64}$/);
  assert.notEqual(answer, proof);
  // Only the client nonce differs here, so a proof recorded for one connection does not fit
  // another.
  assert.notEqual(hostProof("token", "nonce", "1".repeat(32)), proof);
  assert.notEqual(authAnswer("other", "nonce"), answer);
});

test("a request line keeps the key order and leaves out params it has none of", () => {
  // Whole strings are compared because parsing would hide the key order. Only undefined drops
  // `params`; an empty object stays.
  assert.equal(encodeRequest(1, "status"), '{"id":1,"method":"status"}');
  assert.equal(encodeRequest(2, "enroll.begin", {}), '{"id":2,"method":"enroll.begin","params":{}}');
  assert.equal(
    encodeRequest(3, "block", { until: null }),
    '{"id":3,"method":"block","params":{"until":null}}',
  );
});

test("a full queue per platform, and which failures show a running host", () => {
  const queue: [string | undefined, string, boolean][] = [
    ["EAGAIN", "linux", true],
    ["EAGAIN", "win32", true],
    ["EAGAIN", "darwin", true],
    ["ECONNREFUSED", "darwin", true],
    ["ECONNREFUSED", "linux", false],
    ["ECONNREFUSED", "win32", false],
    ["ENOENT", "darwin", false],
    [undefined, "darwin", false],
  ];
  for (const [errno, platform, full] of queue)
    assert.equal(isQueueFull(errno, platform), full, `${errno} ${platform}`);
  // The last row has the right code on a plain Error and still gives false, since the class is
  // checked before the code.
  const there: [unknown, boolean][] = [
    [new AgentHostError("busy", "x"), true],
    [new AgentHostError("timeout", "x"), true],
    [new AgentHostError("turned_away", "x"), true],
    [new AgentHostError("not_host", "x"), true],
    [new AgentHostError("unreachable", "x", "ENOENT"), false],
    [new AgentHostError("protocol", "x"), false],
    [new AgentHostError("auth", "x"), false],
    [Object.assign(new Error("x"), { code: "busy" }), false],
  ];
  for (const [error, expected] of there) assert.equal(hostIsThere(error), expected, String(error));
});
