// The remote-control settings view and actions of the binding, against the stand-in service over HTTP and
// the stand-in host over its socket, on the manual clock.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { INITIAL_SETUP } from "../src/remote-control/remote-setup.ts";
import {
  AGENT_NOT_STARTED,
  CATALOG_CACHE_MS,
  SETTINGS_CHANGED,
  type RemoteSettingsView,
} from "../src/remote-control/settings-view.ts";
import { ADA, settingsRig, until } from "./remote-settings-rig.ts";

/**
 * The fields a view carries in each state tested here, before the start as well as after it.
 * `setup` and `administrator` are left out on purpose: they come and go, and the tests check their
 * absence by name.
 */
const FIELDS = [
  "availability",
  "control",
  "packageError",
  "stopShortcut",
  "browsers",
  "pairedOrganizations",
  "connected",
  "permissions",
  "diagnostics",
];

/**
 * Tests presence with `in`, not truthiness, so a field that is there with a null value passes, as
 * `control` does before the start. `what` names the stage in the failure message.
 */
function assertFields(view: RemoteSettingsView, what: string): void {
  for (const field of FIELDS) assert.ok(field in view, `${what}: ${field}`);
}

describe("the settings view", () => {
  it("has setup only while started, enabled and not switched off; reads the catalogue once per 15 s", async (t) => {
    const r = await settingsRig(t);
    // Read before `init`, so there is neither a driver nor a connection to the host. The view must
    // still come back whole rather than throw.
    const dark = await r.view();
    assertFields(dark, "before the start");
    assert.equal("setup" in dark, false);
    assert.equal(dark.control, null);
    assert.equal(dark.diagnostics, AGENT_NOT_STARTED);
    assert.equal("administrator" in dark, false, "no connection, no administrator section");

    await r.init();
    const first = await r.view();
    assertFields(first, "started");
    assert.ok(first.setup !== undefined);
    assert.equal(first.setup.error, undefined);
    assert.deepEqual(first.setup.settings, INITIAL_SETUP);
    assert.deepEqual(
      first.setup.catalog.organizations.map((org) => org.id),
      [r.org.id],
    );
    assert.equal(first.setup.machineName, "studio.local");
    assert.match(first.setup.scope, /^[0-9a-f]{64}$/);
    // Both digests agree only while no machine is enrolled. The test with an enabled machine
    // further down checks that they then differ.
    assert.equal(
      first.setup.scope,
      first.setup.initialScope,
      "no machine yet: the draft is the initial scope",
    );
    // The section appears with the connection, even when the host lists no capabilities: an empty
    // list here, against no key at all before the start.
    assert.deepEqual(first.administrator, { capabilities: [] });
    assert.match(first.diagnostics, /^Agent 1\.0\.0; offline; /);
    assert.equal(first.control?.phase, "off");
    // The page gets digests, never the token.
    assert.equal(JSON.stringify(first).includes(r.session.token!), false);

    await r.view();
    // The clock stands 14 s after the first read here, inside the 15 s cache, so the view that
    // follows must be served from it.
    r.scheduler.advance(CATALOG_CACHE_MS - 1_000);
    await r.view();
    assert.equal(r.catalogReads(), 1, "two more views within 15 s read nothing again");
    // 14 s plus 2 s makes 16 s since the first read, just past the limit, so the second read
    // happens now.
    r.scheduler.advance(2_000);
    await r.view();
    assert.equal(r.catalogReads(), 2, "older than 15 s");
    // No time passes between the last read and this one, so the third read can only come from the
    // action dropping the cache.
    await r.act("refresh-connections");
    await r.view();
    assert.equal(r.catalogReads(), 3, "after refresh-connections");

    // A token rotation of the same account reads again but keeps the draft scope; another account does not.
    r.session.token = r.service.signIn(ADA.email).accessToken;
    // The clock has not moved, so read 4 is due to the new token alone. The scope must stay equal,
    // or a routine token renewal would cost the person their draft.
    const rotated = await r.view();
    assert.equal(r.catalogReads(), 4);
    assert.equal(rotated.setup?.scope, first.setup.scope);
    // Only the account id changes and the token stays, which shows that the scope follows the
    // account. It is set back below so that the next cases start from the first account.
    r.session.accountId = "u2";
    assert.notEqual((await r.view()).setup?.scope, first.setup.scope);
    r.session.accountId = "u1";

    // Each row breaks one condition and then restores it, so the second row runs with availability
    // enabled again and tests the environment switch by itself. The permanent fields must survive
    // both.
    for (const [what, change, undo] of [
      [
        "disabled",
        () => (r.world.availability = { ...r.world.availability, enabled: false }),
        () => (r.world.availability = { ...r.world.availability, enabled: true }),
      ],
      ["switched off", () => (r.env.TOVREL_REMOTE_SETUP = "0"), () => delete r.env.TOVREL_REMOTE_SETUP],
    ] as const) {
      change();
      const view = await r.view();
      assertFields(view, what);
      assert.equal("setup" in view, false, what);
      undo();
    }
  });

  it("carries the failure as the setup error: signed out, and a sign-out while the view is read", async (t) => {
    const r = await settingsRig(t);
    await r.init();
    // Kept so that the same sign-in can be put back for the second half of the test.
    const token = r.session.token;
    r.session.token = null;
    const signedOut = await r.view();
    // The failure sits beside complete defaults: the initial settings and an empty catalogue, so
    // whoever reads the view finds the same shape as on success.
    assert.equal(signedOut.setup?.error, "Sign in to Tovrel first.");
    assert.deepEqual(signedOut.setup?.settings, INITIAL_SETUP);
    assert.deepEqual(signedOut.setup?.catalog, { organizations: [] });

    r.session.token = token;
    // The person signs out while the view waits for the profiles.
    const original = r.remoteHost.getAccessToken;
    // Counts the token requests of one view: the first gets the real token and later ones get
    // null. The read thus begins signed in and finds the person gone before it ends.
    let asked = 0;
    (r.remoteHost as { getAccessToken: () => Promise<string | null> }).getAccessToken = () => {
      asked += 1;
      return Promise.resolve(asked === 1 ? token : null);
    };
    const during = await r.view();
    // A different sentence from the plain signed-out case above, because this read had begun with
    // a valid token. No profiles may be left in the result.
    assert.equal(during.setup?.error, SETTINGS_CHANGED);
    assert.equal(during.setup?.profiles.length, 0);
    (r.remoteHost as { getAccessToken: () => Promise<string | null> }).getAccessToken = original;
    // A failed read of the same scope clears the cache: the next view reads again.
    const reads = r.catalogReads();
    // The count was taken after the failed view and with the real token source back, so the one
    // extra read belongs to this view alone.
    await r.view();
    assert.equal(r.catalogReads(), reads + 1);
  });

  it("shows the person's browser profiles, the machine's settings and who is connected", async (t) => {
    const r = await settingsRig(t);
    // Enrols this computer, which the paired organisation and the separate draft scope below
    // depend on.
    await r.enable();
    const profile = r.service.machines.addBrowserProfile(ADA.email, { name: "Chrome — Work" });
    const view = await r.view();
    assert.equal(view.setup?.error, undefined);
    // The profile is alive but not connected: being known to the service is not the same as being
    // in use by the current session.
    assert.deepEqual(
      view.setup?.profiles.map((p) => [p.name, p.version, p.alive, p.connected]),
      [["Chrome — Work", "0.2.15", true, false]],
    );
    assert.deepEqual(view.pairedOrganizations, [r.org.id]);
    assert.notEqual(view.setup?.scope, view.setup?.initialScope, "a machine gives its own draft scope");
    assert.equal(view.connected, "Nobody is connected.");

    // One-click's armed session with Chrome connected through this profile.
    r.world.oneClickView = {
      indicatorVisible: true,
      state: {
        local: "armed",
        server: "active",
        session: {
          state: "active",
          startsAt: "2026-01-01T10:00:00.000Z",
          agent: { label: "Pellinor" },
          browser: { machineId: profile.id },
        },
        browser: { status: "connected" },
      },
    } as never;
    const inUse = await r.view();
    // The label comes from the session's agent. The start time is matched loosely, so this test
    // does not fix how it is written.
    assert.match(inUse.connected, /^In use by Pellinor since .+\.$/);
    assert.equal(inUse.browsers.chrome, "Connected to Chrome for the current consent.");
    // True now because the session's `browser.machineId` equals this profile's id and the browser
    // status is "connected". The profile itself was not changed since the first view.
    assert.equal(inUse.setup?.profiles[0]?.connected, true);
    r.world.oneClickView = { state: { local: "stopped", server: "revoke_pending" } } as never;
    // Local "stopped" with server "revoke_pending" is the state between a stop here and its
    // confirmation, and it must not read as though nobody were connected.
    assert.equal((await r.view()).connected, "Stopped on this computer; waiting for Tovrel to confirm.");
  });
});

