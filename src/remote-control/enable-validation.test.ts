/*
 * Exercises the enable check, the notice wording and the macOS permission plan as plain function
 * calls, with no service or host involved. The enable cases share one context and one passing
 * request; each refusal row overrides only the fields it is about and names the exact sentence
 * expected. Because the check stops at its first failure, the rows also pin the order of the
 * steps. The remaining groups feed small tables to the helpers and compare whole strings or
 * arrays, so spacing and order count too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { validateEnable, type EnableRequest, type ValidationContext } from "./enable-validation.ts";
import { afterFailure, filesAnywhereNotice, joinNotices } from "./failure-words.ts";
import { macPermissionPlan } from "./permission-plan.ts";
import type { GrantSpec } from "./presets.ts";

/**
 * Only o1 has a bot list, so o2 can act as an organisation whose list was never loaded. o3 and o4
 * differ in having a reason or not, and the ten fillers bring a request to eleven organisations.
 */
const context: ValidationContext = {
  orgs: [
    { id: "o1", name: "Acme", canEnroll: true },
    { id: "o2", name: "Beta", canEnroll: true },
    { id: "o3", name: "Gamma", canEnroll: false, why: "Only owners may add computers to Gamma." },
    { id: "o4", name: "Delta", canEnroll: false },
    ...Array.from({ length: 10 }, (_, i) => ({ id: `x${i}`, name: `X${i}`, canEnroll: true })),
  ],
  granteesByOrg: new Map([["o1", [{ kind: "api_key", id: "k1", label: "Listed bot", detail: "" }] as const]]),
  platform: "linux",
};

/**
 * Passes as it stands. Overrides are spread over it, so a row replaces a whole field and never
 * merges into one.
 */
const base: EnableRequest = { name: "Desk", labels: [], orgIds: ["o1"], grants: [] };
const bot = { orgId: "o1", grantee: { kind: "api_key", id: "k1" }, preset: "resting" } as const;

describe("enable validation", () => {
  // Each row holds the case, the override and the sentence. In the row with two bots, the first
  // has a body that would be refused and the second is unlisted; the second's sentence wins
  // because every bot is looked up before any body is built.
  const refusals: [string, Partial<EnableRequest>, string][] = [
    ["a blank name", { name: "   " }, "Give this computer a name."],
    ["121 characters", { name: "n".repeat(121) }, "The name is too long (120 characters at most)."],
    ["21 labels", { labels: Array.from({ length: 21 }, (_, i) => `l${i}`) }, "At most 20 labels."],
    [
      "41 characters",
      { labels: ["a".repeat(41)] },
      `"${"a".repeat(41)}" is not a usable label (letters, numbers, space . _ : / - ; 40 at most).`,
    ],
    [
      "a comma",
      { labels: ["a,b"] },
      `"a,b" is not a usable label (letters, numbers, space . _ : / - ; 40 at most).`,
    ],
    ["no organisation", { orgIds: [] }, "Choose at least one organisation that may use this computer."],
    [
      "eleven organisations",
      { orgIds: ["o1", ...Array.from({ length: 10 }, (_, i) => `x${i}`)] },
      "One computer joins at most 10 organisations at a time; untick some.",
    ],
    ["an unknown organisation", { orgIds: ["nope"] }, "Choose one of your organisations."],
    ["a refusal with its why", { orgIds: ["o3"] }, "Only owners may add computers to Gamma."],
    ["a refusal without why", { orgIds: ["o4"] }, "You may not add a computer to Delta."],
    [
      "an unticked organisation's bot",
      { grants: [{ ...bot, orgId: "o2" }] },
      "A bot was chosen for an organisation that is not ticked.",
    ],
    [
      "an unlisted bot",
      { grants: [{ ...bot, grantee: { kind: "persona", id: "k1" } }] },
      "That bot is not one Tovrel listed for this organisation.",
    ],
    [
      "a bot of a never-loaded list",
      { orgIds: ["o1", "o2"], grants: [{ ...bot, orgId: "o2" }] },
      "That bot is not one Tovrel listed for this organisation.",
    ],
    [
      "a bad bot before a refused body",
      {
        grants: [
          { ...bot, preset: "qa-tablet" },
          { ...bot, grantee: { kind: "x", id: "y" } },
        ],
      },
      "That bot is not one Tovrel listed for this organisation.",
    ],
    [
      "a refused body",
      { grants: [{ ...bot, preset: "qa-tablet" }] },
      "QA tablet needs at least one command for Listed bot.",
    ],
  ];
  for (const [what, change, message] of refusals) {
    it(`refuses ${what}`, () => {
      // An object as the expected error compares only the properties it lists, so the message must
      // match exactly while the error class is left open.
      assert.throws(() => validateEnable({ ...base, ...change }, context), { message });
    });
  }

  it("cleans what passes and carries the listed label beside the body", () => {
    // The name is 124 characters long before trimming and 120 after, so it passes only if the trim
    // comes before the length check.
    const valid = validateEnable(
      {
        name: `  ${"n".repeat(120)}  `,
        labels: [" one-click ", "one-click", "", "αβγ ٣٤", "a/b:c_d.e"],
        orgIds: ["o1", "o1", "o2"],
        grants: [{ ...bot, preset: "full-power" }],
      },
      context,
    );
    assert.equal(valid.name, "n".repeat(120));
    // Duplicates are folded after trimming, the empty label goes, and letters and digits of other
    // scripts are accepted.
    assert.deepEqual(valid.labels, ["one-click", "αβγ ٣٤", "a/b:c_d.e"]);
    assert.deepEqual(valid.orgIds, ["o1", "o2"]);
    assert.equal(valid.fullPower, true);
    const [entry] = valid.grantsByOrg.get("o1") ?? [];
    assert.equal(entry?.label, "Listed bot");
    // A strict deep comparison: a label left inside the principal would fail here.
    assert.deepEqual(entry?.spec.principal, { kind: "api_key", id: "k1" });
    // A ticked organisation without bots still has an entry, an empty list and not a missing key.
    assert.deepEqual(valid.grantsByOrg.get("o2"), []);
  });
});

