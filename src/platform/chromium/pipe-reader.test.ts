/*
 * Exercises PipeReader by pushing byte chunks at it and comparing what its two callbacks
 * collected. A helper builds a reader with small bounds and hands back the arrays the callbacks
 * fill; another cuts text into fixed-size chunks. The cases cover splitting on NUL, the separate
 * bounds for events and answers, the memory held during a skip, and the one event that is bounded
 * like an answer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PipeReader, type SkippedMessage } from "./pipe-reader.ts";

function reader(maxEventBytes: number, maxAnswerBytes: number) {
  const messages: string[] = [];
  const skipped: SkippedMessage[] = [];
  const pipe = new PipeReader({
    onMessage: (text) => messages.push(text),
    onSkipped: (s) => skipped.push(s),
    maxEventBytes,
    maxAnswerBytes,
  });
  return { pipe, messages, skipped };
}

/** The bytes in chunks of `size`, as a pipe hands them over. */
function chunks(text: string, size: number): Buffer[] {
  // The cut is made in bytes, not characters, so small sizes split the two, three and four bytes
  // of é, € and 😀. Decoding each chunk on its own would garble them.
  const bytes = Buffer.from(text, "utf8");
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

test("messages split anywhere, characters split between chunks included, arrive whole and in order", () => {
  const { pipe, messages, skipped } = reader(1024, 4096);
  // The doubled NUL encloses an empty message, which must reach neither callback.
  const stream = `{"method":"a","params":{"t":"é€😀"}}\0{"id":1,"result":{}}\0\0{"method":"b"}\0`;
  for (const size of [1, 2, 3, 7, 1000]) {
    // One reader serves all five sizes. That works because the stream ends with a NUL, which
    // resets the reader; the array is emptied in place because the callback holds a reference to
    // it.
    messages.length = 0;
    for (const chunk of chunks(stream, size)) pipe.push(chunk);
    assert.deepEqual(messages, [
      `{"method":"a","params":{"t":"é€😀"}}`,
      `{"id":1,"result":{}}`,
      `{"method":"b"}`,
    ]);
  }
  assert.deepEqual(skipped, []);
});

test("an event over its bound is skipped as it streams in, named once with its size; an answer may be longer", () => {
  const { pipe, messages, skipped } = reader(64, 256);
  const event = `{"method":"Runtime.consoleAPICalled","params":{"v":"${"x".repeat(500)}"},"sessionId":"AB12"}`;
  // 198 bytes: over the event bound of 64 but under the answer bound of 256, so it passes only if
  // its id is recognised.
  const answer = `{"id":7,"result":{"data":"${"y".repeat(150)}"},"sessionId":"AB12"}`;
  const tooLong = `{"id":8,"result":{"data":"${"z".repeat(400)}"},"sessionId":"CD34"}`;
  const bare = `{"id":9,"result":{"data":"${"z".repeat(400)}"}}`;
  for (const chunk of chunks(`${event}\0${answer}\0${tooLong}\0${bare}\0{"method":"next"}\0`, 16))
    pipe.push(chunk);
  assert.deepEqual(messages, [answer, `{"method":"next"}`]);
  // Strict equality also requires that the answer without a session has no sessionId key at all,
  // not one set to undefined.
  assert.deepEqual(skipped, [
    { bytes: Buffer.byteLength(event), limit: 64, answerTo: null },
    { bytes: Buffer.byteLength(tooLong), limit: 256, answerTo: { id: 8, sessionId: "CD34" } },
    { bytes: Buffer.byteLength(bare), limit: 256, answerTo: { id: 9 } },
  ]);
});

test("a message of hundreds of megabytes is let go chunk by chunk: the reader holds none of it", () => {
  const { pipe, messages, skipped } = reader(8 * 1024 * 1024, 16 * 1024 * 1024);
  pipe.push(Buffer.from('{"method":"Runtime.consoleAPICalled","params":{"args":[{"value":"'));
  let most = 0;
  for (let i = 0; i < 300; i += 1) {
    // 0x22 is a quote mark, so no chunk holds a NUL and the message stays open. The eighth chunk
    // takes it past 8 MiB, and from then on only a short tail is held.
    pipe.push(Buffer.alloc(1024 * 1024, 0x22));
    most = Math.max(most, pipe.heldBytes);
  }
  pipe.push(Buffer.from('"}]}}\0{"id":1,"result":{}}\0'));
  assert.ok(most <= 8 * 1024 * 1024, `the reader held ${most} bytes`);
  assert.equal(pipe.heldBytes, 0);
  assert.equal(skipped.length, 1);
  assert.ok((skipped[0]?.bytes ?? 0) > 300 * 1024 * 1024);
  assert.deepEqual(messages, ['{"id":1,"result":{}}']);
});

test("a screencast's frame, whose size the app's view sets, is bounded as an answer; any other event keeps the event bound", () => {
  const { pipe, messages, skipped } = reader(64, 4096);
  const frame = `{"method":"Page.screencastFrame","params":{"data":"${"A".repeat(1000)}","sessionId":1},"sessionId":"S1"}`;
  const other = `{"method":"Runtime.consoleAPICalled","params":{"args":"${"A".repeat(1000)}"},"sessionId":"S1"}`;
  // A page cannot make an event look like a frame: the method is the browser's own first bytes.
  const disguised = `{"method":"Runtime.consoleAPICalled","params":{"Page.screencastFrame":"${"A".repeat(1000)}"}}`;
  const huge = `{"method":"Page.screencastFrame","params":{"data":"${"A".repeat(5000)}"}}`;
  // With 7-byte chunks the method arrives in pieces. The 33-byte head is complete before the size
  // passes 64, so the frame is recognised before the event bound could drop it.
  for (const chunk of chunks(`${frame}\0${other}\0${disguised}\0${huge}\0`, 7)) pipe.push(chunk);
  assert.deepEqual(messages, [frame]);
  assert.deepEqual(
    skipped.map((s) => s.limit),
    [64, 64, 4096],
  );
});
