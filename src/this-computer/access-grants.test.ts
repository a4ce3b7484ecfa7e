/*
 * Checks the pure access rules against tables of inputs and expected results: which choices are
 * refused and with what sentence, what grant bodies come out, which grants count as full, and what
 * the full-access state says. Small builders supply a valid choice, grant or view, and each row
 * overrides only the fields under test. The command presets are run through the hosted service's
 * own `commandAllowed`, so the patterns are tested with the matcher that applies them. Nothing is
 * shared between tests but constants, so their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { commandAllowed } from "../../dev/hosted-service/routes/machine-access.ts";
import { COMMAND_PRESET_PROGRAMS } from "./window/command-presets.ts";
import {
  COMMAND_PRESETS,
  fullAccessBody,
  fullAccessState,
  grantBodies,
  isFullGrant,
  type AccessChoice,
  type AccessView,
  type MachineGrant,
} from "./access-grants.ts";

/**
 * The full offer of a computer. `fullAccessBody` is compared with this list by deep equality, so
 * the order counts too.
 */
const ALL = ["screen", "input", "ui_tree", "apps", "clipboard", "files", "shell"];
/**
 * A choice that is accepted as it stands, so a refusal in a row comes from the overridden field
 * alone.
 */
const choice = (fields: Partial<AccessChoice>): AccessChoice => ({
  principals: [{ kind: "api_key", id: "k1" }],
  access: ["screen"],
  mode: "always",
  ...fields,
});
/**
 * Returns the sentence instead of throwing, and "accepted" when nothing is refused, so a missing
 * refusal shows up as a readable difference.
 */
const refusal = (c: AccessChoice, offered = ALL, os = "linux"): string => {
  try {
    grantBodies(c, offered, os);
  } catch (error) {
    return (error as Error).message;
  }
  return "accepted";
};

test("grantBodies: the refusals, first failing step first", () => {
  // The third column replaces the full offer. Offering only the screen refuses "files" before the
  // folders are looked at. The hours rows cover three ways to fail: 0.5 is cut to 0, 8761 is one
  // above the limit, and a missing value becomes NaN.
  const table: [Partial<AccessChoice>, string, string[]?][] = [
    [{ principals: [] }, "Choose at least one agent."],
    [{ principals: [{ kind: "api_key", id: "a b" }] }, "Unknown agent."],
    [{ principals: [{ kind: "robot", id: "k1" }] }, "Unknown agent."],
    [{ access: [] }, "Turn on at least one kind of access."],
    [{ access: ["files"] }, "This computer does not offer that access.", ["screen"]],
    [{ access: ["files"], folders: ["  ", ""] }, "Choose Full drive or at least one folder."],
    [
      { access: ["commands"], commands: { all: false, presets: ["nope"] } },
      "Choose All commands or at least one preset.",
    ],
    [{ access: ["commands"], commands: { all: false } }, "Choose All commands or at least one preset."],
    [{ mode: "temporary", hours: 0.5 }, "Choose how many hours."],
    [{ mode: "temporary", hours: 8761 }, "Choose how many hours."],
    [{ mode: "temporary" }, "Choose how many hours."],
  ];
  // Rows without a third column pass undefined, which makes the default offer apply.
  for (const [fields, expected, offered] of table) assert.equal(refusal(choice(fields), offered), expected);
});

