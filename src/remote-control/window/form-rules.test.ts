/*
 * Checks the form's rules as plain calls, with no page, by feeding states in and comparing what
 * comes out. The rules fall into two kinds: words and visibility worked out from a phase or a
 * view, and grantee rows that move from state to state before `collect` turns them into the Enable
 * payload. The rule functions return a new row and leave their argument alone, so one row can
 * start several branches of a test. Row tests run on the real preset list, so a change to a
 * preset's capabilities, folders or commands can fail them.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PRESETS } from "../presets.ts";
import {
  choosePreset,
  cleanError,
  collect,
  deviceLines,
  fullPowerNote,
  mergeFolders,
  newRow,
  onButtons,
  orgLabel,
  permStatusWords,
  planItems,
  promptSentence,
  sectionFor,
  setUse,
  toggleCap,
  toggleFilesAnywhere,
  type RowState,
} from "./form-rules.ts";

/**
 * Each preset gets its own arrays, so nothing done to them here could reach `PRESETS`; the spread
 * carries over the other fields, such as `folders`, which `choosePreset` reads.
 */
const presets = PRESETS.map((preset) => ({
  ...preset,
  capabilities: [...preset.capabilities],
  defaultCommands: [...preset.defaultCommands],
}));
const grantee = { kind: "persona", id: "p1" };
/**
 * Runs one row through `collect` under a ticked organisation and returns its grant. A row not in
 * use is filtered out, which leaves undefined, hence the `setUse(…, true)` on rows that are sent.
 */
const send = (row: RowState) =>
  collect({
    orgs: [{ id: "o1", ticked: true }],
    rows: [{ orgId: "o1", grantee, state: row }],
    name: "",
    labels: "",
  }).grants[0];

describe("the page's sections and buttons", () => {
  it("shows one section per phase and the on buttons by phase", () => {
    const table = [
      ["off", "off"],
      ["choosing", "choosing"],
      ["elevating", "progress"],
      ["installing", "progress"],
      ["enrolling", "progress"],
      ["turning_off", "progress"],
      ["permissions", "permissions"],
      ["connecting", "on"],
      ["online", "on"],
      ["in_use", "on"],
      ["paused", "on"],
      ["blocked", "on"],
      ["later", null],
    ] as const;
    for (const [phase, section] of table) assert.equal(sectionFor(phase), section, phase);
    // Turns the flags into digits in the order `onButtons` writes its properties, so reordering
    // that object literal breaks these strings even when the values stay right. For "paused",
    // 101101 means stopAll, resume, block and turnOff show.
    const buttons = (phase: string) => Object.values(onButtons(phase)).map(Number).join("");
    // stopAll, pause, resume, block, unblock, turnOff
    assert.equal(buttons("online"), "110101");
    assert.equal(buttons("in_use"), "110101");
    assert.equal(buttons("paused"), "101101");
    // Blocking hides pause and resume as well as block, so unblock is the only way forward besides
    // stopAll and turnOff.
    assert.equal(buttons("blocked"), "100011");
  });

  it("words organisations, plans, prompts, permissions, devices and errors", () => {
    assert.equal(orgLabel({ id: "a", name: "Acme", canEnroll: true, why: "ignored" }), "Acme");
    assert.equal(
      orgLabel({ id: "a", name: "Acme", canEnroll: false, why: "Not an admin" }),
      "Acme — Not an admin",
    );
    assert.equal(
      orgLabel({ id: "a", name: "Acme", canEnroll: false }),
      "Acme — you may not add computers here",
    );
    // The line about adding the computer sits between the steps and the permissions. "camera" has
    // no entry in `PERM_WORDS`, so its raw key is shown instead of failing.
    assert.deepEqual(
      planItems({
        steps: [
          { title: "Install", needsAdmin: true },
          { title: "Start", needsAdmin: false },
        ],
        osPrompts: 1,
        permissions: ["screen-recording", "camera"],
      }),
      [
        "Install (administrator)",
        "Start",
        "Add this computer to Tovrel with the organisations and bots you picked",
        "See the screen (Screen Recording): you switch it on in System Settings",
        "camera: you switch it on in System Settings",
      ],
    );
    assert.deepEqual([0, 1, 3].map(promptSentence), [
      "No administrator password is needed.",
      "Your computer asks for administrator approval once.",
      "Your computer asks 3 times.",
    ]);
    assert.deepEqual(["granted", "denied", "not-required", "asked", undefined].map(permStatusWords), [
      "on",
      "not on yet",
      "not required",
      "unknown — check System Settings",
      "unknown — check System Settings",
    ]);
    // The answer's hint replaces the stock sentence only when no device is listed; a null answer
    // counts as an empty list.
    assert.deepEqual(deviceLines({ devices: [], hint: "adb is not installed." }), ["adb is not installed."]);
    assert.deepEqual(deviceLines(null), ["No debugging devices found. See the help below."]);
    // S1 has no model and falls back to "Android"; the system version and the hint are added only
    // when they are non-empty strings.
    assert.deepEqual(
      deviceLines({
        devices: [
          { serial: "S1", state: "device" },
          { serial: "S2", model: "Pixel 8", state: "unauthorized", os: "14", hint: "Accept the RSA prompt" },
        ],
      }),
      ["Android — S1 — device", "Pixel 8 — S2 — unauthorized — Android 14. Accept the RSA prompt"],
    );
    assert.equal(
      cleanError(new Error("Error invoking remote method 'remote-control:confirm': Error: Bad name.")),
      "Bad name.",
    );
    // "Error: " is removed only right after the invocation prefix, so a message that merely starts
    // with it stays whole.
    assert.equal(cleanError(new Error("Error: plain")), "Error: plain");
    assert.equal(cleanError("text"), "text");
  });
});