describe("the settings actions", () => {
  it("runs in their order, each with its own sentence", async (t) => {
    const r = await settingsRig(t);
    // Dark: the emergency stop needs neither driver nor availability, and closes only the two fences.
    r.world.available = false;
    // The exact list also fixes the order: the browser is stopped before one-click.
    await r.act("emergency-stop");
    assert.deepEqual(r.calls, ["browser:stop", "oneclick:stop:person"]);
    await assert.rejects(r.act("open-settings"), {
      message: "Remote control is unavailable. Sign in and select an organization first.",
    });
    r.world.available = true;
    await r.init();
    // Emptied so that the list compared after the opening actions starts here. No refusal below
    // may add a call either, or that comparison fails.
    r.calls.length = 0;

    // Inputs that must be refused, with the exact sentence for each. An object needs precisely its
    // own keys, so an otherwise valid change with `extra` is refused, and values are checked by
    // type and by allowed word. The last rows are well-formed texts that have no meaning on this
    // platform or in this build.
    const refusals: [unknown, string][] = [
      ["bogus", "Unknown remote control action."],
      [42, "Unknown remote control action."],
      [["pause"], "Unknown remote control action."],
      [{ action: "stop-shortcut", accelerator: "F9", extra: 1 }, "Unknown remote control action."],
      [{ action: "stop-shortcut", accelerator: 9 }, "Unknown remote control action."],
      [{ action: "nope" }, "Unknown remote control action."],
      [
        { action: "administrator-policy", change: { all: "always_allow" }, extra: 1 },
        "Invalid administrator settings.",
      ],
      [{ action: "administrator-policy", change: { all: "sometimes" } }, "Invalid administrator settings."],
      [
        { action: "save-setup", settings: { ...INITIAL_SETUP, version: 2 } },
        "Invalid Remote Control settings.",
      ],
      [
        { action: "save-setup", settings: { ...INITIAL_SETUP, bots: "everyone" } },
        "Invalid Remote Control settings.",
      ],
      ["test:input-monitoring", "This row has no capability test in this build. It is not marked as passed."],
      ["test:nothing", "This row has no capability test in this build. It is not marked as passed."],
      ["screen-recording", "This permission is only available on macOS."],
      ["restart-helper", "Tovrel Remote is a macOS service."],
    ];
    // Each `message` is compared as a whole string, and the serialised action labels a failure so
    // that the offending row can be found.
    for (const [action, message] of refusals)
      await assert.rejects(r.act(action), { message }, JSON.stringify(action));

    // The texts that open something.
    await r.act("open-settings");
    assert.notEqual(r.binding.windows?.panel("settings"), null);
    await r.act("details");
    assert.notEqual(r.binding.windows?.panel("diagnostics"), null);
    await r.act("open-consent");
    assert.notEqual(r.binding.window, null);
    await r.act("open-this-computer");
    await r.act("connect-chrome");
    // Two entries for two actions: both "open-this-computer" and "connect-chrome" lead to the same
    // place.
    assert.deepEqual(r.calls, ["this-computer", "this-computer"]);
    await r.act("org-settings");
    // The slug is encoded because it becomes one path segment of the address.
    assert.equal(r.sim.opened.at(-1), `${r.url}/o/${encodeURIComponent(r.org.slug)}/settings/remote-control`);
    // Dark again: the panels cannot open, and the person is told why rather than shown nothing.
    r.binding.windows?.panel("settings")?.close();
    r.binding.windows?.panel("diagnostics")?.close();
    r.world.available = false;
    // Both panels were opened earlier in this test, which is why they are closed before the
    // refusals are tried.
    for (const action of ["open-settings", "details"])
      await assert.rejects(r.act(action), {
        message: "Remote control is not available for this organization.",
      });
    r.world.available = true;
    await r.act("install-chrome");
    assert.equal(
      r.sim.opened.at(-1),
      "https://chromewebstore.google.com/detail/mkcpbdoeajgnlhfkibpemocjdnhalgfe",
    );
    // Only the organisation is taken away while `available` stays true, so the refusal comes from
    // the missing organisation and not from the general availability check.
    r.world.availability = { ...r.world.availability, org: null };
    await assert.rejects(r.act("org-settings"), { message: "Sign in and select an organization first." });

    // Folders for the draft: the last pick, an empty list after a cancelled dialog.
    r.sim.answerNextOpenDialog(["/home/ada/work", "/home/ada/notes"]);
    await r.act("pick-setup-folder");
    assert.deepEqual((await r.view()).setup?.pickedFolders, ["/home/ada/work", "/home/ada/notes"]);
    // Null stands for a cancelled dialog. It replaces the earlier pick with an empty list, while a
    // suspension removes the field altogether, so [] and undefined mean different things to a
    // reader of the view.
    r.sim.answerNextOpenDialog(null);
    await r.act("pick-setup-folder");
    assert.deepEqual((await r.view()).setup?.pickedFolders, []);
    await r.binding.suspendRemoteControl();
    assert.equal((await r.view()).setup?.pickedFolders, undefined, "the suspension clears them");

    // The Stop shortcut through its record.
    await r.act({ action: "stop-shortcut", accelerator: "CommandOrControl+Alt+F10" });
    assert.equal((await r.view()).stopShortcut.accelerator, "CommandOrControl+Alt+F10");

    // Driver actions need availability.
    r.world.available = false;
    // "pause" is a known action, so what refuses it is availability. Once that is back, "sideways"
    // fails for being unknown.
    await assert.rejects(r.act("pause"), {
      message: "Remote control is not available for this organization.",
    });
    r.world.available = true;
    await assert.rejects(r.act("sideways"), { message: "Unknown remote control action." });
    // Cleared so that the next check sees only what "setup" does: it opens This computer and
    // leaves the driver in "choosing".
    r.calls.length = 0;
    await r.act("setup");
    assert.deepEqual(r.calls, ["this-computer"]);
    assert.equal(r.binding.rc?.state.phase, "choosing");
  });

  it("loads the unpacked extension only from a sound folder, else the download page", async (t) => {
    const r = await settingsRig(t);
    await r.init();
    // The extension is looked for beside the app folder, not in it. Nothing exists at this path
    // yet, so the first attempt takes the missing-folder route: the download page and a box that
    // explains it.
    const folder = join(dirname(r.appDir), "extension", "dist-browser-wire");

    await r.act("install-chrome-unpacked");
    assert.equal(r.sim.opened.at(-1), `${r.url}/download#chrome-extension`);
    assert.match(
      r.sim.boxes.at(-1)!.options.detail ?? "",
      /The Chrome extension is missing from this desktop build/,
    );

    // A complete folder with a readable manifest, placed elsewhere. Since its content is in order,
    // the link is the only thing left to refuse.
    const real = join(r.root, "elsewhere");
    mkdirSync(real);
    writeFileSync(join(real, "manifest.json"), JSON.stringify({ manifest_version: 3, version: "0.2.15" }));
    // Creates the parent only. The last part of the path has to be free, because the link itself
    // takes that name.
    mkdirSync(dirname(folder), { recursive: true });
    symlinkSync(real, folder);
    // Both counts are taken before the attempt. A damaged folder is refused with an error, unlike
    // a missing one, and must open neither the page nor a box.
    const opened = r.sim.opened.length;
    const boxes = r.sim.boxes.length;
    await assert.rejects(r.act("install-chrome-unpacked"), {
      message:
        "The Chrome extension in this build is damaged (the folder is a link). Install it from the Chrome Web Store instead.",
    });
    assert.equal(r.sim.opened.length, opened, "nothing opened");
    assert.equal(r.sim.boxes.length, boxes, "no box");
  });

  it("asks for administrator approval with Cancel the default and always releases the confirmation", async (t) => {
    const r = await settingsRig(t, {
      host: {
        state: {
          administratorCapabilities: [
            { id: "shell.run", title: "Run commands as administrator", mode: "ask_every_time" },
            { id: "apps.install", title: "Install apps", mode: "ask_every_time" },
          ],
        },
      },
    });
    await assert.rejects(r.act({ action: "administrator-policy", change: { all: "always_allow" } }), {
      message: "Tovrel Remote is unavailable.",
    });
    await r.init();
    // The operations of the policy requests the host received, oldest first. The checks below read
    // them as a transcript of each confirmation.
    const policyCalls = () =>
      r.host.requests
        .filter((request) => request.method === "control.policy")
        .map((request) => (request.params as { op: string }).op);

    // Unanswered: the default button, Cancel. Nothing saved, the confirmation released.
    await r.act({ action: "administrator-policy", change: { all: "always_allow" } });
    const box = r.sim.boxes.at(-1)!.options;
    assert.equal(box.message, "Set all administrator capabilities to Always allow?");
    // Index 1 is "Cancel" in the button list, so pressing Enter and dismissing the box both leave
    // the settings alone.
    assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [["Confirm", "Cancel"], 1, 1]);
    // "begin" takes the confirmation on the host before the box is answered, and "cancel" gives it
    // back although nothing was saved.
    assert.deepEqual(policyCalls(), ["begin", "cancel"]);
    assert.deepEqual(r.host.administratorChanges(), []);

    // Confirmed: saved, then released; the view shows the new mode.
    r.sim.answerNextDialog(0);
    await r.act({
      action: "administrator-policy",
      change: { capability: "shell.run", mode: "always_allow" },
    });
    assert.equal(r.sim.boxes.at(-1)!.options.message, "Set shell.run to Always allow?");
    // The full transcript so far: the unanswered round, then begin, save and cancel. The closing
    // "cancel" follows a successful save too, since it is the release and not an undo.
    assert.deepEqual(policyCalls(), ["begin", "cancel", "begin", "save", "cancel"]);
    assert.deepEqual(r.host.administratorChanges(), [{ capability: "shell.run", mode: "always_allow" }]);
    assert.deepEqual(
      (await r.view()).administrator?.capabilities.map((c) => [c.id, c.mode]),
      [
        ["shell.run", "always_allow"],
        ["apps.install", "ask_every_time"],
      ],
    );

    // While a box is open a second one is refused, and a controller replaced meanwhile saves nothing.
    r.sim.holdDialogs(true);
    // Left unawaited, because it cannot finish until the held box is answered further down.
    const first = r.act({ action: "administrator-policy", change: { all: "trusted_requesters" } });
    // Five policy requests came from the two rounds above, so the sixth is this round's "begin".
    // From then on a confirmation is in progress.
    await until("the box", () => r.host.requests.filter((q) => q.method === "control.policy").length === 6);
    await assert.rejects(r.act({ action: "administrator-policy", change: { all: "always_allow" } }), {
      message: "A local confirmation is already open.",
    });
    // A second controller that takes the first one's place while the box is open. It is closed
    // after the test whether or not the checks pass.
    const replaced = r.makeController();
    t.after(() => replaced.close());
    const original = r.world.controller;
    r.world.controller = replaced;
    // Repeated until a box is there to answer, since the host's "begin" can arrive before the box
    // is shown. Button 0 is "Confirm", so the person did agree and only the swapped controller
    // stops the save.
    await until("the box shown", () => r.sim.answerOpenDialog(0));
    await assert.rejects(first, { message: "Tovrel Remote changed while confirming. Try again." });
    r.world.controller = original;
    r.sim.holdDialogs(false);
    // Entries 0 to 4 belong to the earlier rounds. What follows is one begin and one cancel: no
    // save, and no trace of the second attempt that was refused.
    assert.deepEqual(policyCalls().slice(5), ["begin", "cancel"]);
    assert.equal(r.host.administratorChanges().length, 1);

    // A host that gives no token: refused, and the next confirmation may open.
    r.host.setPolicyBeginToken(false);
    await assert.rejects(r.act({ action: "administrator-policy", change: { all: "always_allow" } }), {
      message: "Local confirmation unavailable.",
    });
    r.host.setPolicyBeginToken(true);
    // Goes through only if the refusal above let go of the local confirmation; otherwise it would
    // be rejected as already open.
    await r.act({ action: "administrator-policy", change: { all: "ask_every_time" } });
  });

  it("saves the setup strictly, once at a time, and forgets the passed tests", async (t) => {
    const r = await settingsRig(t);
    await r.enable();
    // The machine's id is read from the driver's record file, because the service keeps the saved
    // settings under that id.
    const machine = (r.record().machines as { id: string }[])[0]!.id;
    const settings = {
      ...INITIAL_SETUP,
      completed: true,
      functionality: "selective",
      capabilities: ["screen", "files"],
      folders: ["/home/ada/work"],
    };
    await r.act("test:display");
    assert.equal(
      (await r.view()).permissions[0]?.status,
      "✓ Test passed: captured a screen image on this computer.",
    );
    // Not awaited, so the second save arrives while the first is still running. Its message is
    // about readiness, not about invalid settings: the same settings are accepted from the first
    // call.
    const saving = r.act({ action: "save-setup", settings });
    await assert.rejects(r.act({ action: "save-setup", settings }), {
      message: "Remote Control setup is not ready.",
    });
    await saving;
    assert.deepEqual(r.service.machines.state.remoteSettings.get(machine), settings);
    const view = await r.view();
    assert.deepEqual(view.setup?.settings, settings);
    // The row falls back to its plain platform status, so a pass shown earlier does not outlive
    // the settings it was made under.
    assert.equal(view.permissions[0]?.status, "X11 session", "a save forgets the passed tests");
    // A folder must be an absolute path. One relative entry refuses the whole save, and the next
    // check finds the service still holding the previous settings.
    await assert.rejects(
      r.act({ action: "save-setup", settings: { ...settings, folders: ["relative/path"] } }),
      { message: "Invalid Remote Control settings." },
    );
    assert.deepEqual(
      r.service.machines.state.remoteSettings.get(machine),
      settings,
      "nothing reached the service",
    );
  });
});

