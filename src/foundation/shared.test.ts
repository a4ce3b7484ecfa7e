/*
 * Holds the channel tables together: names in `IPC` are unique and well formed, their areas match
 * `IPC_AREAS`, and `IPC_KINDS` has exactly the same keys.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { IPC, IPC_AREAS, IPC_KINDS } from "./shared.ts";

test("every channel name is distinct, one area and one kebab-case action", () => {
  const names = Object.values(IPC);
  // The fixed count fails when a channel is added or removed, until it is changed here too.
  assert.equal(names.length, 87);
  assert.equal(new Set(names).size, names.length, "duplicate channel names");
  const areas = new Set<string>(IPC_AREAS);
  assert.equal(areas.size, 12);
  const usedAreas = new Set<string>();
  for (const name of names) {
    assert.equal(name.split(":").length, 2, `${name} must have exactly one colon`);
    const [area = "", action = ""] = name.split(":");
    assert.ok(areas.has(area), `${name} has an unknown area`);
    // "open-file" would pass; "openFile", "open--file" and "open2" would not.
    assert.match(action, /^[a-z]+(?:-[a-z]+)*$/, `${name} has a malformed action`);
    usedAreas.add(area);
  }
  assert.deepEqual([...usedAreas].sort(), [...areas].sort(), "an area without channels");
});

test("every channel has a kind and no kind names an unknown channel", () => {
  assert.deepEqual(Object.keys(IPC_KINDS).sort(), Object.keys(IPC).sort());
});