describe("a grantee row's rules", () => {
  it("starts custom with nothing ticked, files-anywhere shown and approval set", () => {
    const row = newRow(presets);
    assert.deepEqual(
      [
        row.preset,
        row.caps,
        row.filesAnywhere,
        row.filesAnywhereShown,
        row.foldersShown,
        row.requireApproval,
      ],
      ["custom", [], false, true, false, true],
    );
    // The strict comparison also fails on extra keys: empty command and folder boxes must leave
    // their keys out, while a custom row sends `capabilities` even when empty.
    assert.deepEqual(send(setUse(row, true)), {
      orgId: "o1",
      grantee,
      preset: "custom",
      filesAnywhere: false,
      capabilities: [],
      requireApproval: true,
    });
  });

  it("QA tablet ticks its capabilities, fills commands, shows folders and clears approval", () => {
    const row = setUse(choosePreset(newRow(presets), "qa-tablet", presets), true);
    assert.deepEqual(row.caps, ["screen", "ui_tree", "shell", "files", "system"]);
    assert.equal(row.commands, presets.find((p) => p.id === "qa-tablet")!.defaultCommands.join("\n"));
    assert.equal(row.foldersShown, true);
    assert.equal(row.filesAnywhereShown, false);
    assert.equal(row.requireApproval, false);
    const choice = send({ ...row, commands: `  ${row.commands.split("\n")[0]}  \n\n` });
    // A preset row sends its id without `capabilities`. `folders` is missing too, because the box
    // is shown but empty.
    assert.deepEqual(Object.keys(choice!), [
      "orgId",
      "grantee",
      "preset",
      "filesAnywhere",
      "commands",
      "requireApproval",
    ]);
    assert.equal(choice!.filesAnywhere, false);
    assert.deepEqual(choice!.commands, [row.commands.split("\n")[0]]);
    const withFolders = send({ ...row, folders: " /srv/a \n\n/srv/b" });
    assert.deepEqual(withFolders!.folders, ["/srv/a", "/srv/b"]);
    // Only blanks are trimmed: a tab goes to the main process as typed, where the syntax check refuses it.
    assert.deepEqual(send({ ...row, commands: " adb devices\t\n\tls " })!.commands, [
      "adb devices\t",
      "\tls",
    ]);
  });

  it("Full power then a tick: custom with files anywhere kept and now shown (whole-disk access in sight)", () => {
    const full = setUse(choosePreset(newRow(presets), "full-power", presets), true);
    assert.equal(fullPowerNote([full]), true);
    assert.equal(fullPowerNote([setUse(full, false)]), false);
    assert.deepEqual(
      [full.filesAnywhere, full.filesAnywhereShown, full.requireApproval],
      [true, false, false],
    );
    // A tick changes neither the commands nor `requireApproval`, so this custom row still carries
    // the preset's cleared approval, unlike one reached by choosing "custom".
    const custom = toggleCap(full, "admin", false);
    assert.equal(custom.preset, "custom");
    assert.equal(custom.summary, "Only the checked permissions are granted.");
    assert.deepEqual(
      [custom.filesAnywhere, custom.filesAnywhereShown, custom.foldersShown],
      [true, true, false],
    );
    assert.equal(fullPowerNote([custom]), false);
    assert.equal(fullPowerNote([custom, full]), true);
    const choice = send(custom)!;
    // `filesAnywhere` goes out as true only from a custom row; sending `full` itself would give
    // false, with the preset id standing for it.
    assert.equal(choice.filesAnywhere, true);
    assert.ok(choice.capabilities!.includes("files"));
    assert.ok(!choice.capabilities!.includes("admin"));
    assert.equal(choice.folders, undefined);
    // Unticking files takes files anywhere with it; "Choose permissions" clears every tick.
    const noFiles = toggleCap(custom, "files", false);
    assert.deepEqual(
      [noFiles.filesAnywhere, noFiles.filesAnywhereShown, noFiles.foldersShown],
      [false, true, false],
    );
    const reset = choosePreset(custom, "custom", presets);
    assert.deepEqual([reset.caps, reset.filesAnywhere, reset.filesAnywhereShown], [[], false, true]);
  });

  it("on a custom row files shows the folders; files anywhere hides them and sends no folders", () => {
    const files = toggleCap(setUse(newRow(presets), true), "files", true);
    assert.deepEqual([files.foldersShown, files.filesAnywhere], [true, false]);
    // The folder text stays in the state while the box is hidden, and `grantChoice` skips it
    // because `foldersShown` is false. Clearing the tick keeps files ticked, so the box returns
    // with "/srv/a" in it.
    const anywhere = toggleFilesAnywhere({ ...files, folders: "/srv/a" }, true);
    assert.deepEqual([anywhere.foldersShown, anywhere.filesAnywhere], [false, true]);
    const choice = send(anywhere)!;
    assert.equal(choice.filesAnywhere, true);
    assert.deepEqual(choice.capabilities, ["files"]);
    assert.equal(choice.folders, undefined);
    // Files anywhere from nothing ticks files too.
    const fromNothing = toggleFilesAnywhere(newRow(presets), true);
    assert.deepEqual(fromNothing.caps, ["files"]);
    assert.equal(toggleFilesAnywhere(anywhere, false).foldersShown, true);
  });

  it("merges chosen folders after the box's own lines, each once", () => {
    // The box gives /a and /b; of the chosen paths only /c is new, and its second appearance is
    // dropped.
    assert.equal(mergeFolders(" /a \n\n/b", ["/b", "/c", "/a", "/c"]), "/a\n/b\n/c");
    assert.equal(mergeFolders("", []), "");
  });
});