describe("enrolling from the settings", () => {
  it("enrols a computer without a machine first, unless the build is incomplete or too many organisations may", async (t) => {
    const r = await settingsRig(t);
    await r.init();
    const tool = join(r.binDir, "tovrel-machine");
    // Removes one tool from the laid-out build, which is enough to make it incomplete.
    rmSync(tool);
    for (const action of ["prepare-helper", { action: "save-setup", settings: INITIAL_SETUP }])
      await assert.rejects(r.act(action), /This build of Tovrel does not include the remote control agent/);
    // The record file may not exist at all, so it is read only when present. Either way no machine
    // may have been written.
    assert.equal(existsSync(r.storeFile) && "machines" in r.record(), false, "nothing enrolled");
    // An empty file is enough to make the build count as complete again, as the enrolment below
    // shows.
    writeFileSync(tool, "");

    // Ten teams and the organisation the rig starts with make 11, one more than the limit of 10.
    for (let i = 0; i < 10; i++) r.service.machines.addOrg(`Team ${i}`, [ADA.email]);
    await assert.rejects(r.act({ action: "save-setup", settings: INITIAL_SETUP }), {
      message: "One computer joins at most 10 organisations at a time; untick some.",
    });
    // Ends the refused attempt in the driver, so that the later save starts from the beginning.
    r.binding.rc!.cancel();
    // Switches the added teams off again, picked by their name, which leaves the rig's own
    // organisation as the one to join.
    for (const org of [...r.service.store.orgs.values()].filter((o) => o.name.startsWith("Team ")))
      r.service.machines.setSwitch(org.id, false);

    const settings = { ...INITIAL_SETUP, completed: true, functionality: "full" };
    // One action does both steps here: it enrols the computer and then stores the settings under
    // the new machine's id.
    await r.act({ action: "save-setup", settings });
    const machine = (r.record().machines as { id: string }[])[0]!.id;
    assert.deepEqual(r.service.machines.state.remoteSettings.get(machine), settings);
    // Enrolled now: preparing the helper starts This computer, and saving needs no bundle check.
    await r.act("prepare-helper");
    assert.equal(r.world.controller.connected, true);
    rmSync(tool);
    await r.act({ action: "save-setup", settings: INITIAL_SETUP });
    assert.deepEqual(r.service.machines.state.remoteSettings.get(machine), INITIAL_SETUP);
  });
});

