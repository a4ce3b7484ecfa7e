// The remote-control settings view and actions of the binding, against the stand-in service over HTTP and
// the stand-in host over its socket, on the manual clock.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { INITIAL_SETUP } from "../src/remote-control/remote-setup.ts";
import {
  AGENT_NOT_STARTED,
  CATALOG_CACHE_MS,
  SETTINGS_CHANGED,
  type RemoteSettingsView,
} from "../src/remote-control/settings-view.ts";
import { ADA, settingsRig } from "./remote-settings-rig.ts";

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

function assertFields(view: RemoteSettingsView, what: string): void {
  for (const field of FIELDS) assert.ok(field in view, `${what}: ${field}`);
}

describe("the settings view", () => {
  it("has setup only while started, enabled and not switched off; reads the catalogue once per 15 s", async (t) => {
    const r = await settingsRig(t);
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
    assert.equal(
      first.setup.scope,
      first.setup.initialScope,
      "no machine yet: the draft is the initial scope",
    );
    assert.deepEqual(first.administrator, { capabilities: [] });
    assert.match(first.diagnostics, /^Agent 1\.0\.0; offline; /);
    assert.equal(first.control?.phase, "off");
    // The page gets digests, never the token.
    assert.equal(JSON.stringify(first).includes(r.session.token!), false);

    await r.view();
    r.scheduler.advance(CATALOG_CACHE_MS - 1_000);
    await r.view();
    assert.equal(r.catalogReads(), 1, "two more views within 15 s read nothing again");
    r.scheduler.advance(2_000);
    await r.view();
    assert.equal(r.catalogReads(), 2, "older than 15 s");
    await r.act("refresh-connections");
    await r.view();
    assert.equal(r.catalogReads(), 3, "after refresh-connections");

    // A token rotation of the same account reads again but keeps the draft scope; another account does not.
    r.session.token = r.service.signIn(ADA.email).accessToken;
    const rotated = await r.view();
    assert.equal(r.catalogReads(), 4);
    assert.equal(rotated.setup?.scope, first.setup.scope);
    r.session.accountId = "u2";
    assert.notEqual((await r.view()).setup?.scope, first.setup.scope);
    r.session.accountId = "u1";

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
    const token = r.session.token;
    r.session.token = null;
    const signedOut = await r.view();
    assert.equal(signedOut.setup?.error, "Sign in to Tovrel first.");
    assert.deepEqual(signedOut.setup?.settings, INITIAL_SETUP);
    assert.deepEqual(signedOut.setup?.catalog, { organizations: [] });

    r.session.token = token;
    // The person signs out while the view waits for the profiles.
    const original = r.remoteHost.getAccessToken;
    let asked = 0;
    (r.remoteHost as { getAccessToken: () => Promise<string | null> }).getAccessToken = () => {
      asked += 1;
      return Promise.resolve(asked === 1 ? token : null);
    };
    const during = await r.view();
    assert.equal(during.setup?.error, SETTINGS_CHANGED);
    assert.equal(during.setup?.profiles.length, 0);
    (r.remoteHost as { getAccessToken: () => Promise<string | null> }).getAccessToken = original;
    // A failed read of the same scope clears the cache: the next view reads again.
    const reads = r.catalogReads();
    await r.view();
    assert.equal(r.catalogReads(), reads + 1);
  });

  it("shows the person's browser profiles, the machine's settings and who is connected", async (t) => {
    const r = await settingsRig(t);
    await r.enable();
    const profile = r.service.machines.addBrowserProfile(ADA.email, { name: "Chrome — Work" });
    r.catchUp();
    const view = await r.view();
    assert.equal(view.setup?.error, undefined);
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
    assert.match(inUse.connected, /^In use by Pellinor since .+\.$/);
    assert.equal(inUse.browsers.chrome, "Connected to Chrome for the current consent.");
    assert.equal(inUse.setup?.profiles[0]?.connected, true);
    r.world.oneClickView = { state: { local: "stopped", server: "revoke_pending" } } as never;
    assert.equal((await r.view()).connected, "Stopped on this computer; waiting for Tovrel to confirm.");
  });
});
