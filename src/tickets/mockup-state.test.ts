/*
 * Exercises the mockup conversation's pure functions with plain objects, so nothing here needs a
 * window or a network. States are built by sending events through the reducer rather than by hand,
 * then handed to the functions that pick the next base image, name the attachments and write the
 * prompt log. The last test closes the loop: its dispatch feeds events back into the reducer while
 * a stub plays the part of the service. Clock values are fixed, which lets the expected log text
 * be compared exactly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  currentBaseImage,
  initialMockupState,
  performGenerate,
  quotaLabel,
  reduceMockup,
  selectedAttachments,
  serializeChatLog,
  type MockupEvent,
  type MockupGenerateRequest,
  type MockupState,
} from "./mockup-state.ts";

/**
 * The single byte acts as the image's identity: an assertion on buffer[0] tells which render came
 * back. The source uses 0, while renders start at 1.
 */
const image = (n: number, mime = "image/png") => ({ mime, buffer: new Uint8Array([n]) });
const source = image(0);
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const AT = Date.UTC(2026, 11, 27, 1, 2, 3, 456);

/**
 * Runs a full start and success pair for each tuple. The second tuple becomes exchange x2, turn
 * t2, an image holding byte 2, and an arrival time of AT + 1000. A tuple without a mime passes
 * undefined, so the helper's PNG default applies.
 */
function rendered(prompts: readonly [string, string | null, string?][]): MockupState {
  let state = initialMockupState(source);
  prompts.forEach(([prompt, text, mime], index) => {
    state = reduceMockup(state, { type: "generate-start" });
    state = reduceMockup(state, {
      type: "generate-success",
      exchangeId: `x${index + 1}`,
      turn: { id: `t${index + 1}`, prompt, image: image(index + 1, mime), text },
      at: AT + index * 1000,
    });
  });
  return state;
}

test("the reducer: renders append unticked, errors keep the turns, ticks, the log box, references", () => {
  let state = rendered([["greener", "Made it green"]]);
  assert.deepEqual(
    [state.exchangeId, state.generating, state.error, state.turns[0]?.selected],
    ["x1", false, null, false],
  );
  state = reduceMockup(reduceMockup(state, { type: "generate-start" }), {
    type: "generate-error",
    error: "Nope",
  });
  assert.deepEqual([state.turns.length, state.generating, state.error], [1, false, "Nope"]);
  // The result is not assigned, so the state carried on to the next steps still holds the error.
  assert.equal(reduceMockup(state, { type: "generate-start" }).error, null);
  state = reduceMockup(state, { type: "toggle-select", turnId: "t1" });
  assert.equal(state.turns[0]?.selected, true);
  state = reduceMockup(state, { type: "toggle-keep-chat-log" });
  assert.equal(state.keepChatLog, true);
  const ref = { localId: "ref-1-abc", filename: "a.png", mime: "image/png", buffer: new Uint8Array([9]) };
  state = reduceMockup(state, { type: "add-reference", image: ref });
  assert.deepEqual(state.referenceImages, [ref]);
  assert.deepEqual(
    reduceMockup(state, { type: "remove-reference", localId: "ref-1-abc" }).referenceImages,
    [],
  );
  // Strict equality on objects compares identity: an unknown event must hand back the very same
  // state, not an equal copy.
  assert.equal(reduceMockup(state, { type: "bogus" } as unknown as MockupEvent), state);
});

