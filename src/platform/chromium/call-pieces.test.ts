// A page's long calls as its host script sends them and the host joins them: the host script runs here in a
// context of its own with a binding that keeps what it is handed, and the texts go through the host's side.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createContext, runInContext } from "node:vm";
import { CallPieces, type PieceSender } from "./call-pieces.ts";
import {
  CALL_PIECE_BYTES,
  DIRECT_CALL_CHARS,
  MAX_FOREIGN_CALL_TEXT,
  isolatedHostScriptSource,
  parseHostCall,
  parsePiecesHead,
  PIECE_MARK,
} from "./host-script.ts";

const NAMES = { binding: "__bind", dispatch: "__dispatch", hostGlobal: "__host" };

/** A document's host script, and the texts its binding was handed. */
function documentWithHostScript(): { sent: string[]; run: (code: string) => unknown } {
  const sent: string[] = [];
  const context = createContext({
    __bind: (text: string) => sent.push(text),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => true,
    TextEncoder,
    queueMicrotask,
    btoa,
    atob,
  });
  runInContext(isolatedHostScriptSource(NAMES), context);
  return { sent, run: (code) => runInContext(code, context) as unknown };
}

/** The bytes the browser writes for a text in a protocol message: what its escaping makes of each character. */
function escapedBytes(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22 || code === 0x5c || code === 0x0a || code === 0x0d || code === 0x09) bytes += 2;
    else if (code < 0x20 || code >= 0x7f) bytes += 6;
    else bytes += 1;
  }
  return bytes;
}

const SENDER: PieceSender = { frame: "F1", contextId: 3, frameId: "frame-1" };

/** Hands the texts to the host's side as one document's calls; the whole calls it reads. */
function join(texts: readonly string[], limit: number, sender = SENDER, pieces = new CallPieces()) {
  const calls: unknown[] = [];
  for (const text of texts) {
    if (text.startsWith(PIECE_MARK)) {
      const outcome = pieces.take(sender, text);
      if (outcome.kind === "whole")
        calls.push(parseHostCall(outcome.call.text, outcome.call.limit, outcome.call.region));
      continue;
    }
    const head = parsePiecesHead(text);
    if (head !== null) assert.ok(pieces.open(sender, head, limit).ok, "the set is taken");
    else calls.push(parseHostCall(text, limit));
  }
  return calls;
}

test("a long call crosses as pieces no escaping grows, joined as bytes into the call the page made", () => {
  const cases: { what: string; payload: string; check: (payload: unknown) => void }[] = [
    {
      what: "a recording's bytes and a typed array beside them",
      payload: `({ bytes: (() => { const b = new Uint8Array(${3 * CALL_PIECE_BYTES + 5}); for (let i = 0; i < b.length; i += 1) b[i] = (i * 31 + (i >> 8)) & 255; return b; })(), samples: new Float32Array([0.5, -0.25]) })`,
      check(payload) {
        const { bytes, samples } = payload as { bytes: Uint8Array; samples: Float32Array };
        assert.ok(bytes instanceof Uint8Array);
        assert.equal(bytes.length, 3 * CALL_PIECE_BYTES + 5);
        for (let i = 0; i < bytes.length; i += 4099) assert.equal(bytes[i], (i * 31 + (i >> 8)) & 255);
        assert.ok(samples instanceof Float32Array);
        assert.deepEqual([...samples], [0.5, -0.25]);
      },
    },
    {
      what: "two million quotes",
      payload: `'"'.repeat(2_000_000)`,
      check: (payload) => assert.equal(payload, '"'.repeat(2_000_000)),
    },
    {
      what: "a million control characters",
      payload: `"\\u0001".repeat(1_000_000)`,
      check: (payload) => assert.equal(payload, "\u0001".repeat(1_000_000)),
    },
    {
      what: "text outside ASCII, a lone surrogate in it",
      payload: `"é€😀".repeat(300_000) + "\\ud800"`,
      check: (payload) => assert.equal(payload, `${"é€😀".repeat(300_000)}\ud800`),
    },
  ];
  for (const { what, payload, check } of cases) {
    const page = documentWithHostScript();
    page.run(`__host.send("row", ${payload})`);
    assert.ok(page.sent.length > 2, `${what}: sent in pieces`);
    for (const text of page.sent)
      assert.ok(escapedBytes(text) <= 1.5 * 1024 * 1024, `${what}: a message of ${escapedBytes(text)} bytes`);
    const calls = join(page.sent, 64 * 1024 * 1024);
    assert.equal(calls.length, 1, what);
    const call = calls[0] as { kind: string; channel: string; payload: unknown };
    assert.equal(call.kind, "send", what);
    assert.equal(call.channel, "row", what);
    check(call.payload);
  }
  // A short call is one message, as it always was.
  const page = documentWithHostScript();
  page.run(`__host.send("row", { text: "x".repeat(${DIRECT_CALL_CHARS - 100}) })`);
  assert.equal(page.sent.length, 1);
});