describe("collect", () => {
  it("sends the ticked organisations, their rows in use, the name as typed and the trimmed labels", () => {
    const used = setUse(newRow(presets), true);
    // Two rows must drop out: p-off is not in use, and p2 is in use but under an unticked
    // organisation. The p3 row stays because `choosePreset` keeps `use` from the row it is given.
    const payload = collect({
      orgs: [
        { id: "o1", ticked: true },
        { id: "o2", ticked: false },
        { id: "o3", ticked: true },
      ],
      rows: [
        { orgId: "o1", grantee: { kind: "api_key", id: "k1" }, state: used },
        { orgId: "o1", grantee: { kind: "persona", id: "p-off" }, state: newRow(presets) },
        { orgId: "o2", grantee: { kind: "persona", id: "p2" }, state: used },
        {
          orgId: "o3",
          grantee: { kind: "persona", id: "p3" },
          state: choosePreset(used, "resting", presets),
        },
      ],
      name: " Studio ",
      labels: " office , , adb ,",
    });
    assert.deepEqual(payload.orgIds, ["o1", "o3"]);
    assert.deepEqual(
      payload.grants.map((grant) => [grant.grantee.id, grant.preset]),
      [
        ["k1", "custom"],
        ["p3", "resting"],
      ],
    );
    assert.equal(payload.name, " Studio ");
    // Splitting at the commas gives four pieces, two of them blank after trimming, so two labels
    // remain.
    assert.deepEqual(payload.labels, ["office", "adb"]);
  });
});
