/*
 * Checks the host script's binding helpers in plain Node, with no browser. The first test sends
 * typed arrays through the encoder and straight back through the decoder. The second covers the
 * checks made on a call's raw text before it is decoded: its size limit, and the request id taken
 * from its head. The third runs the generated piece-store source in a fresh VM context and drives
 * the two globals it defines.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import {
  BYTES_TAG,
  KIND_TAG,
  MAX_FOREIGN_CALL_TEXT,
  MAX_OWN_PAGE_CALL_TEXT,
  callTextLimit,
  decodeWire,
  encodeWire,
  invokeIdOf,
  parseHostCall,
  pieceGlobalsOf,
  pieceStoreSource,
} from "./host-script.ts";

test("the binding's text keeps byte arrays and the kind of other typed arrays", () => {
  const decoded = decodeWire(
    encodeWire({
      bytes: new Uint8Array([1, 2, 3]),
      samples: new Float32Array([0.5, -0.25]),
      shorts: new Int16Array([-2, 7]),
      view: new Float32Array([1, 2, 3, 4]).subarray(1, 3),
    }),
  ) as Record<string, unknown>;
  // `kindOf` gives null for a `Uint8Array`, so it travels with the bytes tag alone and comes back
  // through the decoder's one-key branch.
  assert.ok(decoded["bytes"] instanceof Uint8Array);
  assert.deepEqual([...decoded["bytes"]], [1, 2, 3]);
  // Both samples are exact in 32-bit floats, so strict equality holds after the round trip.
  assert.ok(decoded["samples"] instanceof Float32Array);
  assert.deepEqual([...decoded["samples"]], [0.5, -0.25]);
  assert.deepEqual([...(decoded["shorts"] as Int16Array)], [-2, 7]);
  // The subarray starts 4 bytes into its 16-byte buffer and spans 8 bytes. The encoder must
  // respect that offset and length, or all four numbers would come back.
  assert.deepEqual([...(decoded["view"] as Float32Array)], [2, 3]);
  // A kind that is not a typed array's, or bytes that do not fit it, stay what they are.
  const odd = decodeWire(
    JSON.stringify({
      a: { [BYTES_TAG]: "AQID", [KIND_TAG]: "Float32Array" },
      b: { [BYTES_TAG]: "AQID", [KIND_TAG]: "Function" },
    }),
  ) as Record<string, unknown>;
  // Four base64 characters without padding carry 3 bytes, and 3 % 4 is not 0, so `asKind` returns
  // the bytes unchanged.
  assert.ok(odd["a"] instanceof Uint8Array);
  // The kind is looked up in a fixed list first, so a name from the wire cannot pick some other
  // constructor.
  assert.ok(odd["b"] instanceof Uint8Array);
});

test("a call's text limit follows the window's own page in its top frame, and a request's id is read from the head alone", () => {
  const own = "file:///app/compose/index.html";
  const limits = [
    [{ isTop: true, url: own }, own, MAX_OWN_PAGE_CALL_TEXT],
    [{ isTop: true, url: `${own}?section=remote#top` }, own, MAX_OWN_PAGE_CALL_TEXT],
    [{ isTop: false, url: own }, own, MAX_FOREIGN_CALL_TEXT],
    // Another local page loaded into the window, or a blank or blob document in its top frame.
    [{ isTop: true, url: "file:///home/me/Downloads/page.html" }, own, MAX_FOREIGN_CALL_TEXT],
    [{ isTop: true, url: "file:///app/compose/index.html.evil" }, own, MAX_FOREIGN_CALL_TEXT],
    [{ isTop: true, url: "about:blank" }, own, MAX_FOREIGN_CALL_TEXT],
    [{ isTop: true, url: "blob:file:///6f1c" }, own, MAX_FOREIGN_CALL_TEXT],
    // A window that never showed a packaged page: any local page is foreign.
    [{ isTop: true, url: own }, null, MAX_FOREIGN_CALL_TEXT],
    [{ isTop: true, url: "https://app.tovrel.example/" }, own, MAX_FOREIGN_CALL_TEXT],
    [null, own, 0],
  ] as const;
  // A null frame gets 0, which makes `parseHostCall` refuse any text that is not empty.
  for (const [frame, page, limit] of limits)
    assert.equal(callTextLimit(frame, page), limit, `${JSON.stringify(frame)} in a window of ${page}`);
  const ids = [
    ['{"kind":"invoke","id":7,"channel":"x","payload":null}', 7],
    ['{"kind":"send","channel":"x","payload":null}', null],
    ['{"kind":"invoke","id":"7","channel":"x"}', null],
  ] as const;
  // The pattern wants bare digits after an "invoke" kind, so a send and a quoted id both give
  // null.
  for (const [text, id] of ids) assert.equal(invokeIdOf(text), id, text);
  // This is a well-formed send of 106 characters, so only the limit of 32 can make the result
  // null.
  assert.equal(parseHostCall(`{"kind":"send","channel":"x","payload":"${"x".repeat(64)}"}`, 32), null);
});

test("a long text's pieces join only when every one came, in whatever order; a stray piece is dropped", () => {
  // No `answer` is given, so both piece globals take their names from `DEFAULT_ANSWER`.
  const names = { binding: "b", dispatch: "d", hostGlobal: "h" };
  const { piece, joined } = pieceGlobalsOf(names);
  // Each call is key, index, count and text, left `unknown` so that bad types can be passed. The
  // first accepted piece fixes its key's count.
  const cases: readonly {
    readonly name: string;
    readonly calls: readonly (readonly [unknown, unknown, unknown, unknown])[];
    readonly joined: string;
  }[] = [
    {
      name: "in order",
      calls: [
        [1, 0, 3, "ab"],
        [1, 1, 3, "cd"],
        [1, 2, 3, "e"],
      ],
      joined: "abcde",
    },
    {
      name: "out of order",
      calls: [
        [1, 2, 3, "e"],
        [1, 0, 3, "ab"],
        [1, 1, 3, "cd"],
      ],
      joined: "abcde",
    },
    {
      name: "one missing",
      calls: [
        [1, 0, 3, "ab"],
        [1, 2, 3, "e"],
      ],
      joined: "",
    },
    {
      name: "one twice",
      calls: [
        [1, 0, 2, "ab"],
        [1, 0, 2, "XX"],
        [1, 1, 2, "cd"],
      ],
      joined: "abcd",
    },
    {
      name: "another count",
      calls: [
        [1, 0, 2, "ab"],
        [1, 1, 3, "cd"],
      ],
      joined: "",
    },
    {
      name: "index outside",
      calls: [
        [1, 0, 2, "ab"],
        [1, 2, 2, "cd"],
        [1, -1, 2, "cd"],
      ],
      joined: "",
    },
    {
      name: "not a text",
      calls: [
        [1, 0, 2, "ab"],
        [1, 1, 2, 5],
      ],
      joined: "",
    },
    {
      name: "another key",
      calls: [
        [1, 0, 2, "ab"],
        [2, 1, 2, "cd"],
      ],
      joined: "",
    },
    { name: "no pieces", calls: [], joined: "" },
  ];
  for (const c of cases) {
    const world: Record<string, unknown> = {};
    // Each case needs its own context: the script declares a top-level `const` and defines
    // read-only globals, so a second run in the same one would throw.
    runInNewContext(pieceStoreSource(names), world);
    const keep = world[piece] as (...args: unknown[]) => void;
    const join = world[joined] as (key: unknown) => string;
    for (const call of c.calls) keep(...call);
    // Only key 1 is joined. In "one twice", "XX" is dropped before the tally grows, so 2 of 2
    // pieces give "abcd"; in "another count", 1 of 2 gives the empty text.
    assert.equal(join(1), c.joined, c.name);
    // The joined text is handed over once: the key is forgotten.
    assert.equal(join(1), "", `${c.name}, twice`);
  }
});