test("a set goes only to the document that announced it; another frame's or document's pieces are refused", () => {
  const page = documentWithHostScript();
  page.run(`__host.send("row", new Uint8Array(${2 * CALL_PIECE_BYTES}))`);
  const [head, ...pieces] = page.sent;
  const parsed = parsePiecesHead(head ?? "");
  assert.ok(parsed);
  const others: [string, PieceSender][] = [
    ["another document of the same frame", { ...SENDER, contextId: 4 }],
    ["another frame", { ...SENDER, frame: "F2" }],
    ["the same frame, now showing another origin", { ...SENDER, frameId: "frame-9" }],
  ];
  for (const [what, other] of others) {
    const sets = new CallPieces();
    assert.ok(sets.open(SENDER, parsed, MAX_FOREIGN_CALL_TEXT).ok);
    // Not one of its pieces is taken: the set is the announcing document's only.
    for (const piece of pieces) {
      const outcome = sets.take(other, piece);
      assert.ok(outcome.kind === "unknown" || outcome.kind === "given-up", `${what}: ${outcome.kind}`);
    }
  }
  // A document that is gone leaves no set behind; nor does a closed window's.
  const sets = new CallPieces();
  assert.ok(sets.open(SENDER, parsed, MAX_FOREIGN_CALL_TEXT).ok);
  assert.equal(sets.take(SENDER, pieces[0] ?? "").kind, "more");
  sets.forgetContext(SENDER.contextId);
  assert.equal(sets.underWay, 0);
  assert.equal(sets.take(SENDER, pieces[1] ?? "").kind, "unknown");
});

test("a set over the sender's limit is refused by its size, and the window's frames share one limit", () => {
  const sets = new CallPieces();
  const head = (set: number, bytes: number) => ({
    set,
    id: null,
    bytes,
    head: 10,
    count: Math.ceil(bytes / CALL_PIECE_BYTES),
  });
  assert.deepEqual(sets.open(SENDER, head(1, MAX_FOREIGN_CALL_TEXT + 1), MAX_FOREIGN_CALL_TEXT), {
    ok: false,
    underWay: 0,
  });
  assert.equal(sets.underWay, 0, "nothing set aside for a refused set");
  assert.ok(sets.open(SENDER, head(2, 6 * 1024 * 1024), MAX_FOREIGN_CALL_TEXT).ok);
  const frame2 = { frame: "F2", contextId: 8, frameId: "frame-2" };
  assert.equal(sets.open(frame2, head(1, 4 * 1024 * 1024), MAX_FOREIGN_CALL_TEXT).ok, false);
  assert.ok(sets.open(frame2, head(1, 1024 * 1024), MAX_FOREIGN_CALL_TEXT).ok);
  // An unknown frame sends nothing long.
  assert.equal(sets.open({ ...SENDER, frameId: null }, head(3, 100), MAX_FOREIGN_CALL_TEXT).ok, false);
});