test("grantBodies: bodies per principal, durations, scopes, drives", () => {
  // The repeated "screen" and "git" must collapse, and "git" is named before "readonly" to show
  // that the order of the choice does not decide the order of the patterns.
  const two = grantBodies(
    choice({
      principals: [
        { kind: "org_agents", id: "o2", orgId: "o2" },
        { kind: "persona", id: "p1", orgId: "o1" },
      ],
      access: ["screen", "files", "screen", "commands"],
      mode: "ask",
      fullDrive: true,
      commands: { all: false, presets: ["git", "git", "readonly"] },
    }),
    ALL,
    "win32",
  );
  assert.equal(two.length, 2);
  // The id given with `org_agents` is dropped, because that kind stands for all agents of the
  // organisation. A persona keeps its id.
  assert.deepEqual(two[0]!.principal, { kind: "org_agents" });
  assert.equal(two[0]!.orgId, "o2");
  assert.deepEqual(two[1]!.principal, { kind: "persona", id: "p1" });
  for (const body of two) {
    // The kind "commands" appears as the capability "shell", and the order follows the choice.
    assert.deepEqual(body.capabilities, ["screen", "files", "shell"]);
    // Asking each time is a standing grant with approval, not a third kind of duration.
    assert.equal(body.standing, true);
    assert.equal(body.requireApproval, true);
    assert.equal(body.scopes?.filesystem, "unrestricted");
    // One root for each letter from A to Z.
    assert.equal(body.scopes?.paths?.length, 26);
    assert.equal(body.scopes?.paths?.[0], "A:\\");
    // Presets in preset order, repeats once.
    assert.deepEqual(body.scopes?.commands?.allow, [
      COMMAND_PRESETS[0]!.allow[0],
      COMMAND_PRESETS[1]!.allow[0],
    ]);
  }
  // A numeric text is accepted, a fraction is cut and not rounded, and 8760 itself is still
  // allowed.
  const hours: [unknown, number][] = [
    ["8", 8],
    [2.9, 2],
    [8760, 8760],
  ];
  for (const [given, whole] of hours)
    assert.equal(grantBodies(choice({ mode: "temporary", hours: given }), ALL, "linux")[0]!.hours, whole);
  // Files are chosen but not offered, so the capability falls away while the cleaned folder list
  // stays in the scopes. The blank folder is dropped and the other one trimmed.
  const screenOnly = grantBodies(
    choice({ access: ["screen", "files"], folders: [" /srv/a ", ""] }),
    ["screen"],
    "darwin",
  );
  assert.deepEqual(screenOnly[0]!.capabilities, ["screen"]);
  assert.deepEqual(screenOnly[0]!.scopes, { paths: ["/srv/a"] });
  assert.deepEqual(
    grantBodies(choice({ access: ["files"], fullDrive: true }), ALL, "darwin")[0]!.scopes?.paths,
    ["/"],
  );
  // A choice that needs no limits has no `scopes` key at all, not an empty object. The same holds
  // for all commands, below.
  assert.equal(grantBodies(choice({ access: ["screen"] }), ALL, "linux")[0]!.scopes, undefined);
  assert.equal(
    grantBodies(choice({ access: ["commands"], commands: { all: true } }), ALL, "linux")[0]!.scopes,
    undefined,
  );
});

test("presets as the service applies them: plain commands pass, shell syntax and other programs do not", () => {
  // All presets together, the widest set of patterns a person can pick without choosing all
  // commands.
  const allow = COMMAND_PRESETS.flatMap((preset) => preset.allow);
  const passes = [
    "ls -la docs",
    "ls",
    "git log --oneline",
    "npm test",
    "./gradlew build",
    "cat README.md",
    "grep -r foo src",
  ];
  // "lsblk" and "gitk" only begin like a permitted program. The tab fails because arguments must
  // follow a space, and the line break would start a second command. "find" belongs to no preset.
  const fails = [
    "lsblk",
    "ls; rm -rf ~",
    "cat a | sh",
    "echo $(id)",
    "echo x > f",
    "git status && curl x",
    "find . -delete",
    "ls\t-la",
    "ls -la\nrm -rf ~",
    "gitk",
    "echo `id`",
  ];
  for (const command of passes) assert.equal(commandAllowed(allow, command), true, command);
  // The command is printed as JSON so that a tab or line break is visible in a failure.
  for (const command of fails) assert.equal(commandAllowed(allow, command), false, JSON.stringify(command));
});

test("each preset's words name exactly the programs its pattern lets run", () => {
  assert.deepEqual(
    COMMAND_PRESETS.map((preset) => preset.label),
    [
      "Read-only shell (ls, cat, head, tail, grep, wc, stat, du, df, pwd, which, echo)",
      "Git",
      "Package managers and builds (npm, pnpm, yarn, npx, node, python, python3, pip, pip3, go, cargo, make, xcodebuild, gradle, gradlew, ./gradlew, swift)",
    ],
  );
  // The program list and the patterns are paired by index, which works because `COMMAND_PRESETS`
  // is mapped from this list in the same order.
  for (const [index, preset] of COMMAND_PRESET_PROGRAMS.entries()) {
    const allow = COMMAND_PRESETS[index]!.allow;
    for (const program of preset.programs)
      assert.equal(commandAllowed(allow, `${program} --help`), true, `${preset.id}: ${program}`);
  }
  // Programs the read-only words do not name are not granted by it.
  const readonly = COMMAND_PRESETS[0]!.allow;
  // "xgit" and "npmx" are near misses of real program names, and the rest are tools that the
  // read-only words do not mention.
  for (const program of ["find", "rg", "file", "tree", "xgit", "npmx"])
    assert.equal(commandAllowed(readonly, `${program} .`), false, program);
  // Unescaped, the dot in "./gradlew" would match any character and let "x/gradlew" through.
  assert.equal(commandAllowed(COMMAND_PRESETS[2]!.allow, "x/gradlew build"), false, "the dot is a dot");
});

