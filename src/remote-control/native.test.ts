/*
 * Checks how native.ts judges an installed build, plans the setup, picks the service command, and
 * reads and tests permissions. The cases sit mostly in tables that one loop runs through, with the
 * case named in the assertion message. Bundle checks run on real temporary folders that layOut
 * creates and a finally block removes. Permission and pointer tests use in-memory fakes, which
 * record the calls or moves they get so that the tests can also assert what was not done.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  HelperPermissionProbe,
  NO_PERMISSIONS,
  REMOTE_HELPER_ID,
  bundleProblem,
  bundledNames,
  helperPermissions,
  permissionTest,
  planFor,
  remoteServiceCommand,
  testPointerMovement,
  type PermissionProbes,
  type Point,
} from "./native.ts";

/**
 * Leaving a field out means the healthy default: the platform's full set of tools and a VERSION of
 * 1.4.2. A null version writes no VERSION file at all. The Mac pieces are the exception, since
 * none are written unless listed.
 */
interface FolderSpec {
  readonly tools?: readonly string[];
  readonly version?: string | null;
  readonly mac?: readonly ("tool" | "plist" | "exe")[];
}

/** A temporary resources folder with an agent folder inside, laid out as an installed build lays it out. */
function layOut(spec: FolderSpec, platform: string): { resources: string; binDir: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), "bundle-"));
  // The agent folder has to sit inside Contents/Resources, because bundleProblem gets only
  // `binDir` and must find the Mac pieces relative to it.
  const resources = join(root, "Contents", "Resources");
  const binDir = join(resources, "agent");
  mkdirSync(binDir, { recursive: true });
  for (const name of spec.tools ?? bundledNames(platform)) {
    writeFileSync(join(binDir, name), "#!/bin/sh\n");
    chmodSync(join(binDir, name), 0o755);
  }
  // The default ends in a line break, so a match with the app's "1.4.2" also shows that
  // surrounding white space is ignored.
  if (spec.version !== null) writeFileSync(join(binDir, "VERSION"), spec.version ?? "1.4.2\n");
  const contents = join(root, "Contents");
  const app = join(contents, "Library", "LoginItems", "Tovrel Remote.app", "Contents");
  for (const piece of spec.mac ?? []) {
    const path =
      piece === "tool"
        ? join(contents, "MacOS", "tovrel-remote-service")
        : piece === "plist"
          ? join(app, "Info.plist")
          : join(app, "MacOS", "Tovrel Remote");
    // Joining ".." gives the parent folder of the piece. The recursive option also makes an
    // existing folder acceptable, which matters when several pieces share parents.
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "");
  }
  return { resources, binDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

const full = ["tool", "plist", "exe"] as const;

// The cases also fix the order of the checks: tools first, then for a packaged app the Mac pieces,
// and the version last. A development run ends after the tools, which is why a missing VERSION
// passes there.
test("bundleProblem over agent folders", () => {
  const cases: {
    name: string;
    platform: string;
    packaged: boolean;
    spec: FolderSpec;
    /**
     * A function is used where the sentence contains a path, since the temporary folder is not
     * known until layOut has run.
     */
    expect: string | null | ((resources: string) => string);
  }[] = [
    { name: "a fit Linux folder", platform: "linux", packaged: true, spec: {}, expect: null },
    {
      name: "Windows without the elevation tool",
      platform: "win32",
      packaged: true,
      spec: { tools: ["tovrel-agentd.exe", "tovrel-machine.exe"] },
      expect:
        "This build of Tovrel does not include the remote control agent (tovrel-elevate.exe missing). Install the full Tovrel app.",
    },
    {
      name: "two tools missing are named together",
      platform: "linux",
      packaged: false,
      spec: { tools: ["tovrel-agentd"] },
      expect:
        "This build of Tovrel does not include the remote control agent (tovrel-elevate, tovrel-machine missing). Install the full Tovrel app.",
    },
    {
      name: "a development run stops after the tools",
      platform: "darwin",
      packaged: false,
      spec: { version: null },
      expect: null,
    },
    {
      name: "the version with a line break passes",
      platform: "linux",
      packaged: true,
      spec: { version: "1.4.2\r\n" },
      expect: null,
    },
    {
      name: "no VERSION names unknown",
      platform: "linux",
      packaged: true,
      spec: { version: null },
      expect:
        "The remote control agent in this app is version unknown, the app is 1.4.2. Reinstall or update Tovrel so they match.",
    },
    {
      name: "another version",
      platform: "win32",
      packaged: true,
      spec: { version: "1.4.1" },
      expect:
        "The remote control agent in this app is version 1.4.1, the app is 1.4.2. Reinstall or update Tovrel so they match.",
    },
    {
      name: "a packaged Mac app without the helper's executable",
      platform: "darwin",
      packaged: true,
      spec: { mac: ["tool", "plist"] },
      // join resolves the "..", so the sentence must name a path directly under Contents, with no
      // "Resources/.." left in it.
      expect: (resources) =>
        `Setup required: this Tovrel build is missing the packaged macOS remote service/helper (${join(resources, "..", "Library", "LoginItems", "Tovrel Remote.app", "Contents", "MacOS", "Tovrel Remote")}). Reinstall the full signed Tovrel app; no permission prompt was opened.`,
    },
    {
      name: "a packaged Mac app with all pieces checks the version next",
      platform: "darwin",
      packaged: true,
      spec: { mac: full, version: "2.0.0" },
      expect:
        "The remote control agent in this app is version 2.0.0, the app is 1.4.2. Reinstall or update Tovrel so they match.",
    },
  ];
  for (const c of cases) {
    const folder = layOut(c.spec, c.platform);
    // The finally block removes the folder even when an assertion throws, so a failing case leaves
    // nothing behind on disk.
    try {
      const got = bundleProblem({
        binDir: folder.binDir,
        platform: c.platform,
        appVersion: "1.4.2",
        packaged: c.packaged,
        exists: existsSync,
        // A missing file reads as null here; the case further down throws instead, and both must
        // come out as "version unknown".
        readFile: (path) => (existsSync(path) ? readFileSync(path, "utf8") : null),
      });
      const expected = typeof c.expect === "function" ? c.expect(folder.resources) : c.expect;
      assert.equal(got, expected, c.name);
    } finally {
      folder.remove();
    }
  }
  // All three helper pieces missing are listed by full path, and an unreadable VERSION reads as unknown.
  const bare = layOut({}, "darwin");
  try {
    const facts = {
      binDir: bare.binDir,
      platform: "darwin",
      appVersion: "1.4.2",
      packaged: true,
      exists: existsSync,
      // Stands for a VERSION that exists but cannot be read. bundleProblem has to absorb the error
      // and not let it reach its caller.
      readFile: (): string => {
        throw new Error("EACCES");
      },
    };
    const sentence = bundleProblem(facts) ?? "";
    // Three paths joined by ", " split into three parts. The count relies on the rest of the
    // sentence, and the temporary path, holding no comma followed by a space.
    assert.equal(sentence.split(", ").length, 3);
    assert.ok(sentence.includes(join(bare.resources, "..", "MacOS", "tovrel-remote-service")));
    // With the bare folder the missing pieces are reported before VERSION matters. Only a folder
    // with all three pieces gets as far as the reader that throws.
    const withHelper = layOut({ mac: full }, "darwin");
    try {
      assert.match(bundleProblem({ ...facts, binDir: withHelper.binDir }) ?? "", /version unknown/);
    } finally {
      withHelper.remove();
    }
  } finally {
    bare.remove();
  }
});

test("planFor per platform, a new record each time", () => {
  // Each entry gives the platform, the step ids in order, the number of system prompts and the
  // permissions to ask for. A platform without a plan, such as freebsd, gets an empty one and not
  // an error.
  const table: [string, string[], number, string[]][] = [
    ["win32", ["user-service"], 0, []],
    ["darwin", ["launch-agent"], 0, ["accessibility", "screen-recording"]],
    ["linux", ["linger", "user-service"], 1, []],
    ["freebsd", [], 0, []],
  ];
  for (const [platform, steps, prompts, permissions] of table) {
    const plan = planFor(platform);
    assert.deepEqual(
      plan.steps.map((s) => s.id),
      steps,
      platform,
    );
    assert.equal(plan.osPrompts, prompts, platform);
    assert.deepEqual(plan.permissions, permissions, platform);
  }
  // The one step that needs an administrator is the one prompt counted for Linux in the table
  // above.
  assert.deepEqual(
    planFor("linux").steps.map((s) => s.needsAdmin),
    [true, false],
  );
  // Changes one plan and asks for another. If planFor handed out a shared record, the second plan
  // would list "automation" as a third permission.
  const first = planFor("darwin");
  first.permissions.push("automation");
  assert.deepEqual(planFor("darwin").permissions, ["accessibility", "screen-recording"]);
});

// On macOS install and uninstall go to the separate tool as register and unregister, and further
// arguments such as the version are dropped. Other verbs on macOS, and service calls on other
// platforms, reach the agent with their arguments unchanged.
test("remoteServiceCommand maps only the macOS service verbs", () => {
  const resources = "/Applications/Tovrel.app/Contents/Resources";
  const tool = "/Applications/Tovrel.app/Contents/MacOS/tovrel-remote-service";
  const agentd = `${resources}/agent/tovrel-agentd`;
  const table: [string, string[], { file: string; args: string[] }][] = [
    ["darwin", ["service", "install", "--version", "1.4.2"], { file: tool, args: ["register"] }],
    ["darwin", ["service", "uninstall"], { file: tool, args: ["unregister"] }],
    ["darwin", ["methods"], { file: agentd, args: ["methods"] }],
    ["darwin", ["paths"], { file: agentd, args: ["paths"] }],
    ["linux", ["service", "install"], { file: agentd, args: ["service", "install"] }],
    ["win32", ["service", "uninstall"], { file: agentd, args: ["service", "uninstall"] }],
  ];
  for (const [platform, args, expected] of table)
    assert.deepEqual(remoteServiceCommand(platform, resources, agentd, args), expected, args.join(" "));
  // An unknown service verb on macOS must throw; it must not fall through to the agent the way
  // "methods" does.
  assert.throws(() => remoteServiceCommand("darwin", resources, agentd, ["service", "status"]), {
    message: "Unknown Tovrel Remote service operation.",
  });
});

test("helperPermissions and the helper probe", async () => {
  // All five permissions are granted, so each bad answer below differs from a valid one in a
  // single status.
  const granted = Object.fromEntries(
    ["screen-recording", "accessibility", "input-monitoring", "full-disk-access", "automation"].map((id) => [
      id,
      "granted",
    ]),
  );
  const good = { bundleId: REMOTE_HELPER_ID, permissions: { ...granted, accessibility: "denied" } };
  // Strict equality on an object: the checked answer itself is returned, not a copy.
  assert.equal(helperPermissions(good), good);
  const identity = "Tovrel Remote did not report its own permission identity.";
  // The second column holds either the identity sentence or the id of the permission whose status
  // is wrong. Undefined and a number are refused just like an unknown word.
  const table: [unknown, string][] = [
    [{ bundleId: "com.tovrel.desktop", permissions: granted }, identity],
    [{ bundleId: REMOTE_HELPER_ID }, identity],
    [null, identity],
    [{ bundleId: REMOTE_HELPER_ID, permissions: { ...granted, automation: "maybe" } }, "automation"],
    [
      { bundleId: REMOTE_HELPER_ID, permissions: { ...granted, "input-monitoring": undefined } },
      "input-monitoring",
    ],
    [{ bundleId: REMOTE_HELPER_ID, permissions: { ...granted, "screen-recording": 1 } }, "screen-recording"],
  ];
  for (const [value, expected] of table) {
    const message =
      expected === identity ? identity : `Tovrel Remote returned an invalid ${expected} status.`;
    assert.throws(() => helperPermissions(value), { message }, JSON.stringify(value));
  }

  const calls: [string, unknown][] = [];
  // The probe's callback reads this variable at each call, so assigning a new answer later changes
  // what the same probe receives.
  let answer: unknown = good;
  const probe = new HelperPermissionProbe(async (method, params) => {
    calls.push([method, params]);
    return answer;
  });
  assert.equal(await probe.status("accessibility"), "denied");
  await probe.request("screen-recording");
  await assert.rejects(probe.request("camera"), { message: "Unknown Tovrel Remote permission." });
  // Two entries after three calls: the unknown "camera" was rejected before anything was sent to
  // the helper.
  assert.deepEqual(calls, [
    ["permissions.status", undefined],
    ["permissions.request", { id: "screen-recording" }],
  ]);
  // The permissions are still valid, only the bundle id differs. Both methods must refuse it, so a
  // request checks who answered as well.
  answer = { ...good, bundleId: "com.tovrel.desktop" };
  await assert.rejects(probe.request("accessibility"), { message: identity });
  await assert.rejects(probe.status("accessibility"), { message: identity });
  assert.equal(await NO_PERMISSIONS.status("screen-recording"), "granted");
});

test("permissionTest passes only on a probe that did the thing", async () => {
  // Every probe succeeds unless a case overrides it, so a failure in the table comes from the
  // override, or from a row that has no test.
  const probes = (over: Partial<PermissionProbes> = {}): PermissionProbes => ({
    native: true,
    screen: async () => true,
    input: async () => true,
    file: async () => true,
    ...over,
  });
  // An Error in the last column means that the call must reject with that message; a string is the
  // sentence it must return. The native flag matters on macOS, where false stops the test before
  // any probe, but not on Linux, where the same row still passes.
  const table: [string, string, PermissionProbes, string | Error][] = [
    ["display", "win32", probes(), "✓ Test passed: captured a screen image on this computer."],
    ["screen-recording", "darwin", probes(), "✓ Test passed: captured a screen image on this computer."],
    [
      "screen-recording",
      "linux",
      probes({ screen: async () => false }),
      new Error("Screen capture did not return a usable image."),
    ],
    [
      "accessibility",
      "linux",
      probes(),
      "✓ Test passed: moved and restored the pointer in this desktop session.",
    ],
    [
      "accessibility",
      "win32",
      probes({ input: async () => false }),
      new Error("Pointer test did not succeed."),
    ],
    [
      "full-disk-access",
      "darwin",
      probes(),
      "✓ Test passed: read your selected file. This proves that file only.",
    ],
    [
      "full-disk-access",
      "linux",
      probes({ file: async () => false }),
      new Error("Could not read the selected file."),
    ],
    [
      "input-monitoring",
      "darwin",
      probes(),
      new Error("This row has no capability test in this build. It is not marked as passed."),
    ],
    [
      "accessibility",
      "darwin",
      probes({ native: false }),
      new Error("Start Tovrel Remote first, then test this permission on your Mac."),
    ],
    [
      "accessibility",
      "linux",
      probes({ native: false }),
      "✓ Test passed: moved and restored the pointer in this desktop session.",
    ],
    [
      "screen-recording",
      "linux",
      probes({
        // A probe that throws keeps its own message, while one that returns false gets the general
        // sentence for its row.
        screen: async () => {
          throw new Error("the agent is not running");
        },
      }),
      new Error("the agent is not running"),
    ],
  ];
  for (const [row, platform, p, expected] of table) {
    if (expected instanceof Error)
      await assert.rejects(
        permissionTest(row, platform, p),
        { message: expected.message },
        `${row} ${platform}`,
      );
    else assert.equal(await permissionTest(row, platform, p), expected, `${row} ${platform}`);
  }
});

/** A fake pointer: `move` puts it where asked (after `physical` off macOS), unless told to misbehave. */
function pointer(options: {
  platform: string;
  before: Point;
  bounds: { x: number; y: number; width: number; height: number };
  scale?: number;
  /**
   * Later moves return normally but change nothing, so only reading the cursor afterwards can
   * reveal it.
   */
  stuckAfterFirst?: boolean;
  failFirstMove?: boolean;
  /**
   * Affects the first move only, so the restore still lands exactly.
   */
  offByOne?: boolean;
}) {
  // A scale other than 1 makes a mix-up of logical and physical points visible in the recorded
  // moves.
  const scale = options.scale ?? 2;
  let at = options.before;
  const moves: Point[] = [];
  return {
    moves,
    probes: {
      platform: options.platform,
      before: options.before,
      bounds: options.bounds,
      physical: (p: Point) => ({ x: p.x * scale, y: p.y * scale }),
      cursor: () => at,
      move: async (p: Point) => {
        // Recorded before the failure below can throw, so a failed attempt counts as a move too.
        moves.push(p);
        if (options.failFirstMove === true && moves.length === 1) throw new Error("the agent did not move");
        if (options.stuckAfterFirst === true && moves.length > 1) return;
        // Undoes `physical`, because the cursor is always read back in logical points: with scale
        // 2, a move to 202,100 puts it at 101,50.
        const logical = options.platform === "darwin" ? p : { x: p.x / scale, y: p.y / scale };
        at = options.offByOne === true && moves.length === 1 ? { x: logical.x + 1, y: logical.y } : logical;
      },
    },
  };
}

test("testPointerMovement moves one point inward and back", async () => {
  const display = { x: 0, y: 0, width: 1920, height: 1080 };
  // Off macOS the agent gets physical pixels.
  const middle = pointer({ platform: "linux", before: { x: 100, y: 50 }, bounds: display });
  // From 100,50 the neighbour is 101,50. Doubled, that is 202,100, and the way back is 200,100.
  assert.equal(await testPointerMovement(middle.probes), true);
  assert.deepEqual(middle.moves, [
    { x: 202, y: 100 },
    { x: 200, y: 100 },
  ]);
  // The last column moves left; macOS keeps logical points.
  const edge = pointer({ platform: "darwin", before: { x: 1919, y: 10 }, bounds: display });
  // x runs from 0 to 1919 on a display 1920 wide, so one step right would leave it and the step
  // goes left to 1918.
  assert.equal(await testPointerMovement(edge.probes), true);
  assert.deepEqual(edge.moves, [
    { x: 1918, y: 10 },
    { x: 1919, y: 10 },
  ]);
  // A one-column display moves on y; a one-point display gives false without moving.
  const column = pointer({
    platform: "darwin",
    before: { x: 5, y: 9 },
    bounds: { x: 5, y: 0, width: 1, height: 10 },
  });
  // With width 1 there is no other x to go to. y runs from 0 to 9 and starts at 9, the last one,
  // so the step goes up to 8.
  assert.equal(await testPointerMovement(column.probes), true);
  assert.deepEqual(column.moves[0], { x: 5, y: 8 });
  const dot = pointer({
    platform: "win32",
    before: { x: 0, y: 0 },
    bounds: { x: 0, y: 0, width: 1, height: 1 },
  });
  assert.equal(await testPointerMovement(dot.probes), false);
  assert.deepEqual(dot.moves, []);
  // A pointer that lands elsewhere gives false, but is restored.
  const off = pointer({ platform: "darwin", before: { x: 10, y: 10 }, bounds: display, offByOne: true });
  // The target is 11,10 but the pointer lands on 12,10, which makes the result false; the second
  // move then puts it back on 10,10.
  assert.equal(await testPointerMovement(off.probes), false);
  // A failed first move passes its failure on after the restore; a pointer not restored replaces any result.
  const failed = pointer({
    platform: "darwin",
    before: { x: 10, y: 10 },
    bounds: display,
    failFirstMove: true,
  });
  await assert.rejects(testPointerMovement(failed.probes), { message: "the agent did not move" });
  // The second entry is the restore, which is attempted even though the first move failed.
  assert.equal(failed.moves.length, 2);
  const stuck = pointer({
    platform: "darwin",
    before: { x: 10, y: 10 },
    bounds: display,
    stuckAfterFirst: true,
  });
  // The first move reaches 11,10 and the restore is silently ignored. The pointer left there has
  // to be noticed from the cursor, since no call failed.
  await assert.rejects(testPointerMovement(stuck.probes), {
    message: "Pointer test could not restore the original position.",
  });
  const dead = {
    ...middle.probes,
    // Both the move and the restore throw, and the restore's sentence wins over "the agent is
    // gone". The cursor still reads 100,50, the starting point, so a restore that throws counts as
    // failed wherever the pointer is.
    move: async () => {
      throw new Error("the agent is gone");
    },
  };
  await assert.rejects(testPointerMovement(dead), {
    message: "Pointer test could not restore the original position.",
  });
});
