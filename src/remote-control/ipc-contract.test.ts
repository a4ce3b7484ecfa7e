/*
 * Pins down how payloads from the Remote control window are checked and how the view sent back is
 * put together. Bad input is run through the parsers and must fail with an exact sentence, while
 * good input must come back rebuilt, not merely passed through. The view is built from the initial
 * state plus a few facts and compared with the same plan and preset sources the program uses. The
 * cases share only two payload builders, which return fresh objects, so they can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildView, parseBlock, parseConfirm, parseOrgId, parsePermission } from "./ipc-contract.ts";
import { planFor } from "./native.ts";
import { PRESETS } from "./presets.ts";
import { INITIAL } from "./state.ts";

/**
 * A valid grant by default. `extra` is spread last, so it can replace a good field or add an
 * unknown one; the spread is shallow, so a passed `grantee` replaces the whole object.
 */
const grant = (extra: Record<string, unknown> = {}) => ({
  orgId: "o1",
  grantee: { kind: "persona", id: "p1" },
  preset: "resting",
  ...extra,
});
const request = (extra: Record<string, unknown> = {}) => ({ orgIds: ["o1"], name: "Studio", ...extra });

describe("the Remote control window contract", () => {
  it("refuses a bad Enable payload with the first failing check's sentence", () => {
    // Each row expects one sentence, so the order of checks matters: the first payload has both an
    // unknown key and a bad `orgIds`, and the unknown key must win. The ten ids of 129 characters
    // stay within the count limit, so it is their length that gets them refused.
    const cases: [string, unknown, string][] = [
      ["everything first", { everything: true, orgIds: 5 }, 'Unexpected field "everything".'],
      ["not an object", [], "Bad request."],
      [
        "eleven organisations",
        request({ orgIds: Array.from({ length: 11 }, (_, i) => `o${i}`) }),
        "One computer joins at most 10 organisations at a time; untick some.",
      ],
      [
        "ids too long",
        request({ orgIds: Array.from({ length: 10 }, () => "a".repeat(129)) }),
        "Bad organisations.",
      ],
      ["an id with a dot", request({ orgIds: ["o.1"] }), "Bad organisation."],
      ["a long name", request({ name: "n".repeat(201) }), "Bad name."],
      ["no name", { orgIds: ["o1"] }, "Bad name."],
      ["labels null", request({ labels: null }), "Bad labels."],
      ["grants not a list", request({ grants: {} }), "Bad grants."],
      ["an unknown grant key", request({ grants: [grant({ scope: 1 })] }), 'Unexpected field "scope".'],
      [
        "a bad grantee kind",
        request({ grants: [grant({ grantee: { kind: "bot", id: "p1" } })] }),
        "Bad grantee.",
      ],
      ["a bad grant organisation", request({ grants: [grant({ orgId: 3 })] }), "Bad organisation."],
      ["preset everything", request({ grants: [grant({ preset: "everything" })] }), "Bad preset."],
      ["a camera", request({ grants: [grant({ capabilities: ["camera"] })] }), "Bad capability."],
      [
        "twelve capabilities",
        request({ grants: [grant({ capabilities: Array.from({ length: 12 }, () => "screen") })] }),
        "Bad capabilities.",
      ],
      [
        "65 folders",
        request({ grants: [grant({ folders: Array.from({ length: 65 }, () => "/x") })] }),
        "Bad folders.",
      ],
      [
        "files anywhere as text",
        request({ grants: [grant({ filesAnywhere: "true" })] }),
        "Bad files anywhere switch.",
      ],
      ["approval as a number", request({ grants: [grant({ requireApproval: 1 })] }), "Bad approval switch."],
    ];
    // An object as the expectation compares `message` exactly, and `what` names the failing row.
    for (const [what, payload, message] of cases)
      assert.throws(() => parseConfirm(payload), { message }, what);
  });

  it("rebuilds a good payload: lists default empty, extra grantee keys and empty lists dropped", () => {
    assert.deepEqual(parseConfirm({ name: "n".repeat(150) }), {
      orgIds: [],
      grants: [],
      name: "n".repeat(150),
      labels: [],
    });
    const parsed = parseConfirm(
      request({
        labels: ["qa"],
        grants: [
          grant({
            grantee: { kind: "persona", id: "p1", label: "<b>Bot</b>" },
            preset: "custom",
            capabilities: [],
            commands: [],
            folders: ["/home/ada"],
            filesAnywhere: false,
          }),
        ],
      }),
    );
    // Strict comparison also fails on a key present with the value undefined, so the empty
    // `capabilities` and `commands` must be absent. `filesAnywhere: false` must survive: false is
    // an answer, not an empty value.
    assert.deepEqual(parsed.grants, [
      {
        orgId: "o1",
        grantee: { kind: "persona", id: "p1" },
        preset: "custom",
        folders: ["/home/ada"],
        filesAnywhere: false,
      },
    ]);
  });

  it("the small parsers", () => {
    assert.equal(parseBlock("hour"), "hour");
    // The choice may come bare or wrapped under `for`.
    assert.equal(parseBlock({ for: "until-on" }), "until-on");
    for (const bad of ["day", 3, null]) assert.throws(() => parseBlock(bad), { message: "Bad block." });
    assert.equal(parseOrgId({ orgId: "o_1" }), "o_1");
    for (const bad of [7, "o.1", { id: "o1" }])
      assert.throws(() => parseOrgId(bad), { message: "Bad organisation." });
    assert.equal(parsePermission("automation"), "automation");
    // Unlike a block, a permission is refused when wrapped in an object, even if the name inside
    // is a good one.
    for (const bad of ["camera", { id: "automation" }])
      assert.throws(() => parsePermission(bad), { message: "Unknown permission." });
  });

  it("builds the view without credentials, with defaults for the optional extras", () => {
    const view = buildView({ ...INITIAL, notice: "n" }, Date.now(), {
      platform: "linux",
      defaultName: "studio",
      orgs: [
        { id: "o1", name: "Acme", canEnroll: true, why: "" },
        { id: "o2", name: "Beta", canEnroll: false, why: "No access." },
      ],
      plan: planFor("linux"),
    });
    assert.equal(view.loadingOrgs, false);
    assert.deepEqual(view.status, { text: "Remote control is off", tone: "off" });
    // An empty `why` is left out of the entry, not sent as an empty string.
    assert.deepEqual(view.orgs, [
      { id: "o1", name: "Acme", canEnroll: true },
      { id: "o2", name: "Beta", canEnroll: false, why: "No access." },
    ]);
    // Comparing the id lists also fixes the order of the presets.
    assert.deepEqual(
      view.presets.map((p) => p.id),
      PRESETS.map((p) => p.id),
    );
    assert.equal(view.plan.osPrompts, planFor("linux").osPrompts);
  });
});