describe("failure words", () => {
  it("afterFailure tells what stays changed", () => {
    // The tails begin with a space because they are appended to a sentence. A step that ran but
    // left nothing behind adds no words.
    const rows: [boolean, string[], string][] = [
      [false, [], " Nothing was changed."],
      [true, [], ""],
      [true, ["a", "b"], " The administrator step had already run, and this stays on this computer: a; b."],
    ];
    for (const [ran, changed, tail] of rows) assert.equal(afterFailure({ ran, changed }), tail);
  });

  it("names the bots that may reach every file, after the other notice", () => {
    assert.equal(filesAnywhereNotice([]), "");
    assert.equal(
      joinNotices("Warned.", filesAnywhereNotice(["A", "B"])),
      "Warned. These bots may read and write files anywhere on this computer: A, B.",
    );
    // With nothing to say on either side the result is null, not an empty string.
    assert.equal(joinNotices(null, ""), null);
  });
});

describe("macOS permission plan", () => {
  // Without paths the scopes key is absent altogether, not present with an undefined value.
  const spec = (capabilities: string[], paths?: string[]): GrantSpec =>
    ({
      principal: { kind: "api_key", id: "k" },
      capabilities,
      requireApproval: false,
      ...(paths ? { scopes: { paths } } : {}),
    }) as GrantSpec;
  // The arrays are compared in order: screen-recording comes before accessibility although the
  // input grant is listed first. The last row needs no grants, as the flag alone asks for all
  // three.
  const rows: [string, GrantSpec[], boolean, string[]][] = [
    ["files anywhere", [spec(["files"], ["/"])], false, ["full-disk-access"]],
    ["files in a folder", [spec(["files"], ["/Users/me/x"])], false, []],
    ["screen only", [spec(["screen"])], false, ["screen-recording"]],
    [
      "input and recording",
      [spec(["input"]), spec(["recording"])],
      false,
      ["screen-recording", "accessibility"],
    ],
    ["no grants", [], false, []],
    ["everything", [], true, ["screen-recording", "accessibility", "full-disk-access"]],
  ];
  for (const [what, specs, everything, plan] of rows) {
    it(what, () => assert.deepEqual(macPermissionPlan(specs, everything), plan));
  }
});