test("the next render starts from the latest, whichever are ticked; ticked ones come back numbered among themselves", () => {
  assert.equal(currentBaseImage(initialMockupState(source)), source);
  let state = rendered([
    ["a", null],
    ["b", null],
    ["c", null, "image/jpeg"],
    ["d", "text", "image/webp"],
  ]);
  assert.deepEqual(
    currentBaseImage(
      rendered([
        ["a", null],
        ["b", null],
        ["c", null],
      ]),
    ).buffer,
    new Uint8Array([3]),
  );
  // Ticking the second and fourth renders gives the numbers 1 and 2, while bytes 2 and 4 prove
  // which images were taken.
  state = reduceMockup(reduceMockup(state, { type: "toggle-select", turnId: "t2" }), {
    type: "toggle-select",
    turnId: "t4",
  });
  assert.deepEqual(
    selectedAttachments(state).map((a) => [a.filename, a.mime, a.buffer[0]]),
    [
      ["ai-mockup-1.png", "image/png", 2],
      ["ai-mockup-2.webp", "image/webp", 4],
    ],
  );
  // Ticking t3 puts it between the other two, so the JPEG takes number 2 and the WebP moves to 3.
  state = reduceMockup(state, { type: "toggle-select", turnId: "t3" });
  assert.equal(selectedAttachments(state)[1]?.filename, "ai-mockup-2.jpg");
  assert.deepEqual(selectedAttachments(rendered([["a", null]])), []);
});

test("the prompt log: off or empty is null; one turn, two turns; ticks and the model's text", () => {
  assert.equal(serializeChatLog(rendered([["a", null]])), null);
  assert.equal(
    serializeChatLog(reduceMockup(initialMockupState(source), { type: "toggle-keep-chat-log" })),
    null,
  );
  const one = reduceMockup(rendered([["make it red", null]]), { type: "toggle-keep-chat-log" });
  assert.equal(
    serializeChatLog(one),
    "AI mockup generation log (1 turn)\n\nTurn 1 — 2026-12-27T01:02:03.456Z\nPrompt: make it red\n",
  );
  let two = reduceMockup(
    rendered([
      ["a", "Did a"],
      ["b", ""],
    ]),
    { type: "toggle-keep-chat-log" },
  );
  // Turn 2 has an empty text, so its entry must have no "Model:" line, and its time is one second
  // after the first.
  two = reduceMockup(two, { type: "toggle-select", turnId: "t2" });
  assert.equal(
    serializeChatLog(two),
    "AI mockup generation log (2 turns)\n\nTurn 1 — 2026-12-27T01:02:03.456Z\nPrompt: a\nModel: Did a\n\n" +
      "Turn 2 [attached] — 2026-12-27T01:02:04.456Z\nPrompt: b\n",
  );
});

test("the quota label", () => {
  assert.equal(quotaLabel({ unlimited: true, remaining: 0, limit: 20 }), "");
  assert.equal(quotaLabel({ unlimited: false, remaining: 7, limit: 20 }), "7 of 20 mockups left this month");
});

test("one render: the latest exchange and base image as asked, every reference in order, and its outcome", async () => {
  let state = rendered([["a", null]]);
  state = reduceMockup(state, {
    type: "add-reference",
    image: { localId: "r1", filename: "r.png", mime: "image/png", buffer: new Uint8Array([7]) },
  });
  const asked: MockupGenerateRequest[] = [];
  const events: string[] = [];
  // Reassigns the outer state on each event, but the render in progress keeps working from the
  // object it was passed.
  const dispatch = (event: MockupEvent) => {
    events.push(event.type);
    state = reduceMockup(state, event);
  };
  await performGenerate(state, "b", {
    dispatch,
    now: () => AT,
    generate: async (request) => {
      asked.push(request);
      return { ok: true, exchangeId: "x2", turnId: "t2", image: image(2), text: null };
    },
  });
  // The deep comparison is strict about keys, so a localId or filename left on a reference would
  // fail it.
  assert.deepEqual(asked, [
    {
      exchangeId: "x1",
      prompt: "b",
      baseImage: image(1),
      referenceImages: [{ mime: "image/png", buffer: new Uint8Array([7]) }],
    },
  ]);
  assert.deepEqual(events, ["generate-start", "generate-success"]);
  assert.equal(state.exchangeId, "x2");
  await performGenerate(initialMockupState(source), "c", {
    dispatch,
    now: () => AT,
    // A failed assertion in this stub would be caught by the render itself and stored as the
    // state's error. The comparison after the call then fails, so the check is not lost.
    generate: async (request) => {
      assert.equal("exchangeId" in request, false);
      throw new Error("Could not reach the API at http://x");
    },
  });
  assert.equal(state.error, "Could not reach the API at http://x");
});