/**
 * A grant that is full for `ALL`, so every row that expects false breaks exactly one condition.
 */
const grant = (fields: Partial<MachineGrant>): MachineGrant => ({
  id: "g1",
  orgId: "o1",
  principal: { kind: "org_agents" },
  capabilities: ALL,
  scopes: { paths: ["/"], filesystem: "unrestricted" },
  live: true,
  expiresAt: null,
  requireApproval: false,
  ...fields,
});

test("isFullGrant and the full-access body", () => {
  // In the last row nothing is offered, so there is nothing a grant could lack and even an empty
  // one is full.
  const table: [Partial<MachineGrant> | "no expiresAt", readonly string[], boolean][] = [
    [{}, ALL, true],
    [{ live: false }, ALL, false],
    [{ expiresAt: "2026-01-01T00:00:00Z" }, ALL, false],
    ["no expiresAt", ALL, false],
    [{ requireApproval: true }, ALL, false],
    [{ capabilities: ["screen"] }, ALL, false],
    [{ scopes: { paths: ["/srv"] } }, ALL, false],
    [{ scopes: { filesystem: "unrestricted", commands: { allow: ["git( |$)"] } } }, ALL, false],
    [{ capabilities: [], scopes: {} }, [], true],
  ];
  for (const [fields, offered, expected] of table) {
    const g = grant(fields === "no expiresAt" ? {} : fields);
    // The key is removed because a missing expiry must not pass for the explicit null of a
    // standing grant.
    if (fields === "no expiresAt") delete (g as { expiresAt?: unknown }).expiresAt;
    assert.equal(isFullGrant(g, offered), expected, JSON.stringify(fields));
  }
  // "screen" is offered twice here and must appear once in the body.
  const body = fullAccessBody({ kind: "org_agents" }, [...ALL, "screen"], "linux");
  assert.deepEqual(body, {
    principal: { kind: "org_agents" },
    capabilities: ALL,
    standing: true,
    requireApproval: false,
    scopes: { paths: ["/"], filesystem: "unrestricted" },
  });
});

test("fullAccessState: off, partial, paused, on", () => {
  const org = (id: string, name: string, available = true) => ({ id, name, available, agents: [] });
  // The default view has two available organisations and no grants. The single agent matters only
  // in the case without organisations.
  const view = (fields: Partial<AccessView>): AccessView => ({
    orgId: "o1",
    machine: { paused: false },
    agents: [{ orgId: "o1", kind: "api_key", id: "k1", label: "Bot" }],
    organizations: [org("o1", "A"), org("o2", "B")],
    grants: [],
    ...fields,
  });
  // An unavailable organisation is not counted as lacking access, so the first case is off and not
  // partial. The paused case has both organisations covered, which shows that the pause outranks
  // the grants. The last case has no organisations and falls back to matching agents by kind and
  // id.
  const cases: [AccessView, string, string][] = [
    [
      view({ organizations: [org("o1", "A", false)] }),
      "off",
      "Off: agents cannot use this computer unless you give them access below.",
    ],
    [view({ grants: [grant({ orgId: "o2" })] }), "warn", "Partial: A does not have full access yet."],
    [
      view({
        organizations: [org("o1", "A"), org("o2", "B"), org("o3", "C")],
        grants: [grant({ orgId: "o2" })],
      }),
      "warn",
      "Partial: A, C do not have full access yet.",
    ],
    [
      view({ machine: { paused: true }, grants: [grant({ orgId: "o1" }), grant({ orgId: "o2" })] }),
      "warn",
      "Paused: agents cannot use this computer until you turn full access on (it resumes them).",
    ],
    [
      view({ organizations: [org("o1", "A")], grants: [grant({ orgId: "o1" })] }),
      "ok",
      "Agents have full access: 1 organizations, including future agents, always, everything (read from Tovrel).",
    ],
    [
      view({ organizations: [], grants: [grant({ principal: { kind: "api_key", id: "k1" } })] }),
      "ok",
      "Agents have full access: 1 organizations, including future agents, always, everything (read from Tovrel).",
    ],
  ];
  for (const [v, tone, text] of cases) {
    const state = fullAccessState(v, ALL);
    assert.deepEqual([state.tone, state.text], [tone, text]);
    // Only the "ok" tone may go with the switch being on.
    assert.equal(state.on, tone === "ok");
  }
});