describe("capability tests", () => {
  it("on Windows: a passed test replaces Test needed until a save; a failed one forgets the earlier result", async (t) => {
    const r = await settingsRig(t, { platform: "win32" });
    await r.init();
    // Reads a fresh view on each call, so a status is never one remembered from before the last
    // action.
    const status = async (id: string) => (await r.view()).permissions.find((row) => row.id === id)?.status;
    assert.equal(await status("screen-recording"), "Test needed");

    // Not enrolled: the screen through the desktop's own capture, the pointer refused with its reason.
    await r.act("test:screen-recording");
    assert.equal(
      await status("screen-recording"),
      "✓ Test passed: captured a screen image on this computer.",
    );
    // A pass belongs to its own row: the screen test says nothing about the pointer.
    assert.equal(await status("accessibility"), "Test needed");
    await assert.rejects(r.act("test:accessibility"), {
      message:
        "The pointer test needs this computer enrolled with Tovrel Remote. Turn remote control on, then test again.",
    });
    // A cancelled file dialog is a failed test.
    r.sim.answerNextOpenDialog(null);
    await assert.rejects(r.act("test:full-disk-access"), { message: "Could not read the selected file." });

    await r.enable();
    // Enrolled: through the service to this computer's agent, which moves the (simulated) pointer.
    r.service.machines.state.onCommand = (command) => {
      // Lets the simulated pointer follow the commands that reach the service, so that the test's
      // move and its return both have an effect. Other kinds of command leave it where it is.
      const args = command.args as { x?: number; y?: number };
      if (command.kind === "move") r.sim.setCursorPoint({ x: args.x!, y: args.y! });
    };
    // The last column is the edge case. A step to the right would give x = 1920, outside the
    // screen, so the test has to go to 1918 and then back to 1919.
    r.sim.setCursorPoint({ x: 1919, y: 500 });
    await r.act("test:accessibility");
    assert.equal(
      await status("accessibility"),
      "✓ Test passed: moved and restored the pointer in this desktop session.",
    );
    const moves = r.service.machines.commands().filter((command) => command.kind === "move");
    assert.deepEqual(
      moves.map((command) => command.args),
      [
        { x: 1918, y: 500 },
        { x: 1919, y: 500 },
      ],
      "one point left in the last column, then back",
    );
    // The first move asks for its own lease, because nobody holds one at that point; it waits up
    // to 15,000 ms and expires after 30 s.
    assert.deepEqual([moves[0]!.autoLease, moves[0]!.waitMs, moves[0]!.ttlSeconds], [true, 15_000, 30]);

    r.service.machines.setCommandOutcome("screenshot", {
      status: "failed",
      errorMessage: "No display attached.",
    });
    await assert.rejects(r.act("test:screen-recording"), { message: "No display attached." });
    assert.equal(await status("screen-recording"), "Test needed", "the failed test forgot the earlier pass");
    // An outcome that is not final and has no error text. The message then names the status in
    // brackets, whereas the failed command above passed its own text on unchanged.
    r.service.machines.setCommandOutcome("screenshot", { status: "running" });
    await assert.rejects(r.act("test:screen-recording"), {
      message: "Tovrel Remote could not complete the screenshot test (running).",
    });
    r.service.machines.setCommandOutcome("screenshot", null);
    // Passes once more on purpose, so that the save below has a screen result to forget as well as
    // the pointer's.
    await r.act("test:screen-recording");

    await r.act({ action: "save-setup", settings: INITIAL_SETUP });
    assert.equal(await status("screen-recording"), "Test needed");
    assert.equal(await status("accessibility"), "Test needed");
  });
});

