// A bounded clip: which slices it takes, where a cluster begins, and how the header joins the later footage.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BASE64_STEP_BYTES, firstClusterAt, joinClip, planClip } from "./clip.ts";
import { dataUrlInSteps } from "./recording-session.ts";

// Five slices of 10 bytes each.
const ENDS = [10, 20, 30, 40, 50];

test("clip plan: the header slice and the latest slices that fit the bound", () => {
  const cases: [through: number, budget: number, plan: [number, number, number]][] = [
    [4, 1000, [10, 10, 50]], // everything fits: nothing is skipped
    [4, 30, [10, 30, 50]], // the header and the last two
    [4, 5, [10, 40, 50]], // the slice reached is always in, even past the bound
    [2, 30, [10, 10, 30]], // ends at the slice the engine reached
    [0, 30, [10, 10, 10]], // only the header
    [9, 20, [10, 40, 50]], // a reach past the known slices is the last one
  ];
  for (const [through, budget, [headerEnd, tailStart, tailEnd]] of cases)
    assert.deepEqual(
      planClip(ENDS, through, budget),
      { headerEnd, tailStart, tailEnd },
      `${through}/${budget}`,
    );
  assert.deepEqual(planClip([], 3, 10), { headerEnd: 0, tailStart: 0, tailEnd: 0 });
});

const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const cluster = (n: number) => [...CLUSTER, ...UNKNOWN_SIZE, 0xe7, 0x81, n];

test("a cluster begins at its id, a size and its time code; the same id inside frame data is no cluster", () => {
  const cases: [string, number[], number][] = [
    ["at the start", cluster(1), 0],
    ["after frame data", [9, 9, 9, ...cluster(1)], 3],
    ["a one-byte size", [7, ...CLUSTER, 0x85, 0xe7, 0x81, 1], 1],
    ["the id without a time code, then a real one", [...CLUSTER, 0x85, 0x42, 1, 2, ...cluster(2)], 8],
    ["a size byte of zero", [...CLUSTER, 0x00, 0xe7], -1],
    ["none", [1, 2, 3, 4, 5, 6], -1],
  ];
  for (const [name, bytes, at] of cases) assert.equal(firstClusterAt(Uint8Array.from(bytes)), at, name);
});

test("joining: contiguous slices stay as they are; skipped ones join the header's descriptions to a whole cluster", () => {
  const header = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x16, 0x54, 0xae, 0x6b, ...cluster(0), 5, 5]);
  const tail = Uint8Array.from([8, 8, 8, ...cluster(3), 6, 6]);
  assert.deepEqual([...joinClip(header, tail, true)], [...header, ...tail]);
  assert.deepEqual(
    [...joinClip(header, tail, false)],
    [0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x16, 0x54, 0xae, 0x6b, ...cluster(3), 6, 6],
  );
  // Without a cluster to cut at, the bytes are kept whole.
  const bare = Uint8Array.from([8, 8, 8]);
  assert.deepEqual(
    [...joinClip(header, bare, false)],
    [0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x16, 0x54, 0xae, 0x6b, 8, 8, 8],
  );
  assert.deepEqual([...joinClip(header, new Uint8Array(0), false)], [...header]);
});

test("a clip's data URL encoded in steps from its runs is the same text as one encoded at once", async () => {
  const step = BASE64_STEP_BYTES;
  // Run lengths that cross the steps' and the base64 triples' edges, with empty runs among them.
  const cases: number[][] = [
    [],
    [0],
    [5],
    [step],
    [1, step * 2 + 6],
    [step - 1, 0, 2, step + 1],
    [7, 0, 0, 11],
  ];
  for (const lengths of cases) {
    let n = 0;
    const parts = lengths.map((length) => new Uint8Array(length).map(() => (n++ * 7) % 256));
    assert.equal(
      await dataUrlInSteps("video/webm", parts),
      `data:video/webm;base64,${Buffer.concat(parts).toString("base64")}`,
      lengths.join(","),
    );
  }
});