describe("on macOS", () => {
  it("restarts the helper once for a newly granted permission, never while someone is in control", async (t) => {
    const r = await settingsRig(t, { platform: "darwin" });
    // The helper service tool's restart brings the stand-in host back, as the real service would.
    r.world.onRun = (file, args) => {
      // Started without waiting, since the host has to stop before it can be brought back. The
      // catch keeps a wait that times out from becoming an unhandled rejection.
      if (file.endsWith("tovrel-remote-service") && args[0] === "restart")
        void until("the host stopped", () => !r.host.listening())
          .then(() => r.host.restart())
          .catch(() => undefined);
    };
    const restarts = () => r.runs.filter((run) => run === "tovrel-remote-service restart").length;
    await r.init();
    r.host.setPermissions({ statuses: { accessibility: "denied" } });
    // This view records "denied" as the known state. Without it the later grant would not count as
    // new.
    const denied = await r.view();
    assert.equal(denied.permissions.find((row) => row.id === "accessibility")?.status, "denied");
    assert.equal(
      denied.permissions.find((row) => row.id === "restart-helper")?.status,
      "Authenticated helper replied",
    );

    // Granted while an agent holds a lease: nothing restarts, and the grant stays new.
    const machine = {
      machineId: "m1",
      name: "studio",
      paired: true,
      online: true,
      paused: false,
      lease: {
        id: "l1",
        generation: 1,
        mode: "control",
        expiresAt: Date.now() + 3_600_000,
        principal: { kind: "api_key", id: "k1", label: "Demo bot" },
      },
    };
    r.host.setState({ machine });
    // The controller works from its own copy of the host's state, so it must refresh before the
    // lease can hold back a restart.
    await r.world.controller.refresh();
    r.host.grantPermission("accessibility");
    await r.view();
    await r.view();
    assert.equal(restarts(), 0);
    // Set before the lease is dropped, so that someone is in control at every moment and no view
    // in between may restart the helper.
    r.world.oneClickInControl = true;
    r.host.setState({ machine: { ...machine, lease: null } });
    await r.world.controller.refresh();
    await r.view();
    assert.equal(restarts(), 0, "nor while one-click is in control");

    r.world.oneClickInControl = false;
    // Emptied so that the first two entries afterwards belong to the restart itself.
    r.calls.length = 0;
    await r.view();
    // The grant was first reported several views ago while restarts were held back. It must still
    // trigger one now, or the helper would go on running without it.
    assert.equal(restarts(), 1);
    assert.deepEqual(
      r.calls.slice(0, 2),
      ["browser:stop", "oneclick:stop:person"],
      "the restart stops first",
    );
    // The restart cuts the connection, so the final view waits for the new one. Only then does it
    // compare a real report with the one already acted on.
    await until("reconnected", () => r.world.controller.connected);
    await r.view();
    assert.equal(restarts(), 1, "the same report restarts nothing");
  });

  it("makes one restart of two asked together", async (t) => {
    const r = await settingsRig(t, { platform: "darwin" });
    await r.init();
    // Three requests at once, two on the binding and one through the settings action, so joining
    // them has to work across both entrances.
    await Promise.all([
      r.binding.restartRemoteHelper(),
      r.binding.restartRemoteHelper(),
      r.act("restart-helper"),
    ]);
    assert.deepEqual(
      r.runs.filter((run) => run.startsWith("tovrel-remote-service")),
      ["tovrel-remote-service restart"],
    );
    // The host too is asked to shut down once, which shows that the shared part covers the whole
    // sequence and not only the service tool's run.
    assert.equal(r.host.requests.filter((request) => request.method === "shutdown").length, 1);
  });

  it("checks the permissions every second while the setup waits for them", async (t) => {
    const r = await settingsRig(t, { platform: "darwin" });
    r.host.setPermissions({ statuses: { "screen-recording": "denied" } });
    await r.init();
    await r.binding.enableOnEveryOrg("studio.local");
    await until("the permissions step", () => r.binding.rc?.state.phase === "permissions");
    // Only the permission check may run during this step; the ordinary tick stays off.
    assert.deepEqual(r.binding.timers(), { tick: false, permissions: true });
    const asked = () => r.host.requests.filter((request) => request.method === "permissions.status").length;
    // The setup has already asked for permissions by now, so the check is for growth over this
    // count and not for a fixed number.
    const before = asked();
    r.scheduler.advance(1_000);
    // The clock is manual but the request travels over a real socket, so its arrival has to be
    // waited for.
    await until("a check", () => asked() > before);
    r.host.grantPermission("screen-recording");
    // The grant by itself moves nothing. The next check a second later notices it and lets the
    // setup go on.
    r.scheduler.advance(1_000);
    await until("the step left", () => r.binding.rc?.state.phase !== "permissions");
    // Leaving the step must also stop its timer, or the host would be asked every second for as
    // long as the app runs.
    assert.equal(r.binding.timers().permissions, false);
  });
});
